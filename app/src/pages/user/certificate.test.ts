/*
 * Covers real-name certification: the entry checks as a pure function, then the mounted page with
 * its photo choices and its two uploads. Most page tests fill in valid entries, choose both photos
 * and submit, either to the test service or with upload answers queued beforehand. The recurring
 * point is the sequence: the ID photo goes first, and the selfie follows only if that was
 * accepted. The list of upload types and the user's stored verification value show how far a
 * submission got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { signedInPhone } from './test/accountPhone';
import CertificatePage, { BAD_ID_NUMBER, BAD_NAME, CERTIFYING, entriesProblem, FILL_REQUIRED, NO_ID_PHOTO, NO_SELFIE } from './certificate';
import { sqlValue } from '@service/test/sql';

const bed = useService();
beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

/**
 * Entries that pass every check; tests override single fields. The ID number has exactly 18
 * characters, the longest accepted, and `zfb` is empty because it is not required.
 */
const GOOD = { truename: '张三', sfz: '110101199001011234', yhk: '6222020000000000', bank_name: '工商银行北京分行', zfb: '' };

async function openForm() {
  const { phone, user } = await signedInPhone(bed.service, { uploads: true });
  const t = phone.context('pages/user/certificate');
  const mounted = t.mountPage(CertificatePage);
  // The page reads the user's mobile in `onReady`; without this call the uploads would carry an
  // empty one.
  mounted.ready();
  // Queries the database on each call, so a test can compare the value before and after a
  // submission.
  const verification = async () => await sqlValue(bed.service.db, 'SELECT verification FROM users WHERE id = ?', user.id);
  // The types of the uploads so far, in sending order; later tests read the whole history from it.
  const uploads = () => t.platform.upload.requests.map((r) => r.formData?.uptype);
  return { phone, user, t, verification, uploads, ...mounted };
}

/**
 * Leaves the page ready to submit. The page takes a photo as chosen once its path differs from the
 * sample's address, so that difference is what is waited for.
 */
async function withPhotos(page: CertificatePage) {
  Object.assign(page, GOOD);
  page.sdselectImg1();
  page.sdselectImg2();
  await settle(() => page.sdidCard1 !== page.sampleIdCard && page.sdzipai !== page.sampleSelfie, 'both photos');
}

describe('the certification checks', () => {
  // Each row changes some fields of `GOOD`, and rows with two faults pin the order: a 19-character
  // ID is reported before a bad name. The ID has only an upper limit, so 15 characters with a
  // letter pass. Required entries are compared with '', so blanks count as filled in, whereas a
  // blank inside the name fails its pattern.
  it.each([
    ['all empty', { truename: '', sfz: '', yhk: '', bank_name: '' }, FILL_REQUIRED],
    ['no branch', { bank_name: '' }, FILL_REQUIRED],
    ['19-character ID', { sfz: '1'.repeat(19) }, BAD_ID_NUMBER],
    ['long ID and a bad name', { sfz: '1'.repeat(19), truename: 'Ann' }, BAD_ID_NUMBER],
    ['one character', { truename: '张' }, BAD_NAME],
    ['six characters', { truename: '张三李四王五' }, BAD_NAME],
    ['a blank', { truename: '张 三' }, BAD_NAME],
    ['a Latin letter', { truename: '张A' }, BAD_NAME],
    ['a middle dot', { truename: '阿·木' }, BAD_NAME],
    ['15 characters with a letter', { sfz: '11010119900101X' }, undefined],
    ['blank bank details', { yhk: ' ', bank_name: '  ' }, undefined],
    ['five characters', { truename: '欧阳娜娜子' }, undefined],
  ])('%s', (_what, change, problem) => {
    expect(entriesProblem({ ...GOOD, ...change })).toBe(problem);
  });

  it('asks for the ID photo, then the selfie, and keeps a photo when a later choice is cancelled', async () => {
    const { page, t } = await openForm();
    page.formSubmit();
    expect(t.ui.lastToast?.title).toBe(FILL_REQUIRED);
    Object.assign(page, GOOD);
    // The entries are valid now, so the check moves on to the photos and finds the sample still in
    // the ID photo's place.
    page.formSubmit();
    expect(t.ui.lastToast?.title).toBe(NO_ID_PHOTO);
    page.sdselectImg1();
    await settle(() => page.sdidCard1 !== page.sampleIdCard, 'the ID photo');
    const chosen = page.sdidCard1;
    t.platform.pictures.answerNext('cancel');
    page.sdselectImg1();
    // A cancelled choice changes nothing that could be waited for, so the test lets everything
    // pending finish and then compares the path.
    await allAnswered();
    expect(page.sdidCard1).toBe(chosen);
    page.formSubmit();
    expect(t.ui.lastToast?.title).toBe(NO_SELFIE);
    page.sdselectImg2();
    // The cancelled choice counts as a call too. The third can be read without waiting because the
    // chooser is called before the page's first await.
    expect(t.platform.pictures.chooseCalls.map((c) => [c.sourceType, c.camera])).toEqual([
      [['camera', 'album'], undefined],
      [['camera', 'album'], undefined],
      [['camera'], 'front'],
    ]);
    expect(t.platform.upload.requests).toEqual([]);
  });
});

