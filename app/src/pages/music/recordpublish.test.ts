/*
 * Exercises the publishing page from choosing a tag and a picture to the sequence of picture
 * upload, voice upload and publish call. openPublish first stores a voice on the phone and
 * registers it as an unpublished recording, because the page can only publish a recording the
 * service already holds. It then mounts the page with that recording's id and path. Failures are
 * produced by scripted answers, by a bad or deleted voice file, or by an empty recording id. The
 * tests then check the message, the order of uploads and what the service has stored.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Recording } from '@contract/replies';
import { grantedData } from '@/common/test/replies';
import type { Phone } from '../test/bed';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { addSong, createUploadingPhone, signedInUser, TONE_MP3 } from './test/recordingPhone';
import RecordPublishPage, { NOT_SIGNED_IN, PUBLISHING, UNREADABLE_REPLY, VOICE_MISSING } from './recordpublish';

const bed = useService();
/**
 * The same path is used for the stored file, the registered recording and the page query; the
 * upload finds the voice only because they agree.
 */
const VOICE = 'saved/voice-1.mp3';
let songid: string;

beforeAll(async () => {
  songid = await addSong(bed.service);
});
beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

/** A recording the preview registered: unpublished, its voice kept on the phone. */
async function registeredTake(phone: Phone, mobile: string, voice: BlobPart = TONE_MP3): Promise<string> {
  // The blob is labelled audio/mpeg whatever its bytes are, so a test can pass content that is not
  // an mp3 and leave the judgement to the service.
  phone.platform.savedFiles.put(VOICE, new Blob([voice], { type: 'audio/mpeg' }));
  const { recordid } = grantedData(
    await phone.api.postUserRecord({
      mobile,
      songid,
      songname: '星光&海浪',
      localpath: VOICE,
      videolocalpath: 'saved/video.mp4',
      duration: 3,
      ispublish: 0,
    }),
  );
  // Text, because the page receives the id through its query.
  return String(recordid);
}

/**
 * A given query replaces the default one entirely, so a test that changes one entry must name the
 * others too. uploads lists the form field names in the order sent: 'bgimg' for the picture,
 * 'record' for the voice. record asks the service again on each call, so it shows the stored state
 * at that moment.
 */
async function openPublish(options: { voice?: BlobPart; query?: Record<string, string> } = {}) {
  const phone = createUploadingPhone(bed.service);
  const user = await signedInUser(bed.service, phone);
  const recordid = await registeredTake(phone, user.mobile, options.voice);
  const t = phone.context('pages/music/recordpublish');
  const mounted = t.mountPage(RecordPublishPage, options.query ?? { recordid, localpath: VOICE });
  const uploads = () => t.platform.upload.requests.map((r) => r.name);
  const record = async (): Promise<Recording> => {
    const rows = grantedData(await phone.api.getRecordByUid({ mobile: user.mobile }));
    return rows.find((r) => String(r.id) === recordid)!;
  };
  return { phone, user, recordid, t, uploads, record, ...mounted };
}

/**
 * The page switches tab only after publishRecord has succeeded, so this call marks the end of a
 * complete sequence.
 */
const published = (t: { nav: { calls: { op: string }[] } }) => t.nav.calls.some((c) => c.op === 'switchTab');

