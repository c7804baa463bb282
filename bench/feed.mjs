#!/usr/bin/env node
// The listening reads on a large community, measured from outside. Not a test:
//
//   node bench/feed.mjs
//
// On each engine:
// 1. 10,000 published works of 1,000 users with 100,000 likes (10 a work), 50,000 comments
//    and 20,000 gifts. `getIndexData` (a signed-in user's feed) and `getDiscoverData` (the
//    community tab, signed out) against the bare route sending the captured reply: the
//    share of its requests per second (aim at least 0.4).
// 2. The reaction-growth pair: 20 works with 20,000 likes each against 20 works with 10
//    each, `getIndexData` on each (two services, rounds interleaved): what a request costs
//    on the first as a multiple of the second (aim at most 1.5).
// The data are made by INSERT … SELECT on the prepared data folder (bench/lib/seed.mjs)
// before the service starts, and each set-up checks that the service's reply shows the
// counts that were made. The feed's first screen in Chromium is bench/feed-page.mjs.
import { againstBare, capture, growth, onEngines, operation, sessionCookie, startLoader, withServices } from './lib/harness.mjs';
import { community, WORKS } from './lib/community.mjs';
import { addEveryLike, addSong, addUsers, addWorks } from './lib/seed.mjs';

const PAIR_WORKS = 20;
const MANY_LIKES = 20_000;
const FEW_LIKES = 10;

/** PAIR_WORKS works, each liked by `likes` users. */
async function likedWorks(db, likes) {
  const users = await addUsers(db, { count: likes, base: 0, letter: 'Y' });
  const works = await addWorks(db, { count: PAIR_WORKS, owners: users, songid: await addSong(db) });
  await addEveryLike(db, { users, works });
  return { cookie: await sessionCookie(db, users.first), mobile: String(13000000000) };
}

/** The reply's works must carry the likes the set-up made (a count kept apart from the rows would show here). */
async function expectLikes(target, likes, label) {
  const works = JSON.parse((await capture(target)).body.toString()).data;
  const shown = [...new Set(works.map((work) => Number(work.zannums)))];
  if (shown.length !== 1 || shown[0] !== likes) throw new Error(`${label}: the feed shows ${shown.join(', ')} likes a work, not ${likes}`);
}

await onEngines(async (engine) => {
  const loader = await startLoader();
  try {
    await withServices(engine, [{ demo: false, fill: community }], async ([{ data, service }]) => {
      const { cookie, mobile } = data.filled;
      const feed = operation(service, 'getIndexData', { mobile }, cookie);
      await expectLikes(feed, 10, 'the community');
      await againstBare(
        engine,
        loader,
        [
          { name: 'getIndexData', target: feed },
          { name: 'getDiscoverData', target: operation(service, 'getDiscoverData') },
        ],
        { aims: { rps: '>= 0.4' }, label: `${WORKS.toLocaleString('en')} works: ` },
      );
    });

    const pair = [MANY_LIKES, FEW_LIKES].map((likes) => ({ demo: false, fill: (db) => likedWorks(db, likes) }));
    await withServices(engine, pair, async ([many, few]) => {
      const feed = ({ service, data }) => operation(service, 'getIndexData', { mobile: data.filled.mobile }, data.filled.cookie);
      const big = feed(many);
      const small = feed(few);
      await expectLikes(big, MANY_LIKES, 'the pair');
      await expectLikes(small, FEW_LIKES, 'the pair');
      await growth(engine, loader, {
        name: `getIndexData, ${PAIR_WORKS} works with ${MANY_LIKES.toLocaleString('en')} likes each`,
        big,
        small,
        aim: '<= 1.5',
        what: { big: `${MANY_LIKES.toLocaleString('en')} likes a work`, small: `${FEW_LIKES} likes a work` },
      });
    });
  } finally {
    await loader.stop();
  }
});
