/*
 * Runs the two-upload certification against a service started anew for each test. A test signs in
 * as one user, posts the ID photo and then the selfie, and compares three records that must agree:
 * the reply envelope, the user's verification state with the certification row, and the files on
 * disk in the private store. Refusals are checked for what they leave behind as much as for their
 * text. The shared variables are refilled before each test, so no draft or photo passes from one
 * to the next.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { approveCertification } from '../db/certifications';
import { TINY_JPEG } from '../db/test/songFixtures';
import { IMAGE_MAX_BYTES } from '../media/kinds';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import { upload } from '../test/upload';
import { sqlOne, sqlValue } from '../test/sql';

let svc: TestService;
let ann: TestUser;
let asAnn: ServiceClient;

beforeEach(async () => {
  svc = await startTestService();
  ann = await svc.createUser({ mobile: '13800000001', password: 'vemora1' });
  asAnn = svc.client();
  await asAnn.signIn(ann.mobile, ann.password);
});

// The audit reads the running service, so it has to come before the close. It makes every test
// here also a check that the data is consistent at its end.
afterEach(async () => {
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

/**
 * Passes every check of readSubmission: two Chinese characters as the name, an ID number of
 * exactly the 18 characters allowed, and an empty zfb, which skips the Alipay check. A case
 * therefore fails only for the field it overrides.
 */
const FIELDS = { truename: '张三', sfz: '110101199001011234', yhk: '6222020000000000', bank_name: '工商银行北京分行', zfb: '' };
const photo = (bytes: Buffer = TINY_JPEG) => ({ name: 'data', bytes, filename: 'photo.jpg', type: 'image/jpeg' });

/**
 * Overrides are spread after FIELDS so that they win. Client and mobile are separate arguments so
 * that a test can sign in as one user and name another.
 */
function send(uptype: string, fields: Partial<typeof FIELDS> = {}, bytes?: Buffer, client = asAnn, mobile = ann.mobile) {
  return upload(client, 'postCertificate', { mobile, ...FIELDS, ...fields, optype: 'sd', uptype }, photo(bytes));
}

/**
 * Reads the column that requireUncertified decides on: 1 refuses as certified, 2 as under review.
 */
const state = () => sqlValue(svc.db, 'SELECT verification FROM users WHERE id = ?', ann.id);
const certificationRow = () => sqlOne<Record<string, string>>(svc.db, 'SELECT * FROM certifications WHERE user_id = ?', ann.id);

/**
 * Lists files at any depth as paths relative to the private root, the same form in which the
 * certification row stores its photo names, so the two can be compared directly.
 */
