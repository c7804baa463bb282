import type { Album, AlbumTerms as AlbumTermsReply, CollectableWork } from '../../../contract/replies';
import { ALBUM_FEE_SHORT } from '../../../contract/texts';
import {
  AlbumStatus,
  albumsOfUser,
  collectableWorks,
  countCollectable,
  findAlbumTerms,
  findOwnAlbum,
  finishDueProductions,
  hasCollectableWork,
  hasRunningAlbum,
  HISTORY_STATUSES,
  insertAlbum,
  markWorksPublished,
  moveAlbum,
  overdueFeeAlbums,
  productionDue,
  releaseWorks,
  RUNNING_STATUSES,
  type AlbumRecord,
  type AlbumShown,
} from '../db/albums';
import { FEE_DEADLINE_REASON, freezeUser } from '../db/freeze';
import type { Db } from '../db/handle';
import { moveCoins, ShortBalance } from '../db/ledger';
import { publicUrl, type Settings } from '../db/settings';
import { amount, code, decoded, fields, id, text } from './fieldSchema';
import { defineUpload } from './uploads';
import { parseId, unitLength } from '../input';
import { toWholeText } from '../money';
import { findUserById, type UserRow } from '../db/users';
import { actor, defineOp, ILLEGAL_ACCESS, ok, PUBLIC, refuse, Refusal, role, type OpContext, type SessionUser, type Sweep } from './define';

export const ALBUM_TYPE_LABELS = ['普通', '白银', '黄金', '铂金', '钻石', '皇冠'] as const;

export const ALBUM_STATUS_TEXT: Readonly<Record<number, string>> = {
  0: '待审核',
  1: '审核通过,待提交制作费',
  3: '制作中',
  5: '待选择版权',
  6: '已发行',
  7: '审核未通过',
  8: '未及时提交制作费',
  9: '违规下架',
};

export const ALBUM_NAME_MAX = 6;
export const ALBUM_WORKS_MAX = 6;
const ALBUM_FOLDER = 'albums';
const NO_ALBUM = '专辑不存在';
const STATUS_CHANGED = '专辑状态已变更';
const NOT_YET = '未到期限';
const BAD_TERMS = '申请参数异常';
/** The page compares this text exactly to send the user to the market. */
export const FEE_SHORT = ALBUM_FEE_SHORT;

/** The one place an album becomes a reply (the albums page, the community tab, the user centre). */
export function toAlbumRow(album: AlbumShown, settings: Settings): Album {
  return {
    id: album.id,
    albumname: album.albumname,
    author: album.author,
    coverimg: album.coverimg ? publicUrl(settings, album.coverimg) : '',
    typeid: album.typeid,
    typedesc: album.typedesc,
    createtime: album.createtime,
    status: album.status,
    statusdesc: ALBUM_STATUS_TEXT[album.status] ?? '',
    profee: toWholeText(album.profee),
    worth: toWholeText(album.worth),
    rewardrate: album.rewardrate,
    profeedtime: album.profeedtime,
    completetime: album.completetime,
  };
}

/**
 * A missed fee deadline: the album fails (1 → 8), its works are free again, and the owner
 * is frozen with every session ended. False when the album no longer awaits its fee.
 */
export async function failForMissedFee(db: Db, album: AlbumRecord): Promise<boolean> {
  if (!(await moveAlbum(db, album.id, AlbumStatus.approved, AlbumStatus.feeMissed, { failreason: FEE_DEADLINE_REASON }))) {
    return false;
  }
  await releaseWorks(db, album.id);
  await freezeUser(db, album.user_id, FEE_DEADLINE_REASON);
  return true;
}

/** Sign-in's deadline step: true when one of the user's fee deadlines has just failed. */
export async function failOverdueFees(db: Db, userId: number, now: number): Promise<boolean> {
  let failed = false;
  for (const album of await overdueFeeAlbums(db, userId, now)) failed = (await failForMissedFee(db, album)) || failed;
  return failed;
}

/**
 * The sweep's album step: a production whose time has passed awaits the copyright choice.
 * It reads first and writes only when something is due. Fee deadlines are left alone: they
 * fail at the page's report or at sign-in, so the page's freeze road (dialog, restart) runs.
 */
export const albumSweep: Sweep = {
  name: 'album productions',
  due: async (db, now) => await productionDue(db, now),
  run: async (db, now) => void (await finishDueProductions(db, now)),
};

/** The user may apply now: certified, no running album, a work to put in. */
async function requireMayApply(user: UserRow, db: Db): Promise<void> {
  if (user.verification !== 1) refuse('请先完成实名认证');
  if (await hasRunningAlbum(db, user.id)) refuse('您有专辑正在制作中');
  if (!(await hasCollectableWork(db, user.id))) refuse('您还没有可收录的已发布作品');
}

