import type { RefusalData } from '../../../contract/replies';
import { publishedAlbumsOf, relationCounts, updateProfile, type ProfileChange } from '../db/profile';
import { recordingsOfUser } from '../db/recordings';
import { fields, sentText, text, wholeForm } from './fieldSchema';
import { defineUpload } from './uploads';
import { lengthWithin, parseCode } from '../input';
import { toDecimalText } from '../money';
import { avatarUrl, findUserById, type UserRow } from '../db/users';
import { actor, defineOp, ILLEGAL_ACCESS, ok, Refusal, refuse, type OpContext, type SessionUser } from './define';
import { checkAlipay, checkBankCard } from './payee';
import { toAlbumRow } from './albums';
import { toRec } from './recordings';

const AVATAR_FOLDER = 'avatars';
/** An avatar this service stored: only such a file is ever removed when it is replaced. */
const STORED_AVATAR = /^media\/(avatars\/[0-9a-f]{32}\.(?:jpg|png|webp|gif))$/;
const NOT_CERTIFIED = '请先完成实名认证';
const LOCATION_MAX = 60;
const NICKNAME_MAX = 20;
const SIGNATURE_MAX = 100;

async function currentUser(ctx: OpContext<SessionUser>): Promise<UserRow> {
  const user = await findUserById(ctx.db, ctx.user.id);
  if (!user) refuse(ILLEGAL_ACCESS);
  return user;
}

export const getRelation = defineOp({
  name: 'getRelation',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  emptyData: { fans: 0, guanzhu: 0, family: 0 },
  readOnly: true,
  async handle(ctx) {
    return ok(await relationCounts(ctx.db, ctx.user.id));
  },
});

/** The user centre's two lists: the own published singles and the own published albums. */
export const getRecordByRank = defineOp({
  name: 'getRecordByRank',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  emptyData: { danqulist: [], albumlist: [] },
  readOnly: true,
  async handle(ctx) {
    const singles = (await recordingsOfUser(ctx.db, ctx.user.id))
      .filter((row) => row.ispublish === 1)
      .sort((a, b) => b.publishtime - a.publishtime || b.id - a.id);
    return ok({
      danqulist: singles.map((row) => toRec(row, ctx.user.id, ctx.settings)),
      albumlist: (await publishedAlbumsOf(ctx.db, ctx.user.id)).map((row) => toAlbumRow(row, ctx.settings)),
    });
  },
});

export const getAllRewardNums = defineOp({
  name: 'getAllRewardNums',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  readOnly: true,
  async handle(ctx) {
    return ok(toDecimalText((await currentUser(ctx)).received_total));
  },
});

/** A refused picture answers the avatar the user has now as its `data`. */
function acceptKeepingAvatar<T>(accept: () => T, current: NonNullable<RefusalData['uploadAvatar']>): T {
  try {
    return accept();
  } catch (error) {
    if (error instanceof Refusal) refuse(error.info, current);
    throw error;
  }
}

/**
 * The page shows `data` as the avatar whatever the status, so a refusal answers the picture
 * the user has now rather than nothing.
 */
export const uploadAvatar = defineUpload({
  name: 'uploadAvatar',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  // A request refused before the picture is judged (the access check) answers null.
  emptyData: null,
  filePart: 'avatar',
  kind: 'image',
  folder: AVATAR_FOLDER,
  async handle(ctx, _f, upload) {
    const user = await currentUser(ctx);
    const file = acceptKeepingAvatar(() => upload.accept(), avatarUrl(ctx.settings, user));
    await updateProfile(ctx.db, user.id, { avatar: file.path });
    const replaced = STORED_AVATAR.exec(user.avatar)?.[1];
    if (replaced) upload.removeAfterCommit(replaced);
    return ok(ctx.url(file.path), '上传成功');
  },
});

