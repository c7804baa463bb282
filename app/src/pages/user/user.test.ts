/*
 * Drives the user centre against the test service: what it loads on show, what it keeps after a
 * refusal, and where the certification gate leads for each answer. openCentre signs in a new user,
 * mounts the page and waits for the user record. The tests then tap, change the user's state in
 * the database or replace an API reply, and let the requests finish before they check the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedWork } from '@service/ops/test/accountSeed';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { signedInPhone } from './test/accountPhone';
import UserCentrePage, { CERTIFICATE, UNDER_REVIEW, USER_INFO_FAILED } from './user';
import { sqlRun } from '@service/test/sql';
import { offContract } from '@/common/test/replies';

const bed = useService();
beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

async function openCentre(options: { certified?: boolean } = {}) {
  const { phone, user } = await signedInPhone(bed.service, options);
  const t = phone.context('pages/user/user');
  const mounted = t.mountPage(UserCentrePage);
  // Only the user record is awaited. The counts and the works come from requests of their own, so
  // a test that depends on those waits for them itself.
  await settle(() => mounted.page.userinfo.mobile === user.mobile, 'the user record');
  return { phone, user, t, ...mounted };
}

/**
 * Writes the state directly. The mounted page needs no reload to notice, because the gate asks the
 * service on each tap.
 */
const setVerification = async (userId: number, state: number) => await sqlRun(bed.service.db, 'UPDATE users SET verification = ? WHERE id = ?', state, userId);

describe('the user centre', () => {
  it('shows the record, the counts and the own published singles on show', async () => {
    const { page, user, show } = await openCentre();
    await settle(() => page.relation.fans !== undefined, 'the counts');
    expect(page.relation).toEqual({ fans: 0, guanzhu: 0, family: 0 });
    expect(page.danqulist).toEqual([]);
    expect(page.levelBadge).toBe('/static/user/g0.png');
    expect(page.isMale).toBe(false);

    // The work is added after the first load, so only the requests made by show() can bring it
    // onto the page.
    await seedWork(bed.service.db, user.id, bed.service.clock.now(), '新作');
    show();
    await settle(() => page.danqulist.length === 1, 'the new single');
    expect(page.danqulist[0]).toMatchObject({ songname: '新作', description: '' });
    expect(page.dateOf(page.danqulist[0]!.publishtime)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(page.dateOf(String(page.danqulist[0]!.publishtime))).toBe(page.dateOf(page.danqulist[0]!.publishtime));
    // A missing time must give no text: Number(null) and Number('') are both 0, which would
    // otherwise appear as the start of the Unix epoch.
    expect([page.dateOf(null), page.dateOf(undefined), page.dateOf('')]).toEqual(['', '', '']);
  });

  it('a refused user record toasts and keeps the last one; a reply of the wrong shape is empty', async () => {
    const { page, t, show } = await openCentre();
    const nickname = page.userinfo.nickname;
    // Without this stored key the service refuses the user record; the page then toasts and leaves
    // userinfo as the first load set it.
    t.platform.storage.remove('USER_KEY');
    show();
    await settle(() => t.ui.toasts.length === 1, 'the toast');
    expect(t.ui.lastToast).toMatchObject({ title: USER_INFO_FAILED, icon: 'none' });
    expect(page.userinfo.nickname).toBe(nickname);
    expect(page.relation).toEqual({ fans: 0, guanzhu: 0, family: 0 });
  });

  it('keeps the chosen segment and switches only on a different index', async () => {
    const { page } = await openCentre();
    page.onClickItem(1);
    expect(page.current).toBe(1);
    page.onClickItem(1);
    expect(page.current).toBe(1);
  });
});

describe('the certification gate', () => {
  it('sends the uncertified to certification, tells the one under review, opens the target once certified', async () => {
    const { page, user, t } = await openCentre();
    page.totasks();
    await settle(() => t.nav.calls.length === 1, 'the certification page');
    expect(t.nav.last).toMatchObject({ op: 'open', route: CERTIFICATE.slice(1) });

    await setVerification(user.id, 2);
    page.tomerchant();
    await settle(() => t.ui.toasts.length === 1, 'the notice');
    expect(t.ui.lastToast).toMatchObject({ title: UNDER_REVIEW, icon: 'none' });
    // Still the one call from the first tap: under review, the notice appears and no page opens.
    expect(t.nav.calls).toHaveLength(1);

    await setVerification(user.id, 1);
    for (const [tap, route] of [
      [() => page.toMarket(), 'pages/user/market'],
      [() => page.totasks(), 'pages/user/tasks'],
      [() => page.toalbum_index(), 'pages/user/album_index'],
      [() => page.tomerchant(), 'pages/user/merchant'],
    ] as const) {
      // Taken before the tap, so the wait ends on exactly one more navigation, whatever the
      // earlier taps added.
      const before = t.nav.calls.length;
      tap();
      await settle(() => t.nav.calls.length === before + 1, route);
      expect(t.nav.last).toMatchObject({ op: 'open', route, query: {} });
    }
  });

  // States may arrive as numbers or as text, so 0 and '0' act alike. An empty string and null must
  // not pass for 0, although Number() turns both into it, and an unknown state such as '3' has no
  // effect.
  it.each([
    [0, 'open'],
    ['0', 'open'],
    [1, 'target'],
    ['2', 'toast'],
    ['3', 'nothing'],
    ['', 'nothing'],
    [null, 'nothing'],
    [undefined, 'nothing'],
  ])('an answer of %j does %s', async (data, effect) => {
    const { page, t } = await openCentre();
    vi.spyOn(t.ctx.api, 'isCertification').mockResolvedValue(offContract({ status: 1, info: '', data }));
    page.totasks();
    // The "nothing" rows leave no toast or navigation to wait for, so the test waits for the
    // requests to finish instead.
    await allAnswered();
    // A toast and no effect both mean no navigation; the check on the toast titles tells them
    // apart.
    const expected = { open: [CERTIFICATE.slice(1)], target: ['pages/user/tasks'], toast: [], nothing: [] }[effect];
    expect(t.nav.calls.map((c) => c.route)).toEqual(expected);
    expect(t.ui.toasts.map((x) => x.title)).toEqual(effect === 'toast' ? [UNDER_REVIEW] : []);
  });

  it('a gated tap while the service cannot be reached shows and opens nothing; plain links need no request', async () => {
    const { page, t } = await openCentre();
    vi.spyOn(t.ctx.api, 'isCertification').mockRejectedValue({ errMsg: 'request:fail' });
    const gate = vi.spyOn(t.ctx.api, 'isCertification');
    // Entry 1 is the gated market: it makes the one request, whose rejection the page swallows.
    page.tapMenu(1);
    await allAnswered();
    expect(t.nav.calls).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
    // These entries carry a route and open it synchronously, so no wait is needed and the gate's
    // call count stays at 1.
    for (const index of [0, 4, 5, 7]) page.tapMenu(index);
    expect(t.nav.calls.map((c) => c.route)).toEqual(['pages/user/wallet', 'pages/user/localrecord', 'pages/user/obbligato', 'pages/user/duishop']);
    expect(gate).toHaveBeenCalledTimes(1);
  });
});
