/*
 * Sends requests to a running test service while its storage is made to fail, and compares the
 * database snapshot and the media file names from before and after each failed request. The start
 * function fills the shared svc that the other helpers read, so it has to run first; afterEach
 * closes the service and clears it. Database faults are set on the SQLite writer or by a second
 * connection's lock, while upload faults come from a FileWrites object handed over at start-up.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db/open';
import type { SqliteDatabase } from '../db/sqlite';
import type { SongRow } from '../db/songs';
import { DISK_WRITES, type FileWrites } from '../media/fileWrites';
import { startTestService, type ServiceClient, type TestService, type TestServiceOptions, type TestUser } from '../test/harness';
import { upload } from '../test/upload';

/**
 * Faults the user cannot help (a full disk, a read-only folder, a lock held too long) answer
 * the envelope with HTTP 200 and change nothing: an operation is "busy", an upload "failed".
 */

const BUSY = '系统繁忙,请稍后再试';
const UPLOAD_FAILED = '上传失败,请稍后再试';
const VOICE = readFileSync(new URL('../test/fixtures/tone-vbr-22050.mp3', import.meta.url));

let svc: TestService | undefined;
let folder: string | undefined;

afterEach(async () => {
  // The service closes before its folder goes, since the database file in there is still open
  // until then. Both variables are cleared so that a later test without a folder does not act on
  // this one's.
  await svc?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  svc = undefined;
  folder = undefined;
});

interface Singer {
  user: TestUser;
  client: ServiceClient;
}

async function start(options: TestServiceOptions = {}): Promise<Singer> {
  // Assigned before anything else can fail, so afterEach closes the service even when signing in
  // throws.
  svc = await startTestService(options);
  const { user, client } = await svc.seed.signedIn();
  await svc.grant(user, 10_000);
  return { user, client };
}

/** Runs `fn` and checks that no table and no stored file changed. */
async function expectNothingChanged<T>(fn: () => Promise<T>): Promise<T> {
  // Lists names only, so a changed content or an empty folder left behind goes unnoticed. Sorted,
  // because the order of a directory listing is not guaranteed.
  const files = () =>
    readdirSync(svc!.app.vemora.mediaDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))
      .sort();
  // Taken while the fault is already in place, so a fault used here must still let the snapshot
  // read. Rows a test seeds have to be written before this point.
  const before = [await svc!.snapshot(), files()];
  const result = await fn();
  expect([await svc!.snapshot(), files()]).toEqual(before);
  return result;
}

/** The service's SQLite database, whose writer these tests make fail. */
const writer = () => svc!.db as SqliteDatabase;

/**
 * Carries code and syscall as Node's own system errors do, so code that looks at either sees a
 * full disk or a read-only file system.
 */
const systemError = (code: string, syscall: string) => Object.assign(new Error(`${code}: simulated, ${syscall}`), { code, errno: -1, syscall });

describe('an operation that meets a fault', () => {
  // A function, because the mobile number exists only after start. The first entry is also used by
  // index, as the account_zhuan fields of other tests.
  const writes = (s: Singer) =>
    [
      ['account_zhuan', { mobile: s.user.mobile, from: 'vo', zhuanvalue: '1' }],
      ['postUserMsg', { msgtype: 'text', msguid: s.user.mobile, msgcontent: '你好' }],
      ['checkuuid', { mobile: s.user.mobile, uuid: 'device-2' }],
    ] as const;

  it('answers "busy" with HTTP 200 on a database that refuses writes, and reads still answer', async () => {
    const singer = await start();
    // What a read-only file system or a disk gone bad does to every write.
    writer().writerPragma('query_only = 1');
    for (const [endpoint, fields] of writes(singer)) {
      const response = await expectNothingChanged(() => singer.client.request(endpoint, fields));
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ status: 0, info: BUSY, data: null });
    }
    expect((await singer.client.post('getUserInfo', { mobile: singer.user.mobile })).status).toBe(1);
    writer().writerPragma('query_only = 0');
    // The same fields that were refused now succeed, so the failed attempt left nothing behind
    // that blocks a retry.
    expect((await singer.client.post('account_zhuan', writes(singer)[0][1])).status).toBe(1);
  });

  it('answers "busy" when the disk is full', async () => {
    const singer = await start();
    await svc!.db.exec('CREATE TABLE filler (x BLOB)');
    // The filler table exists before the pages are counted, so its own first page is included. A
    // database of 100 pages may then grow to 108 and no further.
    writer().writerPragma(`max_page_count = ${Number(writer().writerPragma('page_count')) + 8}`);
    await expect(
      (async () => {
        // Ends only when SQLite refuses an insert. The blob that finds no room is 2000 bytes; the
        // message sent next is 2000 characters of three UTF-8 bytes each, 6000 in all.
        for (;;) await svc!.db.exec('INSERT INTO filler VALUES (randomblob(2000))');
      })(),
    ).rejects.toThrow(/full/);
    // A long message needs pages of its own.
    const reply = await expectNothingChanged(() =>
      singer.client.post('postUserMsg', { msgtype: 'text', msguid: singer.user.mobile, msgcontent: '歌'.repeat(2000) }),
    );
    expect(reply).toEqual({ status: 0, info: BUSY, data: null });
  });

  it('answers "busy" when another writer holds the lock past the busy time-out, and works once it is free', async () => {
    // The database must be a file in a known folder, so that a second connection can open it and
    // compete for the lock.
    folder = mkdtempSync(join(tmpdir(), 'vemora-faults-'));
    const singer = await start({ dataDir: folder });
    writer().writeLockWaitMs = 20;
    const other = new Database(join(folder, DATABASE_FILE));
    try {
      // IMMEDIATE takes the write lock at once, without waiting for a first write; a plain BEGIN
      // would hold nothing yet.
      other.exec('BEGIN IMMEDIATE');
      const reply = await expectNothingChanged(() => singer.client.post('account_zhuan', writes(singer)[0][1]));
      expect(reply).toEqual({ status: 0, info: BUSY, data: null });
      expect((await singer.client.post('getUserInfo', { mobile: singer.user.mobile })).status).toBe(1);
      other.exec('ROLLBACK');
      expect((await singer.client.post('account_zhuan', writes(singer)[0][1])).status).toBe(1);
    } finally {
      other.close();
    }
  });
});

