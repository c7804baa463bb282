#!/usr/bin/env node
// The whole catalogue of 10,000 songs, with 100,000 downloads registered, as `getSongsbyuid`
// answers it to a signed-in user with 100 of them, against the bare route sending the
// captured reply. Not a test:
//
//   node bench/catalogue.mjs
//
// On each engine, the demo data and the songs, 999 more users and their downloads made by
// INSERT … SELECT before the service starts; 4 connections. Prints the p50 as a multiple of
// the bare route's (aim at most 3) and the share of its requests per second.
import { againstBare, capture, figure, onEngines, operation, prepareData, sessionCookie, startLoader, startService } from './lib/harness.mjs';
import { serviceModule } from './lib/service.mjs';
import { addSongs, addUsers, counting, NOW, run } from './lib/seed.mjs';

const SONGS = 10_000;
const USERS = 1_000;
const DOWNLOADS_PER_USER = 100;
const MOBILE = '13800000001';

const { findUserByMobile } = await serviceModule('db/users.ts');

async function catalogue(db) {
  const songs = await addSongs(db, { count: SONGS });
  const me = (await findUserByMobile(db, MOBILE)).id;
  const others = await addUsers(db, { count: USERS - 1, base: 300_000, letter: 'C' });
  // Download k of user u (0 is the demo user) is song (7919 u + 97 k) mod SONGS: a user never twice the same.
  await run(
    db,
    `${counting(USERS * DOWNLOADS_PER_USER)}
     INSERT INTO downloads (user_id, sid, localpath, createtime)
     SELECT CASE WHEN i / ${DOWNLOADS_PER_USER} = 0 THEN ${me} ELSE ${others.first - 1} + i / ${DOWNLOADS_PER_USER} END,
            ${songs.first} + ((i / ${DOWNLOADS_PER_USER}) * 7919 + (i % ${DOWNLOADS_PER_USER}) * 97) % ${SONGS},
            'saved/' || i || '.mp4', ${NOW}
     FROM n`,
  );
  return { cookie: await sessionCookie(db, me) };
}

await onEngines(async (engine) => {
  const data = await prepareData(engine, { fill: catalogue });
  const service = await startService(data);
  const loader = await startLoader();
  try {
    const target = operation(service, 'getSongsbyuid', { mobile: MOBILE }, data.filled.cookie);
    const songs = JSON.parse((await capture(target)).body.toString()).data;
    console.log(`${engine}: the reply holds ${songs.length} songs, ${songs.filter((s) => s.dstatus === '演唱').length} of them downloaded`);
    const results = await againstBare(engine, loader, [{ name: 'getSongsbyuid', target }], {
      aims: { rps: 'none set' },
      connections: 4,
      label: `${SONGS.toLocaleString('en')} songs: `,
    });
    const { ours, plain } = results.getSongsbyuid;
    figure({
      engine,
      name: `${SONGS.toLocaleString('en')} songs: getSongsbyuid p50 ratio`,
      values: ours.map((round, i) => round.p50 / plain[i].p50),
      aim: '<= 3',
      baseline: 'the bare route sending the same bytes, 4 connections',
    });
  } finally {
    await loader.stop();
    await service.stop();
    await data.remove();
  }
});