async function sessionUser(ctx: OpContext<SessionUser>): Promise<UserRow> {
  const user = await findUserById(ctx.db, ctx.user.id);
  if (!user) refuse(ILLEGAL_ACCESS);
  return user;
}

/** An album action names the album by `id`. */
interface NamesAlbum {
  id: number | null;
}

async function ownAlbum(ctx: OpContext<SessionUser>, { id }: NamesAlbum): Promise<AlbumRecord> {
  const album = id !== null ? await findOwnAlbum(ctx.db, id, ctx.user.id) : undefined;
  if (!album) refuse(NO_ALBUM);
  return album;
}

/** Album actions name only the album: its owner alone may take them. */
const albumOwner = role('owner', async (ctx, fields: NamesAlbum) => void (await ownAlbum(ctx, fields)));

/** "1,5,3" → the distinct ids in order, or null unless there are 1 to 6 of them. */
const workIds = decoded(
  (sent): number[] | null => {
    const ids = sent.split(',').map(parseId);
    if (ids.some((id) => id === null)) return null;
    const distinct = new Set(ids as number[]);
    if (distinct.size !== ids.length || ids.length < 1 || ids.length > ALBUM_WORKS_MAX) return null;
    return ids as number[];
  },
  (ids) => (ids ?? []).join(','),
);

/** A whole number sent as text, compared by value ("75" and "075" are 75). */
const wholeNumber = decoded((sent): number | null => (/^\d{1,9}$/.test(sent) ? Number(sent) : null));

const LEVEL = code('0', '1', '2', '3', '4', '5');
const ALBUM_TYPE = code('1', '2', '3', '4', '5', '6');
/** What the album choices name: the album, and what to do. */
const ALBUM_STEP_FIELDS = fields({ id, optype: code('1', '2') });

export const getAlbumList = defineOp({
  name: 'getAlbumList',
  fields: fields({ mobile: text, type: code('0', '1') }),
  auth: actor('mobile'),
  emptyData: [],
  readOnly: true,
  async handle(ctx, { type }) {
    if (type === null) return ok([]);
    const statuses = type === '1' ? RUNNING_STATUSES : HISTORY_STATUSES;
    return ok((await albumsOfUser(ctx.db, ctx.user.id, statuses)).map((album) => toAlbumRow(album, ctx.settings)));
  },
});

export const getUserAblumStatus = defineOp({
  name: 'getUserAblumStatus',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  readOnly: true,
  async handle(ctx) {
    await requireMayApply(await sessionUser(ctx), ctx.db);
    return ok(null, '可以申请');
  },
});

export const getPublishRecord = defineOp({
  name: 'getPublishRecord',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  emptyData: [],
  readOnly: true,
  async handle(ctx) {
    return ok((await collectableWorks(ctx.db, ctx.user.id)).map((work): CollectableWork => ({ value: work.id, name: work.songname, checked: false })));
  },
});

export const getAlbumType = defineOp({
  name: 'getAlbumType',
  fields: fields({ level: LEVEL, type: ALBUM_TYPE }),
  auth: PUBLIC,
  readOnly: true,
  async handle(ctx, { level, type }) {
    const terms = level !== null && type !== null ? await findAlbumTerms(ctx.db, Number(level), Number(type)) : undefined;
    if (!terms) refuse('参数错误');
    const reply: AlbumTermsReply = { id: terms.id, profee: toWholeText(terms.profee), worth: toWholeText(terms.worth), rewardrate: terms.rewardrate };
    return ok(reply);
  },
});

