/*
 * Exercises the album application form against a test service, from loading the works to the reply
 * that ends a submission. The cases either run a whole application through, stop at one of the
 * form's own checks before anything is uploaded, or get past those checks so that the service does
 * the refusing. Page calls start work without returning a promise, so a test waits with `settle`
 * for a visible result and with `allAnswered` where nothing visible marks the end. Timers are
 * faked before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishedWork } from '@service/test/albums';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { NAME_TOO_LONG, NO_COVER, TOO_MANY_WORKS } from './album_post';
import { albumUser, fillForm, openForm } from './test/albumPhone';

const bed = useService();
beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

describe('the application form', () => {
  it('sends the application with the terms the service gave, then says so and goes back', async () => {
    const { phone, user, works } = await albumUser(bed.service, 3);
    const { page, t } = await openForm(phone);
    expect(page.author).toBe(user.nickname);
    // The list has the newest work first, so `works` appears reversed.
    expect(page.pMusicLists.map((w) => w.value)).toEqual([works[2], works[1], works[0]]);
    page.openMusic();
    // Each toggle rebuilds the ticked values in list order and puts the new one last. After works
    // 0, 2 and 1 the ids are "2,0,1" by index, and unticking work 1 leaves "2,0".
    for (const value of [works[0], works[2], works[1]]) page.toggleWork(value!);
    page.toggleWork(works[1]!);
    expect(page.musicNameLists).toBe('作品3|作品1');
    expect(page.musicIdLists).toBe(`${works[2]},${works[0]}`);
    page.albumname = '夏夜';
    page.addImg();
    // A second type chosen before the first one's terms arrive: the last choice wins.
    page.selectType('1');
    page.selectType('6');
    await settle(() => page.imgUrls.length === 1 && page.profee === '100000', 'the cover and the terms');
    // Lets the reply for type 1 come in as well, so the next line proves that it did not overwrite
    // the terms of type 6.
    await allAnswered();
    expect([page.typetableid, page.worth, page.rewardrate]).toEqual([6, '110000', 100]);
    page.selectType('2');
    await settle(() => page.profee === '5000', 'the second terms');

    page.formSubmit();
    // Can be read at once because the flag is set before the upload starts.
    expect(page.oncebtn).toBe(true);
    await settle(() => t.ui.openDialog !== undefined, 'the dialog');
    expect(t.ui.openDialog!.options).toMatchObject({ title: '提示', content: '申请已提交,请等待审核', showCancel: false });
    // The whole upload is text, although the terms arrive partly as numbers: the id 2 goes out as
    // '2' and the rate 80 as '80'.
    expect(phone.platform.upload.requests[0]).toMatchObject({
      name: 'coverimg',
      formData: {
        mobile: user.mobile,
        level: '0',
        colletsongs: `${works[2]},${works[0]}`,
        typeid: '2',
        typetableid: '2',
        profee: '5000',
        worth: '5500',
        rewardrate: '80',
      },
    });
    // The way back waits for this answer; until then the page stays open with its button locked.
    t.ui.answerDialog(true);
    await settle(() => t.nav.calls.length === 1, 'the way back');
    expect(t.nav.last).toMatchObject({ op: 'back' });
    expect(page.oncebtn).toBe(false);
  });

  interface Choices {
    name?: string;
    cover?: boolean;
    works?: number;
    type?: string;
  }

  // The rows pin the order of the checks: name length, then cover, then the field rules. The emoji
  // row has six visible characters but a `length` of 7, since the emoji takes two UTF-16 units.
  // The row without a type submits the starting terms, 0 and 0.
  it.each<[string, Choices, string]>([
    ['a name of one emoji and five characters', { name: '😀五个汉字啊' }, NAME_TOO_LONG],
    ['seven characters, even without a cover', { name: '七个字的专辑名', cover: false }, NAME_TOO_LONG],
    ['an empty name with no cover', { name: '', cover: false }, NO_COVER],
    ['an empty name', { name: '' }, '请填写专辑名称'],
    ['no works', { works: 0 }, '请选取收录的单曲'],
    ['no type chosen', { type: '' }, '申请参数异常'],
  ])('stops at %s', async (_what, { name = '夏夜', cover = true, works = 1, type = '1' }, message) => {
    const { phone } = await albumUser(bed.service);
    const { page, t } = await openForm(phone);
    page.albumname = name;
    if (cover) page.addImg();
    page.openMusic();
    for (const work of page.pMusicLists.slice(0, works)) page.toggleWork(work.value);
    if (type) page.selectType(type);
    // A row without a cover or a type would never meet that half of the condition, so each half is
    // skipped when its choice was not made.
    await settle(() => (!cover || page.imgUrls.length === 1) && (!type || page.profee !== 0), 'the choices');
    page.formSubmit();
    expect(t.ui.lastToast?.title).toBe(message);
    // The checks run synchronously, so the toast and the absence of an upload can be read without
    // waiting.
    expect(phone.platform.upload.requests).toEqual([]);
    expect(page.oncebtn).toBe(false);
  });

  it('takes six works at most', async () => {
    const { phone } = await albumUser(bed.service, 7);
    const { page, t } = await openForm(phone);
    page.openMusic();
    // The seventh toggle hands over seven values and is refused as a whole, which leaves the six
    // earlier ticks and both joined texts as they were.
    for (const work of page.pMusicLists) page.toggleWork(work.value);
    expect(t.ui.lastToast?.title).toBe(TOO_MANY_WORKS);
    expect(page.pMusicLists.filter((w) => w.checked)).toHaveLength(6);
    expect(page.musicIdLists.split(',')).toHaveLength(6);
    expect(page.musicNameLists.split('|')).toHaveLength(6);
  });

  // Each change is made after the form is filled in and still passes the form's own checks, so the
  // refusal has to come from the service.
  it.each([
    ['terms the service did not give', (p: { profee: unknown; worth: unknown }) => ((p.profee = '1000'), (p.worth = '1100')), '申请参数异常'],
    ["someone else's work", 'foreign', '作品不可收录'],
    ['a work an album already holds', 'held', '作品不可收录'],
  ])('shows the refusal of %s and lets the user submit again', async (_what, change, info) => {
    const { phone, works } = await albumUser(bed.service, 2);
    const { page, t } = await openForm(phone);
    await fillForm(page);
    if (typeof change === 'function') change(page);
    else if (change === 'foreign') {
      const other = await albumUser(bed.service, 1);
      // Only the ids are replaced. The rules look at the names, which stay filled, so the foreign
      // id reaches the service.
      page.musicIdLists = String(other.works[0]);
    } else {
      // A published album took the work after the form had loaded its list.
      const { db } = bed.service;
      await db.run(db.q.updateTable('recordings').set({ albumid: 99 }).where('id', '=', works[0]!));
      page.musicIdLists = String(works[0]);
    }
    page.formSubmit();
    await settle(() => t.ui.toasts.length > 0, 'the refusal');
    expect(t.ui.lastToast?.title).toBe(info);
    expect(page.oncebtn).toBe(false);
    expect(page.albumname).toBe('夏夜');
  });

  it('takes the loading indicator down when the chooser is cancelled, and holds one cover', async () => {
    const { phone } = await albumUser(bed.service);
    const { page, t } = await openForm(phone);
    phone.platform.pictures.answerNext('cancel');
    page.addImg();
    // The indicator goes up before the chooser answers, so it is visible right after the call.
    expect(t.ui.loading).toBe(true);
    await settle(() => !t.ui.loading, 'the indicator to go');
    expect(page.btnImg).toBe(true);
    page.addImg();
    await settle(() => page.imgUrls.length === 1, 'the cover');
    expect(page.btnImg).toBe(false);
    page.showImgs(0);
    // The preview gets the local paths, not the addresses in `imgUrls` that the form displays.
    expect(phone.platform.pictures.previews).toEqual([{ urls: page.imgLists, current: page.imgLists[0] }]);
    page.addImg();
    // Two calls, the cancelled one and the successful one; the third `addImg` returned early
    // because a cover was already held.
    expect(phone.platform.pictures.chooseCalls).toHaveLength(2);
    page.removeImg(0);
    expect([page.btnImg, page.imgLists]).toEqual([true, []]);
  });

  it('a refused or failed load leaves the form usable and the submit stops with its message', async () => {
    const { phone, user } = await albumUser(bed.service, 1);
    await publishedWork(bed.service.db, user, '另一首', bed.service.clock.now());
    phone.api.addUser('13999999999');
    const t = phone.context('pages/user/album_post');
    const { page } = t.mountPage((await import('./album_post')).default);
    await allAnswered();
    // The account has published works, so the empty list comes from the load and not from a user
    // who has nothing to offer.
    expect([page.author, page.pMusicLists]).toEqual(['', []]);
    page.albumname = '夏夜';
    page.addImg();
    page.selectType('1');
    await settle(() => page.imgUrls.length === 1, 'the cover');
    page.formSubmit();
    // No work is ticked either, but the rule for the author comes before the one for the works, so
    // its message is the one shown.
    expect(t.ui.lastToast?.title).toBe('申请参数异常');
  });
});
