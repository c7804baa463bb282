/*
 * Drives the profile page against a test service and checks what its rows show, what is saved and
 * where they lead. Each page test signs in through `openProfile`, acts on the page's methods and
 * then waits with `settle` or `allAnswered` for results that arrive by promise. Saves are checked
 * on the page and in the `users` row. Answers needed on cue, such as a refusal or a dropped
 * request, are queued on the fake upload or put in by a spy on `modifycontent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { signedInPhone } from './test/accountPhone';
import ProfilePage, { CHOOSE_LOCATION, locationText, NOT_APPROVED, NOT_CERTIFIED } from './profile';
import { sqlOne } from '@service/test/sql';
import { offContract } from '@/common/test/replies';

const bed = useService();
beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

/**
 * Returns only once the record has arrived, so that the first reply cannot overwrite `userinfo` or
 * `cityText` in the middle of a test. `stored` runs its query anew on each call and can therefore
 * be polled inside `settle`.
 */
async function openProfile(options: { uploads?: boolean } = {}) {
  const { phone, user } = await signedInPhone(bed.service, options);
  const t = phone.context('pages/user/profile');
  const mounted = t.mountPage(ProfilePage);
  await settle(() => mounted.page.userinfo.mobile === user.mobile, 'the record');
  const stored = async () => (await sqlOne(bed.service.db, 'SELECT * FROM users WHERE id = ?', user.id)) as Record<string, unknown>;
  return { t, user, stored, ...mounted };
}

describe('the location row', () => {
  // An empty or null district drops the last part, but a missing city keeps its dash, as in "海外-".
  // The result is undefined only when all three parts are empty.
  it.each([
    [{ province: '广东省', city: '深圳市', district: '南山区' }, '广东省-深圳市-南山区'],
    [{ province: '香港', city: '九龙', district: '' }, '香港-九龙'],
    [{ province: '北京市', city: '北京市', district: null }, '北京市-北京市'],
    [{ province: '海外', city: null }, '海外-'],
    [{ province: null, city: undefined, district: null }, undefined],
  ])('%j reads %j', (user, text) => {
    expect(locationText(offContract(user))).toBe(text);
  });

  it('shows the choice at once and keeps it once saved', async () => {
    const { page, stored } = await openProfile();
    expect(page.cityText).toBe(CHOOSE_LOCATION);
    page.cityPicker();
    expect(page.cityPickerOpen).toBe(true);
    page.onConfirm({ label: '广东省-深圳市-南山区' });
    // Checked without waiting: the row must change before the service has answered.
    expect(page.cityText).toBe('广东省-深圳市-南山区');
    await settle(async () => (await stored()).district === '南山区', 'the saved location');
    expect(await stored()).toMatchObject({ province: '广东省', city: '深圳市' });
  });

  it('a refused or failed save puts back the record’s text and says why', async () => {
    const { page, t } = await openProfile();
    page.onConfirm({ label: '广东省-深圳市-南山区' });
    await settle(() => page.userinfo.district === '南山区', 'the first save');
    // A label of 61 characters is refused by the service, and the text must return to the location
    // saved just before, not to the prompt.
    page.onConfirm({ label: 'x'.repeat(61) });
    await settle(() => t.ui.toasts.length === 1, 'the refusal');
    expect(page.cityText).toBe('广东省-深圳市-南山区');
    expect(t.ui.lastToast?.title).toBe('所在地格式不正确');

    // A rejected call brings no `info`, so this time the text goes back without a new message from
    // the service.
    vi.spyOn(t.ctx.api, 'modifycontent').mockRejectedValue({ errMsg: 'request:fail' });
    page.onConfirm({ label: '北京市-北京市-东城区' });
    expect(page.cityText).toBe('北京市-北京市-东城区');
    await settle(() => page.cityText === '广东省-深圳市-南山区', 'the text put back');
  });
});

