/*
 * Exercises the album review, account freeze and clock commands against a real database in a
 * temporary folder. Tests initialise that database themselves and, where they need an album, plant
 * one application through withApplication. The runner takes an environment per call, which lets
 * one test issue the same command with and without CLOCK_CONTROL. What the commands stored is then
 * checked through other commands or a direct read of the rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { certify, publishedWorks } from '../test/albums';
import { createUser } from '../db/users';
import { runAdminWith } from '../test/admin';
import { sqlOne, sqlValue } from '../test/sql';

let root: string;
let dataDir: string;

// Only the folder is prepared here; each test runs init itself before anything else.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vemora-admin-albums-'));
  dataDir = join(root, 'data');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Entries in env are laid over the data folder setting, so a test passes just what differs from
 * the default environment.
 */
const admin = (env: Record<string, string>, ...argv: string[]) => runAdminWith({ VEMORA_DATA_DIR: dataDir, ...env }, argv);

/** An application of user 13800000001 with one work, straight in the database. */
async function withApplication(): Promise<number> {
  // The setup uses a handle of its own and closes it before the admin commands run on the same
  // folder.
  const db = openDatabase(dataDir);
  try {
    return await db.transaction(async (tx) => {
      const user = await createUser(tx, { mobile: '13800000001', password: 'vemora1' }, 1_700_000_000);
      await certify(tx, user);
      const [work] = await publishedWorks(tx, user, 1, 1_700_000_000);
      const { id } = (await tx.one(
        tx.q
          .insertInto('albums')
          .values({
            user_id: user.id,
            albumname: '夏夜',
            author: 'n',
            typeid: 1,
            typedesc: '普通',
            terms_id: 1,
            profee: 200000,
            worth: 220000,
            rewardrate: 75,
            status: 0,
            createtime: 1_700_000_000,
          })
          .returning('id'),
      ))!;
      // An application holds its works in two places: the album item and the reservation on the
      // recording. Both must be set for the planted album to look like a real one.
      await tx.run(tx.q.insertInto('album_items').values({ albumid: id, recordid: work!, position: 1 }));
      // There is no where clause, so every recording in the database is reserved. A fixture with
      // works outside this album would have to narrow it.
      await tx.run(tx.q.updateTable('recordings').set({ reserved_albumid: id }));
      return id;
    });
  } finally {
    await db.close();
  }
}

