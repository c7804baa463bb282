import { publishedAlbumsOf, relationCounts, updateProfile, type ProfileChange, type PublishedAlbumRow } from '../db/profile';
import { recordingsOfUser } from '../db/recordings';
import { publicUrl, type Settings } from '../db/settings';
import type { FormFields } from './fields';
import { defineUpload } from './uploads';
import { lengthWithin, parseCode } from '../input';
import { toDecimalText } from '../money';
import { avatarUrl, findUserById, type UserRow } from '../db/users';
import { actor, defineOp, ILLEGAL_ACCESS, ok, Refusal, refuse, type OpContext, type SessionUser } from './define';
import { checkAlipay, checkBankCard } from './payee';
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
  auth: actor('mobile'),
  emptyData: { fans: 0, guanzhu: 0, family: 0 },
  readOnly: true,
  async handle(ctx) {
    return ok(await relationCounts(ctx.db, ctx.user.id));
  },
});

function toAlbumRow(row: PublishedAlbumRow, settings: Settings) {
  return {
    ...row,
    coverimg: row.coverimg ? publicUrl(settings, row.coverimg) : '',
    statusdesc: '已发行',
    profee: toDecimalText(row.profee),
    worth: toDecimalText(row.worth),
  };
}

/** The user centre's two lists: the own published singles and the own published albums. */
export const getRecordByRank = defineOp({
  name: 'getRecordByRank',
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
  auth: actor('mobile'),
  readOnly: true,
  async handle(ctx) {
    return ok(toDecimalText((await currentUser(ctx)).received_total));
  },
});

/** A refused picture answers the avatar the user has now as its `data`. */
function acceptKeepingAvatar<T>(accept: () => T, current: string): T {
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
  auth: actor('mobile'),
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

/** The groups `modifycontent` takes, one per request, by the exact set of fields sent. */
const GROUPS: Record<string, (f: FormFields, user: UserRow) => ProfileChange> = {
  sex(f) {
    const sex = parseCode(f.get('sex'), ['1', '2'] as const);
    if (!sex) refuse('参数错误');
    return { sex };
  },
  city(f) {
    const label = f.get('city');
    if (!lengthWithin(label, 1, LOCATION_MAX)) refuse('所在地格式不正确');
    return splitLocation(label);
  },
  nickname(f) {
    const nickname = f.get('nickname');
    if (!lengthWithin(nickname, 1, NICKNAME_MAX)) refuse(`昵称为1-${NICKNAME_MAX}个字符`);
    return { nickname };
  },
  qianming(f) {
    const bio = f.get('qianming');
    if (bio.length > SIGNATURE_MAX) refuse(`签名不能超过${SIGNATURE_MAX}个字`);
    return { bio };
  },
  'bank_name,yhk'(f, user) {
    if (user.verification !== 1) refuse(NOT_CERTIFIED);
    const yhk = f.get('yhk');
    const bankName = f.get('bank_name');
    checkBankCard(yhk, bankName);
    return { yhk, bank_name: bankName };
  },
  zfb(f, user) {
    if (user.verification !== 1) refuse(NOT_CERTIFIED);
    const zfb = f.get('zfb');
    checkAlipay(zfb);
    return { zfb };
  },
};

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
  auth: actor('mobile'),
  async handle(ctx, f) {
    const key = f
      .names()
      .filter((name) => name !== 'mobile')
      .sort()
      .join(',');
    const group = Object.hasOwn(GROUPS, key) ? GROUPS[key] : undefined;
    if (!group) refuse('参数错误');
    const user = await currentUser(ctx);
    await updateProfile(ctx.db, user.id, group(f, user));
    return ok(null, '修改成功');
  },
});

export const profileOps = [getRelation, getRecordByRank, getAllRewardNums, modifycontent];
export const profileUploads = [uploadAvatar];
