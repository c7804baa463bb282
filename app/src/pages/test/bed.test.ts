/*
 * Checks that `allAnswered` also covers a request sent from a reply's handler.
 */
import { expect, it } from 'vitest';
import { allAnswered, createPhone, useService } from './bed';

const bed = useService();

it('waits for every reply and for what its handler sends next, however long the network takes', async () => {
  const phone = createPhone(bed.service);
  const seen: string[] = [];
  void phone.api.getSysCfg().then(() => {
    seen.push('first');
    void phone.api.getDiscoverData().then(() => seen.push('second'));
  });
  // The second request raises `inFlight` before the loop looks again, so waiting continues.
  await allAnswered();
  expect(seen).toEqual(['first', 'second']);
});