describe('album commands', () => {
  it('lists, approves once and tells the owner', async () => {
    await admin({}, 'init');
    const id = await withApplication();
    // The fee and worth were stored as 200000 and 220000 hundredths and are listed as 2000 and
    // 2200.
    expect((await admin({}, 'album', 'list')).out).toMatch(new RegExp(`^${id}  13800000001  《夏夜》  普通  fee 2000  worth 2200  0 待审核`));
    expect(await admin({}, 'album', 'approve', String(id))).toMatchObject({ code: 0, out: `album ${id}: 1 审核通过,待提交制作费` });
    // The first approval moved the album from 0 to 1, so the step no longer starts where the album
    // stands.
    expect(await admin({}, 'album', 'approve', String(id))).toMatchObject({ code: 1, err: expect.stringContaining('only 0 待审核') });
    expect((await admin({}, 'album', 'list', '--status', '1')).out).toContain('fee due');
    expect((await admin({}, 'sms', 'outbox', '--mobile', '13800000001')).out).toContain('album  【Vemora】您的专辑《夏夜》已通过审核');
    // Finishing needs an album in production; an approved one whose fee is still due is refused.
    expect(await admin({}, 'album', 'finish', String(id))).toMatchObject({ code: 1, err: expect.stringContaining('only 3 制作中') });
    expect((await admin({}, 'album', 'reject', 'x')).code).toBe(1);
    expect((await admin({}, 'audit')).code).toBe(0);
  });

  it('freezes and unfreezes a user', async () => {
    await admin({}, 'init');
    await withApplication();
    expect((await admin({}, 'user', 'freeze', '--mobile', '13800000001')).out).toBe('user 13800000001: frozen, sessions ended');
    // No --reason was given, so the default one is stored and shown.
    expect((await admin({}, 'user', 'show', '--mobile', '13800000001')).out).toContain('frozen          yes (客服冻结)');
    expect((await admin({}, 'user', 'unfreeze', '--mobile', '13800000001')).out).toBe('user 13800000001: active');
    expect((await admin({}, 'user', 'freeze', '--mobile', '13900000009')).code).toBe(1);
  });

  it('refuses a command that reads the clock while the stored offset moves it, unless CLOCK_CONTROL=1 is set for it too', async () => {
    await admin({}, 'init');
    const id = await withApplication();
    const control = { CLOCK_CONTROL: '1' };
    // This stores an offset of 14 days. Commands run without CLOCK_CONTROL do not apply it, so
    // their time would lie two weeks behind.
    expect((await admin(control, 'clock', 'advance', '14d')).code).toBe(0);
    const offset = 14 * 86400;
    // Captures the rows that the refused commands would have changed: the album, the ledger and
    // the chat messages.
    const state = async () => {
      const db = openDatabase(dataDir);
      try {
        const album = await sqlOne(db, 'SELECT status, profeedtime FROM albums WHERE id = ?', id);
        const ledger = await sqlValue(db, 'SELECT COUNT(*) FROM ledger');
        const chat = await sqlValue(db, 'SELECT COUNT(*) FROM chat_messages');
        return { album, ledger, chat };
      } finally {
        await db.close();
      }
    };
    const before = await state();
    for (const argv of [
      ['album', 'approve', String(id)],
      ['sweep'],
      ['user', 'grant', '--mobile', '13800000001', '--amount', '5'],
      ['chat', 'system', '13800000001', '你好'],
    ]) {
      const refused = await admin({}, ...argv);
      expect(refused, argv.join(' ')).toMatchObject({ code: 1, err: expect.stringContaining('CLOCK_CONTROL=1') });
      // Comparing after each refusal shows that the command stopped before writing, not merely
      // that it reported an error.
      expect(await state()).toEqual(before);
    }
    // What reads no clock still runs, the way back included.
    expect((await admin({}, 'user', 'show', '--mobile', '13800000001')).code).toBe(0);
    expect((await admin({}, 'audit')).code).toBe(0);

    // Sampled before the command, so the deadline cannot be earlier than start + 14 days + the fee
    // window of 86400 s. The upper bound allows 60 s for the run itself.
    const start = Math.floor(Date.now() / 1000);
    expect((await admin(control, 'album', 'approve', String(id))).code).toBe(0);
    const { profeedtime } = (await state()).album as { profeedtime: number };
    expect(profeedtime).toBeGreaterThanOrEqual(start + offset + 86400);
    expect(profeedtime).toBeLessThan(start + offset + 86400 + 60);

    // With the offset back at 0 there is no shift to disagree about, and the chat command refused
    // earlier now works without the variable.
    expect((await admin({}, 'config', 'set', 'clock_offset_s', '0')).code).toBe(0);
    expect((await admin({}, 'chat', 'system', '13800000001', '你好')).code).toBe(0);
  });

  it('moves the clock only under CLOCK_CONTROL=1', async () => {
    await admin({}, 'init');
    expect(await admin({}, 'clock', 'advance', '24h')).toMatchObject({ code: 1, err: expect.stringContaining('CLOCK_CONTROL=1') });
    const control = { CLOCK_CONTROL: '1' };
    expect((await admin(control, 'clock', 'advance', '24h')).code).toBe(0);
    // Advances add up: 86400 s from the first call plus 1800 s from this one make 88200.
    expect((await admin(control, 'clock', 'advance', '30m')).out).toContain('offset 88200 s');
    // Weeks are not among the accepted units, and "soon" below is not a date; both fail even with
    // control of the clock.
    expect((await admin(control, 'clock', 'advance', '2w')).code).toBe(1);
    expect((await admin({}, 'clock', 'show')).out).toContain('offset 88200 s (not applied');
    expect((await admin(control, 'clock', 'set', 'soon')).code).toBe(1);
  });
});