describe('the tag line and the picture', () => {
  it('offers "求点赞" first and lets one other tag take its place', async () => {
    const { page } = await openPublish();
    expect(page.desc).toBe('##求点赞##');
    page.radioChange('##求礼物##');
    expect(page.desc).toBe('##求礼物##');
    // Filtering all tags, rather than reading desc, proves that the first tag was unchecked; desc
    // returns just the first checked one.
    expect(page.description.filter((tag) => tag.checked).map((tag) => tag.name)).toEqual(['求礼物']);
  });

  it('holds one picture from the camera or the album; removing it brings the add button back', async () => {
    const { page, t } = await openPublish();
    page.addImg();
    // Waits for imgUrls, not imgLists: the path is listed as soon as it is chosen, while the URL
    // for the view follows after the file has been opened.
    await settle(() => page.imgUrls.length === 1, 'the picture on screen');
    expect(t.platform.pictures.chooseCalls).toEqual([{ sourceType: ['camera', 'album'], count: 1 }]);
    expect(page.btnImg).toBe(false);
    expect(t.ui.loading).toBe(false);
    // With a picture already held, addImg returns before opening the chooser, so the call count
    // stays at one.
    page.addImg();
    await allAnswered();
    expect(t.platform.pictures.chooseCalls).toHaveLength(1);

    page.showImgs();
    expect(t.platform.pictures.previews).toEqual([{ urls: page.imgLists, current: page.imgLists[0] }]);
    // Read before the removal, which empties the list, so that the release of the temporary file
    // can be checked afterwards.
    const chosen = page.imgLists[0]!;
    page.removeImg(0);
    expect(page).toMatchObject({ btnImg: true, imgLists: [], imgUrls: [] });
    expect(t.platform.tempFiles.get(chosen)).toBeUndefined();
  });

  it('a cancelled choice changes nothing', async () => {
    const { page, t } = await openPublish();
    t.platform.pictures.answerNext('cancel');
    page.addImg();
    await allAnswered();
    expect(page).toMatchObject({ btnImg: true, imgLists: [] });
  });
});

