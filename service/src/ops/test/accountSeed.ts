import type { Db } from '../../db/handle';
import { reachLevel } from '../../db/test/gifts';
import { sqlValue, sqlRun } from '../../test/sql';

/**
 * Other areas' state for the account tests, made straight in the database: a published
 * work, a certified user, follows and invitations. Not through those areas' operations.
 */

async function anySong(db: Db): Promise<number> {
  const found = (await sqlValue(db, 'SELECT sid FROM songs ORDER BY sid LIMIT 1')) as number | undefined;
  if (found !== undefined) return found;
  return Number(await sqlValue(db, "INSERT INTO songs (name, singer, video_file, createtime) VALUES ('星光', '苏念', 'songs/none.mp4', 0) RETURNING sid"));
}

let works = 0;

/** A work of `userId`, published at `publishtime` (0: saved, not published); answers its id. */
export async function seedWork(db: Db, userId: number, publishtime: number, songname = '星光'): Promise<number> {
  works += 1;
  const published = publishtime > 0;
  return Number(
    await sqlValue(
      db,
      `INSERT INTO recordings (user_id, songid, songname, createtime, ispublish, publishtime, localpath, serverpath, audio_file)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      userId,
      await anySong(db),
      songname,
      published ? publishtime : 1,
      published ? 1 : 0,
      publishtime,
      `saved/work-${works}.mp3`,
      published ? `media/recordings/work-${works}.mp3` : '',
      published ? `recordings/work-${works}.mp3` : '',
    ),
  );
}

/** A user whose certification an operator approved, with these payee details. */
export async function seedCertified(
  db: Db,
  userId: number,
  payee = { truename: '张三', yhk: '6222020000000000', bank_name: '工商银行北京分行', zfb: '' },
): Promise<void> {
  await sqlRun(
    db,
    'UPDATE users SET verification = 1, truename = ?, yhk = ?, bank_name = ?, zfb = ? WHERE id = ?',
    payee.truename,
    payee.yhk,
    payee.bank_name,
    payee.zfb,
    userId,
  );
  await sqlRun(
    db,
    `INSERT INTO certifications (user_id, truename, sfz, yhk, bank_name, zfb, state, createtime, updatetime)
       VALUES (?, ?, '110101199001011234', ?, ?, ?, 'approved', 0, 0)`,
    userId,
    payee.truename,
    payee.yhk,
    payee.bank_name,
    payee.zfb,
  );
}

export async function seedFollow(db: Db, followerId: number, followedId: number): Promise<void> {
  await sqlRun(db, 'INSERT INTO follows (uid_id, rid_id, createtime) VALUES (?, ?, 0)', followerId, followedId);
}

export async function seedInvited(db: Db, inviteeId: number, inviterId: number): Promise<void> {
  await sqlRun(db, 'UPDATE users SET inviter_id = ? WHERE id = ?', inviterId, inviteeId);
}

/** A level is reached through gifts received, never set by hand. */
export async function seedLevel(db: Db, userId: number, level: number): Promise<void> {
  await reachLevel(db, userId, level);
}
