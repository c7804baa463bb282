/*
 * Checks on SQLite that the search tables behind the song and nickname searches agree with the
 * rows, stay compact and leave the storage check without faults. The first group shares one
 * database, seeded once, and its order matters: the earlier tests change rows with plain SQL, and
 * the last examines the index those changes leave behind. The other two groups each open and close
 * a database of their own, so they neither see nor disturb those rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storageFaults } from './audit';
import type { Database } from './handle';
import { migrate } from './migrate';
import { openDatabase } from './open';
import { usersByNickname } from './people';
import { insertSong, searchCatalogue } from './songs';
import { createUser } from './users';
import { sqlRun, sqlValue } from '../test/sql';

// SQLite's search tables are fed by triggers, whatever writes the rows: the operator's own
// SQL as much as the service.
let db: Database;

beforeAll(async () => {
  db = openDatabase(null);
  await migrate(db);
  await db.transaction(async (tx) => {
    await insertSong(tx, { name: '月光小夜曲', singer: '林一', coverimg: '', video_file: 'songs/1.mp4', sort: 1 }, 1);
    await insertSong(tx, { name: '海边的风', singer: '林一', coverimg: '', video_file: 'songs/2.mp4', sort: 2 }, 1);
    await createUser(tx, { mobile: '13900000001', pwhash: 'x$y', nickname: '唱歌的猫' }, 1);
  });
});

afterAll(() => db.close());

/**
 * The keywords given to these two helpers have three characters, the fewest usesSearchTable sends
 * to a search table. With two, a scan of the rows would answer, and a stale table could go
 * unnoticed.
 */
const songs = async (keyword: string) => (await searchCatalogue(db, 1, keyword, 50)).map((row) => row.name);
const nicknames = async (keyword: string) => (await usersByNickname(db, keyword, 50)).map((row) => row.nickname);

describe('the search tables follow the rows', () => {
  it('finds a song by its new name or singer, and no longer by its old ones', async () => {
    expect(await songs('小夜曲')).toEqual(['月光小夜曲']);
    // Both names end in 小夜曲, so the checks below use the beginnings, 月光小 and 星空小, which tell old
    // from new.
    await sqlRun(db, "UPDATE songs SET name = '星空小夜曲', singer = '王二三' WHERE name = '月光小夜曲'");
    expect(await songs('月光小')).toEqual([]);
    expect(await songs('星空小')).toEqual(['星空小夜曲']);
    expect(await songs('王二三')).toEqual(['星空小夜曲']);
    expect(await songs('林一的')).toEqual([]);
  });

  it('forgets a song removed and finds one added', async () => {
    await sqlRun(db, "DELETE FROM songs WHERE name = '海边的风'");
    expect(await songs('海边的')).toEqual([]);
    await sqlRun(db, "INSERT INTO songs (name, singer, video_file, createtime) VALUES ('海边的风', '林一', 'songs/3.mp4', 1)");
    expect(await songs('海边的')).toEqual(['海边的风']);
  });

  it('finds a user by a changed nickname, and keeps up with other changes to the row', async () => {
    expect(await nicknames('唱歌的')).toEqual(['唱歌的猫']);
    await sqlRun(db, "UPDATE users SET nickname = '跳舞的狗', lastuuid = 'u' WHERE mobile = '13900000001'");
    // This update leaves the nickname alone; the row must stay findable by it afterwards.
    await sqlRun(db, "UPDATE users SET lastuuid = 'v' WHERE mobile = '13900000001'");
    expect(await nicknames('唱歌的')).toEqual([]);
    expect(await nicknames('跳舞的')).toEqual(['跳舞的狗']);
  });

  it('holds, after all of it, exactly what the rows hold', async () => {
    // The check compares the index with the rows and fails on any difference.
    for (const table of ['songs_search', 'users_search']) {
      // FTS5 takes commands as inserts into the column named after the table. Rank 1 makes the
      // check compare the index with the content rows, not just with itself; a mismatch throws,
      // which fails the test without an expect.
      await db.transaction(async (tx) => await sqlRun(tx, `INSERT INTO ${table} (${table}, rank) VALUES ('integrity-check', 1)`));
    }
  });
});

describe('the search tables written one row at a time', () => {
  it('keep few segments, each of which every search looks in', async () => {
    // A segment is a row of the table's data at least; the structure and the totals are two more.
    const fresh = openDatabase(null);
    try {
      await migrate(fresh);
      for (let i = 0; i < 100; i++) {
        // One transaction per row matters: each commit flushes its own segment, while a single
        // large transaction would leave few segments even without merging.
        await fresh.transaction(async (tx) => {
          await insertSong(tx, { name: `歌曲${i}`, singer: `歌手${i % 7}`, coverimg: '', video_file: `songs/${i}.mp4`, sort: i }, 1);
          // The padding keeps each number distinct and 11 digits long: i = 42 gives 13900000042.
          // createUser refuses a repeated number.
          await createUser(tx, { mobile: `1390000${String(i).padStart(4, '0')}`, pwhash: 'x$y', nickname: `歌友${i}` }, 1);
        });
      }
      for (const table of ['songs_search_data', 'users_search_data'])
        expect(await sqlValue<number>(fresh, `SELECT count(*) FROM ${table}`), table).toBeLessThanOrEqual(5);
      expect((await searchCatalogue(fresh, 1, '歌曲42', 50)).map((row) => row.name)).toEqual(['歌曲42']);
    } finally {
      await fresh.close();
    }
  });
});

describe('the storage check beside the search tables', () => {
  it('finds a database sound on the read connection after the writer added to its search tables', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemora-search-'));
    const onDisk = openDatabase({ dataDir });
    try {
      await migrate(onDisk);
      for (let i = 0; i < 40; i++) {
        await onDisk.transaction(
          async (tx) => await createUser(tx, { mobile: `1390000${String(i).padStart(4, '0')}`, pwhash: 'x$y', nickname: `歌友${i}` }, 1),
        );
        // Checked after each commit, so a fault that a later write would hide still shows.
        expect(await onDisk.read(async (tx) => await storageFaults(tx))).toEqual([]);
      }
    } finally {
      // Closed before its directory is deleted, so no open connection still holds the files.
      await onDisk.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