describe('submitting', () => {
  it('sends the ID photo then the selfie, puts the user under review and goes back', async () => {
    const { page, t, verification, uploads } = await openForm();
    await withPhotos(page);
    page.formSubmit();
    // Set before the first upload is awaited, so it can be read straight after the tap; it stays
    // up across both uploads.
    expect(t.ui.loadingTitle).toBe(CERTIFYING);
    await settle(() => t.nav.calls.length === 1, 'going back');
    expect(t.nav.last).toMatchObject({ op: 'back' });
    expect(t.ui.lastToast).toMatchObject({ title: '提交成功,请等待审核', icon: 'none' });
    expect(t.ui.loading).toBe(false);
    expect(uploads()).toEqual(['sfz', 'zipai']);
    expect(t.platform.upload.requests[0]).toMatchObject({ name: 'data', url: `${bed.service.baseUrl}app/postCertificate` });
    // The entries travel with the upload of the photo itself; there is no separate request for
    // them.
    expect(t.platform.upload.requests[0]!.formData).toMatchObject({ ...GOOD, optype: 'sd', mobile: page.uid });
    // 2 is the value under review; an account that has not completed a submission has 0, as the
    // next test shows.
    expect(await verification()).toBe(2);
  });

  it('a refused first upload stops before the selfie; a refused second stays, and a new tap sends both again', async () => {
    const { page, t, verification, uploads } = await openForm();
    await withPhotos(page);
    t.platform.upload.answerNextReply({ status: 0, info: '图片格式不正确' });
    page.formSubmit();
    await settle(() => t.ui.toasts.length === 1, 'the refusal');
    expect(t.ui.lastToast).toMatchObject({ title: '图片格式不正确', duration: 2000 });
    // The refusal ended the submission, so no 'zipai' upload follows.
    expect(uploads()).toEqual(['sfz']);

    // Two answers are queued in sending order: the first accepts the ID photo, the second refuses
    // the selfie.
    t.platform.upload.answerNext({ statusCode: 200, data: JSON.stringify({ status: 1, info: '' }), errMsg: 'uploadFile:ok' });
    t.platform.upload.answerNextReply({ status: 0, info: '请先上传身份证照片' });
    page.formSubmit();
    await settle(() => t.ui.toasts.length === 2, 'the second refusal');
    expect(t.ui.lastToast).toMatchObject({ title: '请先上传身份证照片', duration: 2000 });
    // A refused selfie keeps the user on the page with entries and photos intact, which is what
    // lets the next tap send them again.
    expect(t.nav.calls).toEqual([]);
    expect(await verification()).toBe(0);

    page.formSubmit();
    await settle(() => t.nav.calls.length === 1, 'going back');
    // One upload from the first tap, two from the second and two from the third. A retry starts
    // over with the ID photo even though it had been accepted before.
    expect(uploads()).toEqual(['sfz', 'sfz', 'zipai', 'sfz', 'zipai']);
    expect(await verification()).toBe(2);
  });

  it('an upload without an answer or with a body that is no envelope shows nothing and sends no selfie', async () => {
    const { page, t, uploads } = await openForm();
    await withPhotos(page);
    // An answer without a `statusCode` stands for no answer at all, and the page then does not try
    // to read a body.
    t.platform.upload.answerNext({ data: '', errMsg: 'uploadFile:fail timeout' });
    page.formSubmit();
    await allAnswered();
    // Here a status did arrive, but the body cannot be read as a reply, which ends the submission
    // in the same silent way.
    t.platform.upload.answerNext({ statusCode: 502, data: '<html>bad gateway</html>', errMsg: 'uploadFile:ok' });
    page.formSubmit();
    await allAnswered();
    // One ID photo per tap: both submissions stopped before the selfie.
    expect(uploads()).toEqual(['sfz', 'sfz']);
    expect(t.ui.toasts).toEqual([]);
    expect(t.ui.loading).toBe(false);
  });

  it('a repeat submission once under review is refused by the service', async () => {
    const { page, t } = await openForm();
    await withPhotos(page);
    page.formSubmit();
    await settle(() => t.nav.calls.length === 1, 'the first submission');
    // The mounted page object can still be used after going back, so the same form is sent a
    // second time.
    page.formSubmit();
    // The first toast is the success message of the first submission, the second is the refusal.
    await settle(() => t.ui.toasts.length === 2, 'the refusal');
    expect(t.ui.lastToast?.title).toBe('实名认证审核中,请勿重复提交');
  });
});