describe('publishing', () => {
  it('without a picture uploads the voice, publishes with the tag and ends on the singing tab', async () => {
    const { page, t, uploads, record, recordid } = await openPublish();
    page.radioChange('##欢迎收听##');
    page.formSubmit();
    // The loading title is set before the first await in publish(), so it can be checked straight
    // after the tap.
    expect(t.ui.loadingTitle).toBe(PUBLISHING);
    await settle(() => published(t), 'the singing tab');
    expect(t.nav.last).toMatchObject({ op: 'switchTab', route: 'pages/music/index' });
    expect(t.ui.loading).toBe(false);
    expect(uploads()).toEqual(['record']);
    expect(t.platform.upload.requests[0]).toMatchObject({ url: t.ctx.api.uploadRecordFile, filePath: VOICE, formData: { recordid } });
    expect(await record()).toMatchObject({ ispublish: '1', description: '##欢迎收听##', bgimg: '' });
    expect((await record()).serverpath).not.toBe('');
  });

  it('with a picture uploads it first, and the work carries it', async () => {
    const { page, t, uploads, record } = await openPublish();
    page.addImg();
    // imgLists is enough here, since the upload takes the temporary path and does not need the URL
    // for the view.
    await settle(() => page.imgLists.length === 1, 'the picture');
    page.formSubmit();
    // The second tap falls while the publishing flag is set, which happens before the first upload
    // is awaited. Without the flag both names would appear twice in the upload list.
    page.formSubmit();
    await settle(() => published(t), 'the singing tab');
    expect(uploads()).toEqual(['bgimg', 'record']);
    expect((await record()).bgimg).not.toBe('');
  });

  // The scripted refusal serves the first upload alone. The page does not remember a finished or
  // failed step, so a new tap starts from the picture: 'bgimg' refused, then 'bgimg' and 'record'.
  it('a picture refused stops before the voice; the next tap uploads the picture again', async () => {
    const { page, t, uploads, record } = await openPublish();
    page.addImg();
    await settle(() => page.imgLists.length === 1, 'the picture');
    t.platform.upload.answerNextReply({ status: 0, info: '图片格式不正确' });
    page.formSubmit();
    await settle(() => t.ui.toasts.length > 0, 'the refusal');
    expect(t.ui.lastToast?.title).toBe('图片格式不正确');
    expect(t.ui.loading).toBe(false);
    expect(uploads()).toEqual(['bgimg']);
    expect(page.imgLists).toHaveLength(1);
    expect((await record()).ispublish).toBe('0');

    page.formSubmit();
    await settle(() => published(t), 'the singing tab');
    expect(uploads()).toEqual(['bgimg', 'bgimg', 'record']);
  });

  it('a voice the service refuses leaves the work unpublished and the page as it was', async () => {
    // No answer is scripted here; the refusal comes from the service reading the bytes.
    const { page, t, uploads, record } = await openPublish({ voice: new TextEncoder().encode('not an mp3 at all') });
    page.radioChange('##求礼物##');
    page.formSubmit();
    await settle(() => t.ui.toasts.length > 0, 'the refusal');
    expect(t.ui.lastToast?.title).toBe('音频格式不正确');
    expect(uploads()).toEqual(['record']);
    expect(page.desc).toBe('##求礼物##');
    expect(t.nav.calls).toEqual([]);
    expect((await record()).ispublish).toBe('0');
  });

  // The first answer has no statusCode, so the page checks whether the voice file still exists; it
  // does, and the platform's own text is shown. The second has a statusCode but a body that cannot
  // be read as a reply, which leads to the fixed message; the 502 itself is not examined.
  it.each([
    ['no answer', { data: '', errMsg: 'uploadFile:fail timeout' }, 'uploadFile:fail timeout'],
    ['an answer that is no envelope', { statusCode: 502, data: '<html>Bad Gateway</html>', errMsg: 'uploadFile:ok' }, UNREADABLE_REPLY],
  ])('an upload with %s ends the sequence with a message', async (_what, answer, shown) => {
    const { page, t } = await openPublish();
    t.platform.upload.answerNext(answer);
    page.formSubmit();
    await settle(() => t.ui.toasts.length > 0, 'the message');
    expect(t.ui.lastToast?.title).toBe(shown);
    expect(t.ui.loading).toBe(false);
    expect(t.nav.calls).toEqual([]);
  });

  it('a voice file no longer on the phone is named as such', async () => {
    const { page, t } = await openPublish();
    // Removed after mounting, so the upload gets no answer and the existence check fails, which
    // selects VOICE_MISSING over the platform's text.
    await t.platform.savedFiles.remove(VOICE);
    page.formSubmit();
    await settle(() => t.ui.toasts.length > 0, 'the message');
    expect(t.ui.lastToast?.title).toBe(VOICE_MISSING);
  });

  it.each([
    ['a refusal', { status: 0 as const, info: '请先上传录音', data: null }, '请先上传录音'],
    ['a rejection', { errMsg: 'request:fail timeout' }, 'request:fail timeout'],
  ])('publishing answered with %s keeps the page with the message', async (_what, answer, shown) => {
    // The voice upload still goes to the service; only the publish call that follows is scripted.
    // A refusal and a rejection leave publish() by different paths, and both must hide the loading
    // sign.
    const { page, t } = await openPublish();
    const publish = vi.spyOn(t.ctx.api, 'publishRecord');
    if ('status' in answer) publish.mockResolvedValueOnce(answer);
    else publish.mockRejectedValueOnce(answer);
    page.formSubmit();
    await settle(() => t.ui.toasts.length > 0, 'the message');
    expect(t.ui.lastToast?.title).toBe(shown);
    expect(t.ui.loading).toBe(false);
    expect(t.nav.calls).toEqual([]);
  });

  // The user is signed in, so the empty recordid alone triggers the check; a missing user would
  // give the same message. The check comes before any await, so the toast is there right after the
  // tap and no waiting is needed.
  it('with no recording named, nothing is sent', async () => {
    const { page, t } = await openPublish({ query: { recordid: '', localpath: VOICE } });
    page.formSubmit();
    expect(t.ui.lastToast?.title).toBe(NOT_SIGNED_IN);
    expect(t.ui.loading).toBe(false);
    expect(t.platform.upload.requests).toEqual([]);
  });
});
