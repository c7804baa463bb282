/*
 * Checks that migrating a filled schema 4 database to the latest version keeps its albums and what
 * points at them, and that the new rules on album status then hold. The shared helper stops at
 * version 4 and inserts linked rows; each test runs the remaining migrations itself, so the rows
 * go through the change instead of arriving after it.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../open';
import { migrate } from '../migrate';
import { MIGRATIONS } from './index';
import { sqlAll } from '../../test/sql';
import { danglingReferences } from '../audit';

/** A database at schema 4 holding an album with a work and a reservation, as a release left it. */
async function databaseBeforeAlbumStates() {
  const db = openDatabase(null);
  await migrate(
    db,
    MIGRATIONS.filter((m) => m.version <= 4),
  );
  // Parents come before children because of the foreign keys. `terms_id` 1 is the level 0, type 1
  // row that migration 4 inserts, with the same fee, value and rate.
  await db.exec(`
    INSERT INTO users (id, mobile, uid, pwhash, nickname, refcode, eth, createtime)
      VALUES (1, '13800000001', '100001', 'x', 'n', 'ABCD', 'e', 1);
    INSERT INTO songs (sid, name, singer, video_file, createtime) VALUES (1, 's', 's', 'v.mp4', 1);
    INSERT INTO albums (id, user_id, albumname, author, typeid, typedesc, terms_id, profee, worth, rewardrate, status, createtime)
      VALUES (7, 1, '专辑', 'n', 1, '普通', 1, 200000, 220000, 75, 3, 1);
    INSERT INTO recordings (id, user_id, songid, songname, localpath, ispublish, audio_file, serverpath, createtime, reserved_albumid)
      VALUES (3, 1, 1, 's', '/p', 1, 'a.mp3', 'media/a.mp3', 1, 7);
    INSERT INTO album_items (albumid, recordid, position) VALUES (7, 3, 1);
  `);
  return db;
}

describe('album states migration', () => {
  it('keeps the albums and the references to them, and admits the violation code', async () => {
    const db = await databaseBeforeAlbumStates();
    await migrate(db);
    expect(await sqlAll(db, 'SELECT id, status FROM albums')).toEqual([{ id: 7, status: 3 }]);
    expect(await sqlAll(db, 'SELECT albumid, recordid FROM album_items')).toEqual([{ albumid: 7, recordid: 3 }]);
    expect(await sqlAll(db, 'SELECT reserved_albumid FROM recordings')).toEqual([{ reserved_albumid: 7 }]);
    expect(await danglingReferences(db)).toEqual([]);
    // Schema 4 allowed only 0 to 8, so 9 passes only under the new CHECK, which also refuses 2.
    await db.exec('UPDATE albums SET status = 9 WHERE id = 7');
    await expect(db.exec('UPDATE albums SET status = 2 WHERE id = 7')).rejects.toThrow(/CHECK/);
    // The children still point at the table by its name.
    await expect(db.exec('INSERT INTO album_items (albumid, recordid, position) VALUES (99, 3, 2)')).rejects.toThrow(/FOREIGN KEY/);
    await db.close();
  });

  it('lets a user hold one running album only', async () => {
    const db = await databaseBeforeAlbumStates();
    await migrate(db);
    const insert = (status: number) =>
      db.exec(`INSERT INTO albums (user_id, albumname, author, typeid, typedesc, terms_id, profee, worth, rewardrate, status, createtime)
        VALUES (1, 'b', 'n', 1, '普通', 1, 1, 1, 75, ${status}, 2)`);
    await insert(6);
    await insert(8);
    // Album 7 from the helper still has status 3 and counts as running, so a second one at 0
    // collides, while 6 and 8 do not.
    await expect(insert(0)).rejects.toThrow(/UNIQUE/);
    await db.close();
  });
});