describe('an upload that cannot be stored', () => {
  /** Silent MPEG-1 Layer III frames, `size` bytes or a little less. */
  function silentMp3(size: number): Buffer {
    const frame = Buffer.alloc(417);
    frame.set([0xff, 0xfb, 0x90, 0x00]);
    // Rounds down to whole frames: 2 MB is 2097152 bytes, which gives 5029 frames or 2097093
    // bytes.
    return Buffer.concat(Array.from({ length: Math.floor(size / frame.length) }, () => frame));
  }

  /** Writes that take `room` bytes of a file, then fail as a full disk does. */
  function diskFullAfter(room: number): FileWrites {
    return {
      ...DISK_WRITES,
      createFile(path) {
        // A real file is opened underneath, so a failed upload has a partial file to clean up.
        const real = DISK_WRITES.createFile(path);
        let written = 0;
        return new Writable({
          write(chunk: Buffer, _encoding, done) {
            written += chunk.length;
            // The chunk that crosses the limit is not passed on, so the real file never exceeds
            // room. With 262144 and chunks of 65536, four fit exactly and the fifth fails; with 0
            // the first non-empty chunk fails.
            if (written > room) done(systemError('ENOSPC', 'write'));
            else real.write(chunk, done);
          },
          final(done) {
            real.end(done);
          },
          destroy(error, done) {
            // The real stream is destroyed too, or its file handle would stay open after the
            // simulated failure.
            real.destroy();
            done(error);
          },
        });
      },
    };
  }

  const readOnlyMedia: FileWrites = {
    ...DISK_WRITES,
    makeFolder: () => Promise.reject(systemError('EROFS', 'mkdir')),
    rename: () => Promise.reject(systemError('EROFS', 'rename')),
  };

  async function voiceUpload(options: TestServiceOptions, bytes: Buffer) {
    const singer = await start(options);
    const [song] = (await svc!.seed.songs([{ name: '星光', singer: '苏念' }])) as [SongRow];
    // Seeded before the comparison starts, so the recording's row belongs to the state that must
    // stay the same.
    const recordid = String(await svc!.seed.recording(singer.user, song));
    return expectNothingChanged(() => upload(singer.client, 'uploadRecordFile', { recordid }, { name: 'record', bytes, filename: 'voice.mp3' }));
  }

  it.each<[string, FileWrites, Buffer]>([
    ['the disk full at the first byte', diskFullAfter(0), VOICE],
    ['the disk full in the middle of 2 MB still arriving', diskFullAfter(256 * 1024), silentMp3(2 * 1024 * 1024)],
    ['a media folder that cannot be written', readOnlyMedia, VOICE],
  ])('says "%s" is a failed upload, with HTTP 200, and keeps nothing', async (_case, fileWrites, bytes) => {
    const answer = await voiceUpload({ fileWrites }, bytes);
    expect(answer).toEqual({ status: 200, envelope: { status: 0, info: UPLOAD_FAILED, data: null } });
    // Stricter than the before-and-after comparison, which would accept a file that had been there
    // from the start.
    expect(readdirSync(join(svc!.app.vemora.mediaDir, '.incoming'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toEqual([]);
  });

  it('takes the stored file away again when the database cannot take the row', async () => {
    const singer = await start();
    const [song] = (await svc!.seed.songs([{ name: '星光', singer: '苏念' }])) as [SongRow];
    const recordid = String(await svc!.seed.recording(singer.user, song));
    // Set only after seeding, which writes to the same database. The media folder stays writable,
    // so the row is what fails here.
    writer().writerPragma('query_only = 1');
    const answer = await expectNothingChanged(() =>
      upload(singer.client, 'uploadRecordFile', { recordid }, { name: 'record', bytes: VOICE, filename: 'voice.mp3' }),
    );
    expect(answer).toEqual({ status: 200, envelope: { status: 0, info: UPLOAD_FAILED, data: null } });
    writer().writerPragma('query_only = 0');
  });
});
