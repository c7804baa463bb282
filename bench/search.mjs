#!/usr/bin/env node
// A catalogue search that matches nothing, over 10,000 songs against 100. Not a test:
//
//   node bench/search.mjs
//
// On each engine, the demo data and the songs added by INSERT … SELECT before the service
// starts. The demo user searches (`getSearchList`) for a keyword of three characters that
// no name or singer holds, against the bare route sending the captured reply (the share of
// its requests per second), and against the same search over 100 songs: what a request
// costs as a multiple (aim at most 1.5). Keywords of one or two characters may scan.
import { againstBare, growth, onEngines, operation, sessionCookie, startLoader, withServices } from './lib/harness.mjs';
import { serviceModule } from './lib/service.mjs';
import { addSongs } from './lib/seed.mjs';

const MANY = 10_000;
const FEW = 100;
const MOBILE = '13800000001';
const KEYWORD = '无此歌';

const { findUserByMobile } = await serviceModule('db/users.ts');

async function catalogue(db, count) {
  await addSongs(db, { count });
  return { cookie: await sessionCookie(db, (await findUserByMobile(db, MOBILE)).id) };
}

await onEngines(async (engine) => {
  const loader = await startLoader();
  try {
    await withServices(engine, [{ fill: (db) => catalogue(db, MANY) }, { fill: (db) => catalogue(db, FEW) }], async ([many, few]) => {
      const read = ({ service, data }) => operation(service, 'getSearchList', { mobile: MOBILE, keyword: KEYWORD }, data.filled.cookie);
      const big = read(many);
      const small = read(few);
      const label = `search for "${KEYWORD}", ${MANY.toLocaleString('en')} songs`;
      await againstBare(engine, loader, [{ name: label, target: big }], { aims: { rps: 'none set' } });
      await growth(engine, loader, {
        name: `${label} against ${FEW}`,
        big,
        small,
        aim: '<= 1.5',
        what: { big: `${MANY.toLocaleString('en')} songs`, small: `${FEW} songs` },
      });
    });
  } finally {
    await loader.stop();
  }
});
