#!/usr/bin/env node
// 100 gifts at once against 100 cheap reads at once, in the same run. Not a test:
//
//   node bench/gifts.mjs
//
// On each engine, the demo data and 100 users with coins (made through the service's own
// repositories before it starts). Pairs of rounds, interleaved: 100 users each read their
// own `getUserInfo` at once, each on a connection of its own, five times; the same 100 each
// send a gift to one work at once, five times (bench/lib/gifting.mjs). The gifts' p99 as a
// multiple of the reads' p99 (aim at most 5), and every gift must succeed.
import { figure, onEngines, prepareData, startLoader, startService } from './lib/harness.mjs';
import { fans, FANS, giftRounds } from './lib/gifting.mjs';

await onEngines(async (engine) => {
  const data = await prepareData(engine, { fill: fans });
  const service = await startService(data);
  const loader = await startLoader();
  try {
    const { readP99, giftP99, baseline } = await giftRounds(engine, loader, [service], data.filled);
    figure({ engine, name: `${FANS} gifts at once, p99`, values: giftP99.map((g, i) => g / readP99[i]), aim: '<= 5', baseline });
  } finally {
    await loader.stop();
    await service.stop();
    await data.remove();
  }
});