export const postAlbum = defineUpload({
  // The sent `level` and `author` are not read: the stored level and nickname count.
  name: 'postAlbum',
  fields: fields({
    mobile: text,
    albumname: text,
    colletsongs: workIds,
    typeid: ALBUM_TYPE,
    typetableid: wholeNumber,
    profee: amount,
    worth: amount,
    rewardrate: wholeNumber,
  }),
  auth: actor('mobile'),
  filePart: 'coverimg',
  kind: 'image',
  folder: ALBUM_FOLDER,
  async handle(ctx, f, upload) {
    const user = await sessionUser(ctx);
    await requireMayApply(user, ctx.db);
    const { albumname, colletsongs: works } = f;
    const nameLength = unitLength(albumname);
    if (nameLength < 1 || nameLength > ALBUM_NAME_MAX) refuse('专辑名称为1-6个字符');
    if (!works) refuse('请选取收录的单曲');
    if ((await countCollectable(ctx.db, user.id, works)) !== works.length) refuse('作品不可收录');
    // The terms are the service's for the stored level; what the form sent must agree with them.
    const terms = f.typeid !== null ? await findAlbumTerms(ctx.db, user.level, Number(f.typeid)) : undefined;
    if (!terms || f.typetableid !== terms.id || f.profee !== terms.profee || f.worth !== terms.worth || f.rewardrate !== terms.rewardrate) {
      refuse(BAD_TERMS);
    }
    let cover;
    try {
      cover = upload.accept();
    } catch (error) {
      if (error instanceof Refusal) refuse('请添加专辑封面');
      throw error;
    }
    const id = await insertAlbum(ctx.db, {
      userId: user.id,
      albumname,
      author: user.nickname,
      cover,
      terms,
      typedesc: ALBUM_TYPE_LABELS[terms.typeid - 1]!,
      works,
      createtime: ctx.now,
    });
    if (id === null) refuse('作品不可收录');
    return ok({ id }, '申请已提交,请等待审核');
  },
});

export const postSubmitProfee = defineOp({
  name: 'postSubmitProfee',
  fields: fields({ id }),
  auth: albumOwner,
  async handle(ctx, f) {
    const album = await ownAlbum(ctx, f);
    if (album.status !== AlbumStatus.approved) refuse(STATUS_CHANGED);
    if (ctx.now > album.profeedtime) refuse('已超过提交期限');
    // The production runs its days from the application, or ends at once when the fee came late.
    const completetime = Math.max(album.createtime + ctx.settings.production_days * 86400, ctx.now);
    if (!(await moveAlbum(ctx.db, album.id, AlbumStatus.approved, AlbumStatus.producing, { paytime: ctx.now, completetime }))) {
      refuse(STATUS_CHANGED);
    }
    try {
      await moveCoins(ctx.db, {
        legs: [
          { user: album.user_id, account: 'vo', amount: -album.profee },
          { platform: 'revenue', amount: album.profee },
        ],
        source: '专辑制作费',
        ref: `album:${album.id}`,
        now: ctx.now,
      });
    } catch (error) {
      if (error instanceof ShortBalance) refuse(FEE_SHORT);
      throw error;
    }
    return ok(null, '制作费提交成功');
  },
});

export const postEndDo = defineOp({
  name: 'postEndDo',
  fields: ALBUM_STEP_FIELDS,
  auth: albumOwner,
  async handle(ctx, f) {
    const album = await ownAlbum(ctx, f);
    const { optype } = f;
    if (optype === null) refuse('参数错误');
    if (optype === '2') {
      // The sweep has moved an ended production before this request: this is only a report.
      if (album.status < AlbumStatus.choosing) refuse(NOT_YET);
      return ok(null, '');
    }
    // Only the service's clock and the album's state decide; the page's countdown only asks.
    if (album.status !== AlbumStatus.approved || ctx.now < album.profeedtime) refuse(NOT_YET);
    if (!(await failForMissedFee(ctx.db, album))) refuse(NOT_YET);
    return ok(null, '账号已冻结');
  },
});

export const albumCompleteAction = defineOp({
  name: 'albumCompleteAction',
  fields: ALBUM_STEP_FIELDS,
  auth: albumOwner,
  async handle(ctx, f) {
    const album = await ownAlbum(ctx, f);
    if (album.status !== AlbumStatus.choosing) refuse(STATUS_CHANGED);
    const { optype } = f;
    if (optype === null) refuse('参数错误');
    const choice = optype === '1' ? 'keep' : 'sell';
    if (!(await moveAlbum(ctx.db, album.id, AlbumStatus.choosing, AlbumStatus.published, { choice, publishtime: ctx.now }))) {
      refuse(STATUS_CHANGED);
    }
    await markWorksPublished(ctx.db, album.id);
    // Keeping mints nothing: the album's works earn through the ordinary gift exchange.
    if (choice === 'sell') {
      await moveCoins(ctx.db, {
        legs: [
          { platform: 'issuance', amount: -album.worth },
          { user: album.user_id, account: 'vo', amount: album.worth },
        ],
        source: '专辑版权出售',
        ref: `album:${album.id}`,
        now: ctx.now,
      });
    }
    return ok(null, '操作成功');
  },
});

export const albumOps = [getAlbumList, getUserAblumStatus, getPublishRecord, getAlbumType, postSubmitProfee, postEndDo, albumCompleteAction];
export const albumUploads = [postAlbum];
export const albumSweeps: readonly Sweep[] = [albumSweep];
