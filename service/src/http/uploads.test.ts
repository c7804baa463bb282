/*
 * Checks the bounds on simultaneous uploads by holding some open while others are sent whole, and
 * checks which leftover files a starting service clears from its incoming folder. Every test gets
 * its own service and song, and afterwards the service's audit must come back empty.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SongRow } from '../db/songs';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import { heldUpload, upload } from '../test/upload';
import { LONGEST_UPLOAD_MS } from '../media/kinds';
import { TOO_MANY_UPLOADS, UPLOADS_BUSY } from './uploads';

const VOICE = readFileSync(new URL('../test/fixtures/tone-vbr-22050.mp3', import.meta.url));

let svc: TestService;
let song: SongRow;

beforeEach(async () => {
  // With 1 per user and 2 in all, each refusal has one possible cause: Alice's second upload meets
  // her own limit while the total is 1 of 2, and Carol, with none running, can only meet the
  // total.
  svc = await startTestService({ uploadLimits: { perUser: 1, total: 2 } });
  [song] = (await svc.seed.songs([{ name: '星光', singer: '苏念' }])) as [SongRow];
});

afterEach(async () => {
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

interface Singer {
  user: TestUser;
  client: ServiceClient;
  recordid: number;
}

async function singer(): Promise<Singer> {
  const { user, client } = await svc.seed.signedIn();
  return { user, client, recordid: await svc.seed.recording(user, song) };
}

const VOICE_PART = { name: 'record', bytes: VOICE, filename: 'voice.mp3', type: 'audio/mpeg' };

const heldVoice = (who: Singer) => heldUpload(who.client, 'uploadRecordFile', { recordid: String(who.recordid) }, VOICE_PART);

/** Waits until the service is receiving `count` uploads (its incoming folder holds their files). */
async function receiving(count: number): Promise<void> {
  // Polls for about two seconds (200 × 10 ms). The temporary file is created only after enter()
  // has taken a place, so a file seen here means its upload is already counted.
  for (let i = 0; i < 200; i++) {
    const files = readdirSync(join(svc.app.vemora.mediaDir, '.incoming'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    if (files.length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the service never received ${count} uploads at once`);
}

const sendVoice = (who: Singer) => upload(who.client, 'uploadRecordFile', { recordid: String(who.recordid) }, VOICE_PART);

describe('uploads in flight', () => {
  it('refuses a second upload of one user and any beyond the service bound, with HTTP 200, until one ends', async () => {
    const [alice, bob, carol] = [await singer(), await singer(), await singer()];
    const first = heldVoice(alice);
    // Without this wait the next upload could take Alice's only place first, and the held one
    // would be refused instead.
    await receiving(1);
    const before = await svc.snapshot();
    expect(await sendVoice(alice)).toEqual({ status: 200, envelope: { status: 0, info: TOO_MANY_UPLOADS, data: null } });

    const second = heldVoice(bob);
    await receiving(2);
    expect(await sendVoice(carol)).toEqual({ status: 200, envelope: { status: 0, info: UPLOADS_BUSY, data: null } });
    // Neither refusal may have changed what the snapshot covers; the held uploads have not run
    // their operations yet either.
    expect(await svc.snapshot()).toBe(before);

    expect(await first.finish()).toMatchObject({ status: 1, info: '上传成功' });
    expect(await second.finish()).toMatchObject({ status: 1, info: '上传成功' });
    // Passes only if the finished uploads gave their places back: Alice's count has to drop from 1
    // to 0 before she may send again.
    expect((await sendVoice(carol)).envelope).toMatchObject({ status: 1 });
    expect((await sendVoice(alice)).envelope).toMatchObject({ status: 1 });
  });
});

describe('the incoming folder', () => {
  it('loses, as an instance starts, only the files no upload has written to for longer than the longest upload', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemora-incoming-'));
    const incoming = join(dataDir, 'media', '.incoming');
    mkdirSync(incoming, { recursive: true });
    // utimesSync takes seconds, hence the divisions. The extra 60 puts the file a minute past the
    // limit, because removal needs a modification time strictly before the cutoff.
    const cutOff = Date.now() / 1000 - LONGEST_UPLOAD_MS / 1000 - 60;
    writeFileSync(join(incoming, 'cut-off.part'), 'half');
    utimesSync(join(incoming, 'cut-off.part'), cutOff, cutOff);
    // Another instance on the same folder is receiving this one.
    writeFileSync(join(incoming, 'receiving.part'), 'half');
    const other = await startTestService({ dataDir });
    try {
      expect(readdirSync(incoming)).toEqual(['receiving.part']);
    } finally {
      await other.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