/** The one group of the user's own fields that a `modifycontent` request changes. */
type ProfileEdit =
  | { group: 'sex'; sex: '1' | '2' | null }
  | { group: 'city'; city: string }
  | { group: 'nickname'; nickname: string }
  | { group: 'qianming'; qianming: string }
  | { group: 'bank card'; yhk: string; bank_name: string }
  | { group: 'zfb'; zfb: string };

/**
 * The group the exact set of fields sent beside `mobile` names, or null for any other set:
 * a field outside the groups (a balance, the level, the name) or two groups at once.
 */
function editOf(sent: Readonly<Record<string, unknown>>): ProfileEdit | null {
  const value = (name: string) => String(sent[name] ?? '');
  const key = Object.keys(sent)
    .filter((name) => name !== 'mobile')
    .sort()
    .join(',');
  switch (key) {
    case 'sex':
      return { group: 'sex', sex: parseCode(value('sex'), ['1', '2'] as const) };
    case 'city':
      return { group: 'city', city: value('city') };
    case 'nickname':
      return { group: 'nickname', nickname: value('nickname') };
    case 'qianming':
      return { group: 'qianming', qianming: value('qianming') };
    case 'bank_name,yhk':
      return { group: 'bank card', yhk: value('yhk'), bank_name: value('bank_name') };
    case 'zfb':
      return { group: 'zfb', zfb: value('zfb') };
    default:
      return null;
  }
}

/** The change one group makes, checked as the profile pages check it. */
function profileChange(edit: ProfileEdit, user: UserRow): ProfileChange {
  switch (edit.group) {
    case 'sex':
      if (!edit.sex) refuse('参数错误');
      return { sex: edit.sex };
    case 'city':
      if (!lengthWithin(edit.city, 1, LOCATION_MAX)) refuse('所在地格式不正确');
      return splitLocation(edit.city);
    case 'nickname':
      if (!lengthWithin(edit.nickname, 1, NICKNAME_MAX)) refuse(`昵称为1-${NICKNAME_MAX}个字符`);
      return { nickname: edit.nickname };
    case 'qianming':
      if (edit.qianming.length > SIGNATURE_MAX) refuse(`签名不能超过${SIGNATURE_MAX}个字`);
      return { bio: edit.qianming };
    case 'bank card':
      if (user.verification !== 1) refuse(NOT_CERTIFIED);
      checkBankCard(edit.yhk, edit.bank_name);
      return { yhk: edit.yhk, bank_name: edit.bank_name };
    case 'zfb':
      if (user.verification !== 1) refuse(NOT_CERTIFIED);
      checkAlipay(edit.zfb);
      return { zfb: edit.zfb };
  }
}

/**
 * The region picker's label "省-市-区" (or "省-市") into its three fields; anything else
 * stays whole as the province, so no text is lost.
 */
export function splitLocation(label: string): { province: string; city: string; district: string } {
  const parts = label.split('-');
  if (parts.length >= 2 && parts.length <= 3 && parts.every((part) => part !== '')) {
    return { province: parts[0]!, city: parts[1]!, district: parts[2] ?? '' };
  }
  return { province: label, city: '', district: '' };
}

/**
 * One group of the user's own fields per request, and nothing else: a field outside the
 * groups (a balance, the level, the name) or two groups at once are refused whole.
 */
export const modifycontent = defineOp({
  name: 'modifycontent',
  fields: wholeForm(
    { mobile: text, sex: sentText, city: sentText, nickname: sentText, qianming: sentText, yhk: sentText, bank_name: sentText, zfb: sentText },
    (sent) => ({ mobile: sent.mobile, edit: editOf(sent) }),
  ),
  auth: actor('mobile'),
  async handle(ctx, { edit }) {
    if (!edit) refuse('参数错误');
    const user = await currentUser(ctx);
    await updateProfile(ctx.db, user.id, profileChange(edit, user));
    return ok(null, '修改成功');
  },
});

export const profileOps = [getRelation, getRecordByRank, getAllRewardNums, modifycontent];
export const profileUploads = [uploadAvatar];