describe('the avatar and the sex', () => {
  it('an accepted picture shows; a refused one keeps the old picture and shows the refusal', async () => {
    const { page, t, stored } = await openProfile({ uploads: true });
    const before = page.userinfo.avatar;
    page.selectAvatar();
    await settle(() => page.userinfo.avatar !== before, 'the new picture');
    // The column holds the path alone; the page shows it with the host in front.
    expect(page.userinfo.avatar).toBe(`${bed.service.hostUrl}${String((await stored()).avatar)}`);
    expect(t.platform.upload.requests[0]).toMatchObject({ name: 'avatar', url: t.ctx.api.uploadAvatar, formData: { mobile: page.uid } });

    const shown = page.userinfo.avatar;
    // This refusal carries a picture in `data` as well, so the toast shows that `status` decides
    // and not the presence of data.
    t.platform.upload.answerNextReply({ status: 0, info: '图片格式不正确', data: shown });
    page.selectAvatar();
    await settle(() => t.ui.toasts.length === 1, 'the refusal');
    expect(t.ui.lastToast?.title).toBe('图片格式不正确');
    // Both replies are accepted but hold no usable picture: the old one stays, and with a truthy
    // status there is no toast either.
    for (const answer of [
      { status: 1, info: '', data: '' },
      { status: 1, info: '', data: null },
    ]) {
      t.platform.upload.answerNextReply(answer);
      page.selectAvatar();
      await allAnswered();
    }
    // Neither a body that is not JSON nor a cancelled choice may touch the picture.
    t.platform.upload.answerNext({ statusCode: 200, data: 'not json', errMsg: 'uploadFile:ok' });
    page.selectAvatar();
    t.platform.pictures.answerNext('cancel');
    page.selectAvatar();
    await allAnswered();
    expect(page.userinfo.avatar).toBe(shown);
  });

  it('opens the sex picker at "男" every time; a saved choice shows, a refused one changes nothing', async () => {
    const { page, t, stored } = await openProfile();
    // A record whose sex is anything but 1 reads "女", which is what the new user starts with.
    expect(page.sexText).toBe('女');
    page.selectSex();
    expect(page).toMatchObject({ sexPickerOpen: true, mode: 'selector', pickerValueDefault: [0] });
    // The picker hands over the code of the row, "1" for "男", and not its index.
    page.onConfirmSex({ value: ['1'] });
    await settle(() => page.sexText === '男', 'the new sex');
    expect((await stored()).sex).toBe('1');
    vi.spyOn(t.ctx.api, 'modifycontent').mockResolvedValue({ status: 0, info: '参数错误', data: null });
    page.selectSex();
    // The default is an index into `pickerValueArray`, so 0 means the "男" row.
    expect(page.pickerValueDefault).toEqual([0]);
    page.onConfirmSex({ value: ['2'] });
    await allAnswered();
    expect(page.sexText).toBe('男');
  });
});

describe('the other rows', () => {
  // Strings and numbers must behave alike. "3" and a missing state match no case, so the tap
  // neither shows a toast nor opens a page.
  it.each([
    ['0', NOT_CERTIFIED, undefined],
    [0, NOT_CERTIFIED, undefined],
    ['', NOT_CERTIFIED, undefined],
    ['1', undefined, 'yhk'],
    [1, undefined, 'yhk'],
    ['2', NOT_APPROVED, undefined],
    [2, NOT_APPROVED, undefined],
    ['3', undefined, undefined],
    [undefined, undefined, undefined],
  ])('verification %j: toast %s, opens %s', async (verification, toast, op) => {
    const { page, t } = await openProfile();
    // The check reads nothing but `verification`, so a record with this one field is enough.
    page.userinfo = { verification: offContract(verification) };
    page.modifyYHK();
    expect(t.ui.toasts.map((x) => x.title)).toEqual(toast ? [toast] : []);
    expect(t.nav.calls.map((c) => c.query.op)).toEqual(op ? [op] : []);
  });

  it('shows the version, and signs out to the sign-in page even with nothing stored', async () => {
    const { page, t } = await openProfile();
    expect(page.version).toBe(t.platform.runtime.version);
    // Signing out waits for no reply, so its effects can be checked on the very next lines.
    page.quit();
    expect(t.storage.get('USER_KEY')).toBeUndefined();
    expect(t.nav.last).toMatchObject({ op: 'replace', route: 'pages/login/login' });
  });

  it('a back press closes an open picker first', async () => {
    const { page, backPress } = await openProfile();
    page.cityPicker();
    expect(backPress()).toBe(true);
    expect(page.cityPickerOpen).toBe(false);
    // With the picker closed by the first press, the second one is not taken by the page.
    expect(backPress()).toBe(false);
  });
});
