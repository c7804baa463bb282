// Large data sets made fast, before a service process starts: each helper is one
// INSERT … SELECT over a counting CTE, written in the SQL both engines read, run on the
// handle that bench/lib/harness.mjs's prepareData gives. The numbers in the SQL are the
// benchmark's own integers (checked), never outside input.
import { serviceModule } from './service.mjs';

const { sqlRun, sqlValue } = await serviceModule('test/sql.ts');
const { REFCODE_ALPHABET } = await serviceModule('db/users.ts');

export const NOW = Math.floor(Date.now() / 1000);

function int(n) {
  if (!Number.isSafeInteger(n)) throw new Error(`not a whole number: ${n}`);
  return String(n);
}

/** `count` rows of a counting CTE: i runs from 0 to count - 1 (a bigint, so that products of it do not overflow). */
export const counting = (count) => `WITH RECURSIVE n(i) AS (SELECT CAST(0 AS BIGINT) UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${int(count)})`;

export const run = (db, text) => sqlRun(db, text);
export const value = (db, text) => sqlValue(db, text);

/** Ids given to the rows that `insert` adds to `table`: one statement on one connection takes consecutive ids. */
async function consecutiveIds(db, table, idColumn, count, insert) {
  const before = Number((await sqlValue(db, `SELECT coalesce(max(${idColumn}), 0) FROM ${table}`)) ?? 0);
  const added = await insert();
  const last = Number(await sqlValue(db, `SELECT max(${idColumn}) FROM ${table}`));
  if (added !== count || last !== before + count) throw new Error(`${table}: ${added} rows added with ids up to ${last}, not ${count} after ${before}`);
  return { first: before + 1, count };
}

/**
 * `count` users, with mobiles from 13000000000 + `base` and invitation codes that start with
 * `letter` (up to 32,768 a letter; the demo users' codes start with V). Answers {first, count} of their ids.
 */
export function addUsers(db, { count, base, letter, nickname = '歌友' }) {
  if (count > 32 ** 3 || !REFCODE_ALPHABET.includes(letter) || letter === 'V') throw new Error(`no codes for ${count} users under ${letter}`);
  const alphabet = `'${REFCODE_ALPHABET}'`;
  const code = [1, 32, 1024].map((k) => `substr(${alphabet}, CAST((i / ${k}) % 32 + 1 AS INTEGER), 1)`).join(' || ');
  return consecutiveIds(db, 'users', 'id', count, () =>
    sqlRun(
      db,
      `${counting(count)}
       INSERT INTO users (mobile, uid, pwhash, nickname, refcode, eth, createtime)
       SELECT CAST(${int(13000000000 + base)} + i AS TEXT), CAST(${int(1000000 + base)} + i AS TEXT), 'x$y', '${nickname}' || i, '${letter}' || ${code}, '', ${NOW} FROM n`,
    ),
  );
}

/** One song of the catalogue for works to be of; answers its sid. */
export async function addSong(db, name = '歌') {
  return Number(await sqlValue(db, `INSERT INTO songs (name, singer, video_file, createtime) VALUES ('${name}', '歌手', 'songs/x.mp4', ${NOW}) RETURNING sid`));
}

/**
 * `count` published works of `owners` ({first, count}: work i belongs to owner i modulo
 * their count), the newest last. Answers {first, count} of their ids.
 */
export function addWorks(db, { count, owners, songid }) {
  return consecutiveIds(db, 'recordings', 'id', count, () =>
    sqlRun(
      db,
      `${counting(count)}
       INSERT INTO recordings (user_id, songid, songname, description, localpath, duration, createtime, ispublish, publishtime, serverpath, audio_file)
       SELECT ${int(owners.first)} + i % ${int(owners.count)}, ${int(songid)}, '作品' || i, '##一起唱##', 'p', 30, ${NOW - count} + i, 1, ${NOW - count} + i,
              'media/recordings/x.mp3', 'recordings/x.mp3' FROM n`,
    ),
  );
}

/**
 * Every one of `users` likes every one of `works` (both {first, count}), a statement (and a
 * commit) for each `chunk` users: a row that the likes' triggers update then never gathers
 * more than `chunk` versions in one transaction, which on PostgreSQL grows the cost of each
 * further update.
 */
export async function addEveryLike(db, { users, works, chunk = 100 }) {
  let added = 0;
  for (let first = users.first; first < users.first + users.count; first += chunk) {
    const last = Math.min(first + chunk, users.first + users.count) - 1;
    added += await sqlRun(
      db,
      `INSERT INTO likes (user_id, recordid, fromuname, createtime)
       SELECT u.id, r.id, u.nickname, ${NOW} FROM users u CROSS JOIN recordings r
       WHERE u.id BETWEEN ${int(first)} AND ${int(last)}
         AND r.id BETWEEN ${int(works.first)} AND ${int(works.first + works.count - 1)}`,
    );
  }
  return added;
}

/** `count` active songs of the catalogue, named "第<i>首歌", by `singers` singers. Answers {first, count} of their sids. */
export function addSongs(db, { count, singers = 700 }) {
  return consecutiveIds(db, 'songs', 'sid', count, () =>
    sqlRun(
      db,
      `${counting(count)}
       INSERT INTO songs (name, singer, coverimg, video_file, sort, createtime)
       SELECT '第' || i || '首歌', '歌手' || (i % ${int(singers)}), '', 'songs/bench-' || i || '.mp4', 1000 + i, ${NOW} FROM n`,
    ),
  );
}
