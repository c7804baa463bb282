// The large community that bench/feed.mjs and bench/feed-page.mjs read: 10,000 published
// works of 1,000 users with 100,000 likes (10 a work), 50,000 comments and 20,000 gifts,
// made by INSERT … SELECT (bench/lib/seed.mjs) before the service serves them.
import { sessionCookie } from './harness.mjs';
import { addSong, addUsers, addWorks, counting, NOW, run } from './seed.mjs';

export const WORKS = 10_000;
const USERS = 1_000;
const LIKES = 100_000;
const COMMENTS = 50_000;
const GIFTS = 20_000;

/** The large community; answers the reader's cookie and mobile. */
export async function community(db) {
  const users = await addUsers(db, { count: USERS, base: 0, letter: 'Z' });
  const works = await addWorks(db, { count: WORKS, owners: users, songid: await addSong(db) });
  // Like i = a * 1,000 + b: user b likes work a + 100 (b mod 100), so every pair is new and every work has 10.
  await run(
    db,
    `${counting(LIKES)}
     INSERT INTO likes (user_id, recordid, fromuname, createtime)
     SELECT ${users.first} + i % ${USERS}, ${works.first} + i / ${USERS} + 100 * ((i % ${USERS}) % 100), 'x', ${NOW} FROM n`,
  );
  await run(
    db,
    `${counting(COMMENTS)}
     INSERT INTO comments (recordid, touid_id, fromuid_id, fromuname, msg, createtime)
     SELECT ${works.first} + (i * 104729) % ${WORKS}, ${users.first}, ${users.first} + (i + 1) % ${USERS}, 'x', '好听', ${NOW} FROM n`,
  );
  await run(
    db,
    `${counting(GIFTS)}
     INSERT INTO gifts (recordid, touid_id, fromuid_id, fromuname, kind, giftname, giftnums, coinnums, createtime)
     SELECT ${works.first} + (i * 31) % ${WORKS}, ${users.first + 1}, ${users.first + 2} + i % ${USERS - 2}, 'x', 1, '鲜花', 1, 100, ${NOW} FROM n`,
  );
  return { cookie: await sessionCookie(db, users.first), mobile: String(13000000000) };
}
