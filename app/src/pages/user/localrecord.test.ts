/*
 * Tests the list of a user's own recordings: loading, opening the player or the publishing page,
 * swiping a row open and deleting in two taps. Takes are registered through the phone's api, with
 * their sound put in the phone's saved files, and the page is then mounted and its handlers called
 * with row indexes. Swipe and delete state is read from scrollIndex and deleteIndex, where -1
 * means no row. The fake clock lets the tests step exactly to the delays of two seconds and half a
 * second.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { grantedData, offContract } from '@/common/test/replies';
import { DashDateTime } from '@/common/dates';
import type { Phone } from '../test/bed';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { addSong, createUploadingPhone, signedInUser, TONE_MP3 } from '../music/test/recordingPhone';
import RecordPublishPage from '../music/recordpublish';
import LocalRecordPage, { isPublished, offersPublish, PIN_UNAVAILABLE } from './localrecord';

const bed = useService();
let songid: string;

// One song serves the whole file, and every take registered below refers to it by songid.
beforeAll(async () => {
  songid = await addSong(bed.service, '雨后夜');
});
beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

/** A take saved from the preview: registered unpublished, its voice on the phone. */
async function savedTake(phone: Phone, mobile: string, localpath: string): Promise<string> {
  // The file is stored under the same path the take is registered with, because publishing later
  // uploads the voice from that path.
  phone.platform.savedFiles.put(localpath, new Blob([TONE_MP3], { type: 'audio/mpeg' }));
  const { recordid } = grantedData(
    await phone.api.postUserRecord({
      mobile,
      songid,
      songname: '雨后夜',
      localpath,
      videolocalpath: 'saved/video.mp4',
      ispublish: 0,
    }),
  );
  // Ids are handed on as text, since the page queries they are compared with hold strings.
  return String(recordid);
}

async function publishedTake(phone: Phone, mobile: string, localpath: string): Promise<string> {
  // The order matters: registering yields the recordid that the upload sends along as form data,
  // and publishing then names the same id.
  const recordid = await savedTake(phone, mobile, localpath);
  const upload = await phone.platform.upload.uploadFile({
    url: phone.api.uploadRecordFile,
    filePath: localpath,
    name: 'record',
    formData: { recordid },
  });
  // The upload answers with raw text and not a parsed reply, so its status is looked for as a
  // substring.
  expect(upload.data).toContain('"status":1');
  expect((await phone.api.publishRecord({ mobile, recordid, desc: '##求点赞##' })).status).toBeTruthy();
  return recordid;
}

async function openList(phone: Phone) {
  const t = phone.context('pages/user/localrecord');
  const mounted = t.mountPage(LocalRecordPage);
  return { t, ...mounted };
}

describe('the own recordings', () => {
  let phone: Phone;
  let mobile: string;
  let saved: string;
  let done: string;

  // The tests in this group share one phone and its two takes. The last of them publishes the
  // saved take, so it has to stay behind the tests that expect one unpublished row.
  beforeAll(async () => {
    phone = createUploadingPhone(bed.service);
    mobile = (await signedInUser(bed.service, phone)).mobile;
    saved = await savedTake(phone, mobile, 'saved/voice-a.mp3');
    // The clock moves on between the two takes so that they get different times. The later,
    // published one is expected at index 0.
    bed.service.clock.advance(60);
    done = await publishedTake(phone, mobile, 'saved/voice-b.mp3');
  });

  it('lists both kinds as the service sends them, with their dates', async () => {
    const { page } = await openList(phone);
    await settle(() => page.recordList.length === 2, 'the rows');
    expect(page.recordList.map((r) => [String(r.id), isPublished(r)])).toEqual([
      [done, true],
      [saved, false],
    ]);
    const rows = grantedData(await phone.api.getRecordByUid({ mobile }));
    // The dates are compared with the service's own rows run through the same formatter, so this
    // checks the order of the rows as well as the text.
    expect(page.recordList.map((r) => r.createtime)).toEqual(rows.map((r) => DashDateTime(r.createtime)));
  });

  it('a tap opens the player at the row with its album; "发布" opens the publishing page', async () => {
    const { page, t } = await openList(phone);
    await settle(() => page.recordList.length === 2, 'the rows');
    page.toPlay(0);
    expect(t.nav.last).toMatchObject({ op: 'open', route: 'pages/index/musicplay', query: { recordid: done, albumid: '0', index: '0' } });
    page.publish(1);
    expect(t.nav.last).toMatchObject({ op: 'open', route: 'pages/music/recordpublish', query: { recordid: saved, localpath: 'saved/voice-a.mp3' } });
  });

  it('a saved take published later shows as published on the next opening', async () => {
    const first = await openList(phone);
    await settle(() => first.page.recordList.length === 2, 'the rows');
    first.page.publish(1);
    const publishing = phone.context('pages/music/recordpublish');
    // The publishing page is mounted with the very query the list navigated with, so the test also
    // proves that the query is enough to publish the take.
    publishing.mountPage(RecordPublishPage, first.t.nav.last!.query).page.formSubmit();
    await settle(() => publishing.nav.calls.length > 0, 'the singing tab');
    // The list below stays as it was loaded; the next opening shows the change.
    const { page } = await openList(phone);
    // The length is checked as well because every is true for an empty list, which would end the
    // wait before anything had loaded.
    await settle(() => page.recordList.length === 2 && page.recordList.every(isPublished), 'both published');
    expect(first.page.recordList.filter(isPublished)).toHaveLength(1);
  });
});

