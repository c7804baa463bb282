/*
 * Tests the field edit page against a test service, one `op` at a time: what each group demands,
 * what gets stored and when the page goes back. `openEdit` opens the page with the `op` and waits
 * for the record, because its reply fills the card fields and would overwrite what a test has
 * typed. An accepted change shows as one `back` call and new column values, a refused one as no
 * `back` call after all replies are in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedCertified } from '@service/ops/test/accountSeed';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { signedInPhone } from './test/accountPhone';
import ProfileModifyPage, { NEED_ALIPAY, NEED_BRANCH, NEED_CARD, NEED_NICKNAME, NEED_SIGNATURE } from './profile_modify';
import { sqlOne } from '@service/test/sql';

const bed = useService();
beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

async function openEdit(op: string, options: { certified?: boolean } = {}) {
  const { phone, user } = await signedInPhone(bed.service, options);
  const t = phone.context('pages/user/profile_modify');
  const mounted = t.mountPage(ProfileModifyPage, { op });
  await settle(() => mounted.page.userinfo.mobile === user.mobile, 'the record');
  const stored = async () => (await sqlOne(bed.service.db, 'SELECT * FROM users WHERE id = ?', user.id)) as Record<string, unknown>;
  // Counts afresh on each call, so it can be polled while a save is under way.
  const backs = () => t.nav.calls.filter((c) => c.op === 'back').length;
  return { t, user, stored, backs, ...mounted };
}

describe('the field edit page', () => {
  // The bank card group appears twice because its fields are checked in order: with both empty,
  // only the card is asked for.
  it.each([
    ['nickname', { nickname: '' }, NEED_NICKNAME],
    ['qm', { qianming: '' }, NEED_SIGNATURE],
    ['yhk', { yhk: '', bank_name: '' }, NEED_CARD],
    ['yhk', { yhk: '6222', bank_name: '' }, NEED_BRANCH],
    ['zfb', { zfb: '' }, NEED_ALIPAY],
  ])('%s with %j asks: %s', async (op, values, toast) => {
    const { page, t } = await openEdit(op);
    // The toast alone would not prove that the request was held back, so the call is watched too.
    const sent = vi.spyOn(t.ctx.api, 'modifycontent');
    Object.assign(page, values);
    page.formSubmit();
    expect(t.ui.toasts.map((x) => x.title)).toEqual([toast]);
    expect(sent).not.toHaveBeenCalled();
  });

  it('sends a nickname and a long signature as typed and goes back once each is taken', async () => {
    const nickname = await openEdit('nickname');
    // A single space is not "", so it passes the check and is stored without trimming.
    nickname.page.nickname = ' ';
    nickname.page.formSubmit();
    await settle(() => nickname.backs() === 1, 'going back');
    expect((await nickname.stored()).nickname).toBe(' ');

    const signature = await openEdit('qm');
    signature.page.qianming = '这是一条超过二十个字的个性签名，照样发送出去不做截断';
    signature.page.formSubmit();
    await settle(() => signature.backs() === 1, 'going back');
    // What the page sends as `qianming` ends up in the column `bio`.
    expect((await signature.stored()).bio).toBe(signature.page.qianming);
  });

  it('a refused change keeps the page, with no message', async () => {
    const { page, t, backs } = await openEdit('nickname');
    // The page checks only for an empty nickname; the refusal of 21 characters comes from the
    // service.
    page.nickname = 'n'.repeat(21);
    page.formSubmit();
    // Nothing visible happens on a refusal, so there is no condition to poll for. All replies must
    // be in before their lack of effect means anything.
    await allAnswered();
    expect(backs()).toBe(0);
    expect(t.ui.toasts).toEqual([]);
    expect(page.nickname).toBe('n'.repeat(21));
  });

  it('prefills the bank card of a certified user and changes it; the uncertified are refused by the service', async () => {
    const certified = await openEdit('yhk', { certified: true });
    expect(certified.page).toMatchObject({ yhk: '6222020000000000', bank_name: '工商银行北京分行' });
    // Only the card is changed; the prefilled branch is sent along with it and so stays the same.
    certified.page.yhk = '6217000000000000';
    certified.page.formSubmit();
    await settle(() => certified.backs() === 1, 'going back');
    expect(await certified.stored()).toMatchObject({ yhk: '6217000000000000', bank_name: '工商银行北京分行' });

    // The page does not look at the certification itself. The refused value stays in the form, and
    // once the user is certified the same page can submit it again without being reopened.
    const plain = await openEdit('zfb');
    plain.page.zfb = 'me@example.com';
    plain.page.formSubmit();
    await allAnswered();
    expect(plain.backs()).toBe(0);
    expect((await plain.stored()).zfb).toBe('');
    await seedCertified(bed.service.db, plain.user.id);
    plain.page.formSubmit();
    await settle(() => plain.backs() === 1, 'going back once certified');
    expect((await plain.stored()).zfb).toBe('me@example.com');
  });

  it('an unknown op shows only the button, and submitting does nothing', async () => {
    const { page, t } = await openEdit('balance');
    const sent = vi.spyOn(t.ctx.api, 'modifycontent');
    // "balance" is not among the known ops, so there is no group and no field to send.
    expect(page.group).toBeUndefined();
    page.formSubmit();
    expect(sent).not.toHaveBeenCalled();
    expect(t.ui.toasts).toEqual([]);
  });
});
