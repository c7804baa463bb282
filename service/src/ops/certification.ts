import { saveDraft, submitDraft, type PayeeFields } from '../db/certifications';
import { code, fields, text } from './fieldSchema';
import { defineUpload } from './uploads';
import { codePointLength } from '../input';
import { findUserById } from '../db/users';
import { actor, defineOp, ok, refuse, type OpContext, type SessionUser } from './define';
import { checkBankCard, checkAlipay } from './payee';

const CERTIFIED = '您已完成实名认证';
const UNDER_REVIEW = '实名认证审核中,请勿重复提交';
const TRUENAME = /^[\u4E00-\u9FA5]{2,5}$/u;
const SFZ_MAX = 18;
/** The certification photos: in the private store, never under /media/. */
const CERTIFICATION_FOLDER = 'certifications';

/** Refuses unless the user may still submit: not certified, not under review. */
async function requireUncertified(ctx: OpContext<SessionUser>): Promise<void> {
  const user = await findUserById(ctx.db, ctx.user.id);
  if (user?.verification === 1) refuse(CERTIFIED);
  if (user?.verification === 2) refuse(UNDER_REVIEW);
}

/** The form fields both uploads carry, checked as the certification page checks them. */
function readSubmission({ truename, sfz, yhk, bank_name, zfb }: PayeeFields): PayeeFields {
  const submission: PayeeFields = { truename, sfz, yhk, bank_name, zfb };
  if (truename === '' || sfz === '' || yhk === '' || bank_name === '') refuse('请填写必填项');
  if (codePointLength(sfz) > SFZ_MAX) refuse('身份证号错误');
  if (!TRUENAME.test(truename)) refuse('真实姓名填写有误');
  checkBankCard(yhk, bank_name);
  if (zfb !== '') checkAlipay(zfb);
  return submission;
}

/**
 * Two uploads make one submission: "sfz" with the ID photo keeps a draft, "zipai" with the
 * selfie completes it. Only a complete draft goes under review, so a lost second upload
 * leaves the user where they were, free to start again.
 */
export const postCertificate = defineUpload({
  name: 'postCertificate',
  fields: fields({
    mobile: text,
    truename: text,
    sfz: text,
    yhk: text,
    bank_name: text,
    zfb: text,
    optype: code('sd'),
    uptype: code('sfz', 'zipai'),
  }),
  auth: actor('mobile'),
  filePart: 'data',
  kind: 'image',
  folder: CERTIFICATION_FOLDER,
  store: 'private',
  notMultipart: '请上传照片',
  async handle(ctx, f, upload) {
    await requireUncertified(ctx);
    const { uptype } = f;
    if (f.optype === null || !uptype) refuse('参数错误');
    const submission = readSubmission(f);
    const file = upload.accept();
    if (uptype === 'sfz') {
      for (const old of await saveDraft(ctx.db, ctx.user.id, submission, file.name, ctx.now)) upload.removeAfterCommit(old);
      return ok(null, '身份证照片已上传');
    }
    const { submitted, replaced } = await submitDraft(ctx.db, ctx.user.id, submission, file.name, ctx.now);
    if (!submitted) refuse('请先上传身份证照片');
    upload.removeAfterCommit(replaced);
    return ok(null, '提交成功,请等待审核');
  },
});

export const isCertification = defineOp({
  name: 'isCertification',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  readOnly: true,
  async handle(ctx) {
    const user = await findUserById(ctx.db, ctx.user.id);
    return ok(String(user?.verification ?? 0), '');
  },
});

export const certificationOps = [isCertification];
export const certificationUploads = [postCertificate];