describe('rows', () => {
  // Each caller gets its own phone, user and three unpublished takes, so deleting or swiping in
  // one test cannot affect another.
  async function listOfThree() {
    const phone = createUploadingPhone(bed.service);
    const { mobile } = await signedInUser(bed.service, phone);
    for (const n of [1, 2, 3]) await savedTake(phone, mobile, `saved/voice-${n}.mp3`);
    const opened = await openList(phone);
    await settle(() => opened.page.recordList.length === 3, 'the rows');
    return { phone, mobile, ...opened };
  }

  // Each move starts at x 100, and a row opens from 50 px sideways in either direction: 49 is too
  // little, 50 is enough. The last case goes 60 px sideways but 70 px up, so it does not count as
  // a swipe.
  it.each([
    ['49 px to the left', { x: 51, y: 0 }, -1],
    ['50 px to the left', { x: 50, y: 0 }, 1],
    ['50 px to the right', { x: 150, y: 0 }, 1],
    ['more up than sideways', { x: 40, y: -70 }, -1],
  ])('a move of %s', async (_what, end, open) => {
    const { page } = await listOfThree();
    page.touchStart({ x: 100, y: 0 });
    page.touchEnd(1, end);
    expect(page.scrollIndex).toBe(open);
  });

  it('one row is open at a time, and the click that ends a swipe plays nothing', async () => {
    const { page, t } = await listOfThree();
    page.touchStart({ x: 200, y: 10 });
    page.touchEnd(0, { x: 100, y: 12 });
    // This stands for the click that follows the end of a touch. It must be swallowed, or each
    // swipe would also open the player.
    page.toPlay(0);
    page.touchStart({ x: 200, y: 10 });
    page.touchEnd(2, { x: 100, y: 12 });
    // The second swipe moves the open state from row 0 to row 2, as scrollIndex holds a single
    // index.
    expect(page.scrollIndex).toBe(2);
    page.toPlay(2);
    expect(t.nav.calls).toEqual([]);
  });

  it('one tap on "删除" only arms it, for two seconds', async () => {
    const { page } = await listOfThree();
    page.removeMsg(1);
    expect(page.deleteIndex).toBe(1);
    // Once the two seconds have run out the row is no longer armed, and a single tap has removed
    // nothing.
    vi.advanceTimersByTime(2000);
    expect(page.deleteIndex).toBe(-1);
    expect(page.recordList).toHaveLength(3);
  });

  it('a second tap closes the row and takes it off the list half a second later; the service keeps it', async () => {
    const { page, phone, mobile } = await listOfThree();
    const ids = page.recordList.map((r) => r.id);
    page.touchStart({ x: 200, y: 0 });
    page.touchEnd(1, { x: 100, y: 0 });
    page.removeMsg(1);
    // This tap comes while the row is still armed, so it confirms the deletion.
    page.removeMsg(1);
    expect(page.scrollIndex).toBe(-1);
    // The swipe closes at once, but the row leaves the list only at 500 ms: at 499 all three are
    // still there.
    vi.advanceTimersByTime(499);
    expect(page.recordList).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(page.recordList.map((r) => r.id)).toEqual([ids[0], ids[2]]);
    expect(page.deleteIndex).toBe(-1);
    // The removal concerns the page's list only, so the service still returns three takes.
    expect(grantedData(await phone.api.getRecordByUid({ mobile }))).toHaveLength(3);
  });

  it('two rows deleted in quick succession are the two that were tapped', async () => {
    const { page } = await listOfThree();
    const ids = page.recordList.map((r) => r.id);
    page.removeMsg(0);
    page.removeMsg(0);
    // Row 0 is still in the list while its delay runs, so index 1 here means the second original
    // row. Once the first row is gone, that one sits at index 0, and removing by the old index 1
    // would take the third row instead.
    page.removeMsg(1);
    page.removeMsg(1);
    vi.advanceTimersByTime(500);
    expect(page.recordList.map((r) => r.id)).toEqual([ids[2]]);
  });

  it('"置顶" tells the user it is not offered', async () => {
    const { page, t } = await listOfThree();
    page.zhiding(page.recordList[0]!.id);
    expect(t.ui.lastToast).toMatchObject({ title: PIN_UNAVAILABLE, icon: 'none' });
  });
});

it('a list that cannot be loaded stays empty and silent', async () => {
  const phone = createUploadingPhone(bed.service);
  await signedInUser(bed.service, phone);
  const t = phone.context('pages/user/localrecord');
  // The rejection is set up before mounting, because mounting already triggers the load.
  vi.spyOn(t.ctx.api, 'getRecordByUid').mockRejectedValueOnce({ errMsg: 'request:fail' });
  const { page } = t.mountPage(LocalRecordPage);
  await allAnswered();
  expect(page.recordList).toEqual([]);
  expect(t.ui.toasts).toEqual([]);
});

// The state is tried as text and as number, and both forms must give the same answer. Badge and
// button are separate checks, not opposites: for '2' and for an empty string both are false.
it.each([
  ['0', false, true],
  [0, false, true],
  ['1', true, false],
  [1, true, false],
  // A state the list does not know is neither published nor offered for publishing again.
  ['2', false, false],
  ['', false, false],
])('ispublish %j: published badge %s, first button "发布" %s', (ispublish, published, publish) => {
  expect(isPublished({ ispublish: offContract(ispublish) })).toBe(published);
  expect(offersPublish({ ispublish: offContract(ispublish) })).toBe(publish);
});
