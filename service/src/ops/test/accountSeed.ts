import type { Db } from '../../db/handle';
import { reachLevel } from '../../db/test/gifts';

/**
 * Other areas' state for the account tests, made straight in the database: a published
 * work, a certified user, follows and invitations. Not through those areas' operations.
 */

function anySong(db: Db): number {
  const found = db.sqlite.prepare('SELECT sid FROM songs ORDER BY sid LIMIT 1').pluck().get() as number | undefined;
  if (found !== undefined) return found;
  return Number(
    db.sqlite
      .prepare("INSERT INTO songs (name, singer, video_file, createtime) VALUES ('星光', '苏念', 'songs/none.mp4', 0)")
      .run().lastInsertRowid,
  );
}

let works = 0;

/** A work of `userId`, published at `publishtime` (0: saved, not published); answers its id. */
export function seedWork(db: Db, userId: number, publishtime: number, songname = '星光'): number {
  works += 1;
  const published = publishtime > 0;
  return Number(
    db.sqlite
      .prepare(
        `INSERT INTO recordings (user_id, songid, songname, createtime, ispublish, publishtime, localpath, serverpath, audio_file)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        anySong(db),
        songname,
        published ? publishtime : 1,
        published ? 1 : 0,
        publishtime,
        `saved/work-${works}.mp3`,
        published ? `media/recordings/work-${works}.mp3` : '',
        published ? `recordings/work-${works}.mp3` : '',
      ).lastInsertRowid,
  );
}

/** A user whose certification an operator approved, with these payee details. */
export function seedCertified(db: Db, userId: number, payee = { truename: '张三', yhk: '6222020000000000', bank_name: '工商银行北京分行', zfb: '' }): void {
  db.sqlite
    .prepare('UPDATE users SET verification = 1, truename = ?, yhk = ?, bank_name = ?, zfb = ? WHERE id = ?')
    .run(payee.truename, payee.yhk, payee.bank_name, payee.zfb, userId);
  db.sqlite
    .prepare(
      `INSERT INTO certifications (user_id, truename, sfz, yhk, bank_name, zfb, state, createtime, updatetime)
       VALUES (?, ?, '110101199001011234', ?, ?, ?, 'approved', 0, 0)`,
    )
    .run(userId, payee.truename, payee.yhk, payee.bank_name, payee.zfb);
}

export function seedFollow(db: Db, followerId: number, followedId: number): void {
  db.sqlite.prepare('INSERT INTO follows (uid_id, rid_id, createtime) VALUES (?, ?, 0)').run(followerId, followedId);
}

export function seedInvited(db: Db, inviteeId: number, inviterId: number): void {
  db.sqlite.prepare('UPDATE users SET inviter_id = ? WHERE id = ?').run(inviterId, inviteeId);
}

/** A level is reached through gifts received, never set by hand. */
export function seedLevel(db: Db, userId: number, level: number): void {
  reachLevel(db, userId, level);
}
