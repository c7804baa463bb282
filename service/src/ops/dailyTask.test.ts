/*
 * Drives the daily task through a signed-in client, from listing today's works to claiming the
 * reward, against a service started anew for each test. The seed helpers set up certification,
 * level and works, so a test creates just the conditions its claim needs. A new day comes from
 * advancing the service's clock, and the balances are read back through the user record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import { seedCertified, seedLevel, seedWork } from './test/accountSeed';

let svc: TestService;
let ann: TestUser;
let asAnn: ServiceClient;

beforeEach(async () => {
  svc = await startTestService();
  ann = await svc.createUser({ mobile: '13800000001', password: 'vemora1' });
  asAnn = svc.client();
  await asAnn.signIn(ann.mobile, ann.password);
});

afterEach(async () => {
  // Whatever coins a test moved, the audit must find nothing to report; it needs the service still
  // open.
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

const info = async () => (await asAnn.post('getUserInfo', { mobile: ann.mobile })).data as Record<string, unknown>;
/**
 * `extra` is spread last, so a test can replace the reward fields the page would send.
 */
const claim = (recordid: number, extra: Record<string, string> = {}) =>
  asAnn.post('postTask', { mobile: ann.mobile, recordid: String(recordid), songname: '星光', jiangli: '1', releasecoin: '10', ...extra });
/** Seconds until the next midnight of the service zone (UTC+8). */
const untilMidnight = () => 86400 - ((svc.clock.now() + 8 * 3600) % 86400);

describe('the daily task', () => {
  it('lists only the own works published today, newest first', async () => {
    const now = svc.clock.now();
    const bob = await svc.createUser({ mobile: '13800000002', password: 'vemora2' });
    await seedWork(svc.db, ann.id, now - untilMidnight() - 1000, '昨天');
    await seedWork(svc.db, ann.id, 0, '未发布');
    await seedWork(svc.db, bob.id, now, '别人的');
    expect((await asAnn.post('getTaskInfo', { mobile: ann.mobile })).data).toEqual([]);
    const first = await seedWork(svc.db, ann.id, now - 10, '早上');
    const second = await seedWork(svc.db, ann.id, now, '晚上');
    expect((await asAnn.post('getTaskInfo', { mobile: ann.mobile })).data).toEqual([
      { label: '晚上', value: second },
      { label: '早上', value: first },
    ]);
  });

  it('pays the stored level’s reward once a day, whatever the page sent', async () => {
    await seedCertified(svc.db, ann.id);
    await seedLevel(svc.db, ann.id, 2);
    const work = await seedWork(svc.db, ann.id, svc.clock.now());
    // The page asks for 150 and 100; level 2 pays 18 and 40.
    expect(await claim(work, { jiangli: '150', releasecoin: '100' })).toMatchObject({ status: 1, info: '任务完成,获得18VOB' });
    expect(await info()).toMatchObject({ voaccount: '18', releasecoin: '40', istodaytask: 1 });

    // The refused second claim must change nothing, so the snapshots around it are equal.
    const before = await svc.snapshot();
    expect(await claim(work)).toMatchObject({ status: 0, info: '今日任务已完成' });
    expect(await svc.snapshot()).toBe(before);

    // Lands exactly on the next midnight, the first second of a new service day. The earlier work
    // no longer counts, while one published at that very second does, and the second payment takes
    // 18 to 36 and 40 to 80.
    svc.clock.advance(untilMidnight());
    expect((await info()).istodaytask).toBe(0);
    const today = await seedWork(svc.db, ann.id, svc.clock.now());
    expect((await claim(work)).info).toBe('请选择今天发布的作品');
    expect((await claim(today)).status).toBe(1);
    expect(await info()).toMatchObject({ voaccount: '36', releasecoin: '80' });
  });

  it('refuses the uncertified, others’ works, unpublished ones and junk ids', async () => {
    const bob = await svc.createUser({ mobile: '13800000002', password: 'vemora2' });
    const own = await seedWork(svc.db, ann.id, svc.clock.now());
    // The work qualifies, so the missing certification alone causes this refusal.
    expect(await claim(own)).toMatchObject({ status: 0, info: '请先完成实名认证' });
    await seedCertified(svc.db, ann.id);
    for (const recordid of [await seedWork(svc.db, bob.id, svc.clock.now()), await seedWork(svc.db, ann.id, 0)]) {
      expect((await claim(recordid)).info).toBe('请选择今天发布的作品');
    }
    // Text that is no id gets the same refusal as an unsuitable work, not an error.
    expect((await asAnn.post('postTask', { mobile: ann.mobile, recordid: '1 OR 1=1' })).info).toBe('请选择今天发布的作品');
  });

  it('under 20 claims at once pays exactly once', async () => {
    await seedCertified(svc.db, ann.id);
    const work = await seedWork(svc.db, ann.id, svc.clock.now());
    const replies = await Promise.all(Array.from({ length: 20 }, () => claim(work)));
    // One claim pays 1 coin and 10 pending; the other 19 add to neither sum.
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    expect(await info()).toMatchObject({ voaccount: '1', releasecoin: '10' });
  });
});
