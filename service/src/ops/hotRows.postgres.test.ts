/*
 * Seeds one owner with one published work and a hundred signed-in fans, then has the fans like the
 * work in parallel and afterwards send it gifts in parallel. Both tests run on the same service
 * and rows, set up once before them. Each looks at the replies first and then reads the stored
 * totals by SQL, so a reply that claims success without its write is noticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishedWork } from '../test/albums';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import { sqlValue } from '../test/sql';

/**
 * One popular work, 100 fans at once: on PostgreSQL every request is a serializable
 * transaction of its own, and all of them touch the work's counts and its owner's total.
 * None may fail for that.
 */
const FANS = 100;

let svc: TestService;
let owner: TestUser;
let work: number;
let fans: Array<{ user: TestUser; client: ServiceClient }>;

beforeAll(async () => {
  svc = await startTestService({ databasePoolSize: 10 });
  owner = await svc.seed.user();
  work = await publishedWork(svc.db, owner, '热门', svc.clock.now());
  fans = [];
  for (let i = 0; i < FANS; i++) {
    const fan = await svc.seed.signedIn();
    // Amounts are in hundredths of a coin: 100_00 is 100 coins, enough for the 20-coin gift below,
    // so a refusal there cannot come from a short balance.
    await svc.grant(fan.user, 100_00);
    fans.push(fan);
  }
}, 120_000);

afterAll(async () => {
  // `svc` is still undefined when the start itself failed.
  await svc?.close();
});

describe('a hundred fans of one work at once', () => {
  it('all like it: every reply succeeds and every like is counted', async () => {
    const replies = await Promise.all(
      fans.map(({ user, client }) => client.post('postzan', { touid: owner.mobile, recordid: String(work), fromuid: user.mobile, fromuname: 'x', op: '+' })),
    );
    // Comparing the failed replies with an empty list prints them when the test breaks, where a
    // count would not.
    expect(replies.filter((r) => r.status !== 1)).toEqual([]);
    expect(await sqlValue(svc.db, 'SELECT COUNT(*) FROM likes WHERE recordid = ?', work)).toBe(FANS);
  });

  it('all send it a gift: every reply succeeds, the owner receives each, and the coins add up', async () => {
    const replies = await Promise.all(
      fans.map(({ user, client }) =>
        client.post('postGift', {
          touid: owner.mobile,
          recordid: String(work),
          fromuid: user.mobile,
          fromuname: 'x',
          giftnums: '2',
          coinnums: '20',
          giftname: '音符',
        }),
      ),
    );
    expect(replies.filter((r) => r.status !== 1)).toEqual([]);
    // 100 fans at 20 coins each make 200000 hundredths; one lost update would leave the total 2000
    // short.
    expect(await sqlValue(svc.db, 'SELECT received_total FROM users WHERE id = ?', owner.id)).toBe(FANS * 20_00);
    expect(await sqlValue(svc.db, 'SELECT COUNT(*) FROM gifts WHERE recordid = ?', work)).toBe(FANS);
    expect(await svc.audit()).toEqual([]);
  });
});