function privateFiles(): string[] {
  const root = svc.app.vemora.privateDir;
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

describe('certification in two uploads', () => {
  it('the ID photo keeps a draft; the selfie puts it under review; the photos stay in the private store', async () => {
    const first = await send('sfz');
    expect(first).toMatchObject({ status: 200, envelope: { status: 1, info: '身份证照片已上传' } });
    expect(await state()).toBe(0);
    expect(await certificationRow()).toMatchObject({ state: 'draft', selfie_file: '' });

    const second = await send('zipai', { zfb: 'ann@example.com' });
    expect(second.envelope).toMatchObject({ status: 1, info: '提交成功,请等待审核' });
    expect(await state()).toBe(2);
    expect(await certificationRow()).toMatchObject({ state: 'submitted', zfb: 'ann@example.com' });
    expect((await asAnn.post('isCertification', { mobile: ann.mobile })).data).toBe('2');

    expect(privateFiles()).toHaveLength(2);
    const row = (await certificationRow())!;
    // The names that exist on disk are asked for under the public media address, where they must
    // not be found.
    for (const name of [row.idphoto_file!, row.selfie_file!]) {
      expect(privateFiles()).toContain(name);
      const served = await fetch(`${svc.hostUrl}media/${name}`);
      expect(served.status).toBe(404);
    }
  });

  it('a lost second upload leaves no submission; a new ID photo replaces the draft and its file', async () => {
    await send('sfz');
    // The file name and type still claim a JPEG; the content alone causes the refusal. The draft
    // must survive it, so that the user can simply send the selfie again.
    const failed = await send('zipai', {}, Buffer.from('not a picture'));
    expect(failed.envelope).toMatchObject({ status: 0, info: '图片格式不正确' });
    expect(await state()).toBe(0);
    expect((await certificationRow())!.state).toBe('draft');

    const oldPhoto = (await certificationRow())!.idphoto_file;
    await send('sfz');
    // Equality with a one-element list shows both that the new photo is kept and that the replaced
    // one is gone.
    expect(privateFiles()).toEqual([(await certificationRow())!.idphoto_file]);
    expect(privateFiles()).not.toContain(oldPhoto);
  });

  it('refuses in the order of its checks, and a refusal keeps no file and changes nothing', async () => {
    // Some rows break two rules to pin the order: a 19-character ID with a Latin name gets the ID
    // message, because length is checked before the name. The early selfie passes all field checks
    // and fails only at submitDraft, after its file was accepted, so it also shows that an
    // accepted file is dropped on refusal.
    const cases: Array<[string, Partial<typeof FIELDS> & { uptype?: string; optype?: string }, string]> = [
      ['no name', { truename: '' }, '请填写必填项'],
      ['no branch', { bank_name: '' }, '请填写必填项'],
      ['19-character ID with a bad name', { sfz: '1'.repeat(19), truename: 'Ann' }, '身份证号错误'],
      ['one character', { truename: '张' }, '真实姓名填写有误'],
      ['six characters', { truename: '张三李四王五' }, '真实姓名填写有误'],
      ['a middle dot', { truename: '阿·木' }, '真实姓名填写有误'],
      ['a blank', { truename: '张 三' }, '真实姓名填写有误'],
      ['wrong upload kind', { uptype: 'back' }, '参数错误'],
      ['selfie before the ID photo', { uptype: 'zipai' }, '请先上传身份证照片'],
    ];
    for (const [what, fields, info] of cases) {
      const before = await svc.snapshot();
      // The two codes are taken out with valid defaults, so what remains overrides form fields
      // only.
      const { uptype = 'sfz', optype = 'sd', ...rest } = fields;
      const reply = await upload(asAnn, 'postCertificate', { mobile: ann.mobile, ...FIELDS, ...rest, optype, uptype }, photo());
      expect(reply.envelope, what).toMatchObject({ status: 0, info });
      expect(await svc.snapshot(), what).toBe(before);
    }
    expect(privateFiles()).toEqual([]);
  });

  it('refuses a photo over the size limit and keeps no part of it', async () => {
    // A real JPEG start followed by the full limit in zero bytes exceeds the limit by the length
    // of the small picture, so size and not format is the reason for refusal.
    const big = Buffer.concat([TINY_JPEG, Buffer.alloc(IMAGE_MAX_BYTES)]);
    expect((await send('sfz', {}, big)).envelope).toMatchObject({ status: 0, info: '图片过大' });
    expect(await certificationRow()).toBeUndefined();
    expect(privateFiles()).toEqual([]);
  });

  it('accepts a 15-character ID number with letters, and blanks as the bank details', async () => {
    // The ID check only limits the length, and a blank is not an empty string, so these values
    // pass.
    expect((await send('sfz', { sfz: '11010119900101X', yhk: ' ', bank_name: '  ' })).envelope.status).toBe(1);
  });

  it('refuses a form post, and any submission once under review or certified', async () => {
    expect(await asAnn.post('postCertificate', { mobile: ann.mobile, ...FIELDS, optype: 'sd', uptype: 'sfz' })).toMatchObject({
      status: 0,
      info: '请上传照片',
    });
    await send('sfz');
    await send('zipai');
    const submitted = await certificationRow();
    // A different name is sent so that an overwritten row would show in the comparison below.
    expect((await send('sfz', { truename: '李四' })).envelope).toMatchObject({ status: 0, info: '实名认证审核中,请勿重复提交' });
    expect(await certificationRow()).toEqual(submitted);

    await svc.db.transaction(async (tx) => await approveCertification(tx, ann.id, svc.clock.now()));
    expect((await send('zipai')).envelope).toMatchObject({ status: 0, info: '您已完成实名认证' });
  });

  it('another user cannot submit in someone’s name', async () => {
    const bob = await svc.createUser({ mobile: '13800000002', password: 'vemora2' });
    const asBob = svc.client();
    await asBob.signIn(bob.mobile, bob.password);
    // Bob's session is valid, but the mobile names Ann; her row must stay absent.
    expect((await send('sfz', {}, undefined, asBob, ann.mobile)).envelope).toMatchObject({ status: 0, info: '非法操作,请重新登录' });
    expect(await certificationRow()).toBeUndefined();
  });
});
