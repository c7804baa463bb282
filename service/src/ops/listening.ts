import { GIFT_KINDS as GIFT_CATALOGUE, GIFT_NUMS_MAX } from '../../../contract/gifts';
import { ShortBalance } from '../db/ledger';
import { addLike, commentCount, insertComment, likeCount, removeLike, sendGift } from '../db/reactions';
import { findRecordingWithOwner, type RecordingRow } from '../db/recordings';
import { unitLength } from '../input';
import { levelForReceived } from '../levels';
import { findUserById } from '../db/users';
import { actor, defineOp, ILLEGAL_ACCESS, ok, PUBLIC, refuse, type OpContext, type SessionUser } from './define';
import { amount, code, fields, id, NO_FIELDS, text, whole } from './fieldSchema';
import { serializedDiscover, serializedFeedFor } from './listeningReply';

/** Caps of the lists that have no paging. */
export const FEED_LIMIT = 200;
export const DISCOVER_LIMIT = 60;
export const COMMENT_MAX = 500;
/** The gift kinds by the name the app sends, with their price in whole coins. */
export const GIFT_KINDS: ReadonlyMap<string, { kind: number; coins: number }> = new Map(
  GIFT_CATALOGUE.map((row) => [row.name, { kind: row.id, coins: row.coins }]),
);

const NO_WORK = '作品不存在';
const BAD_PARAMS = '参数错误';

/** A reaction names the work and, as `touid`, its owner. */
interface NamesWork {
  recordid: number | null;
  touid: string;
}

/** The work a reaction names, which the actor may see (published, or the actor's own), with the owner named right. */
async function reactedWork(ctx: OpContext<SessionUser>, f: NamesWork, opts: { publishedOnly: boolean }): Promise<RecordingRow & { owner_mobile: string }> {
  const work = f.recordid !== null ? await findRecordingWithOwner(ctx.db, f.recordid) : undefined;
  const visible = work && (work.ispublish === 1 || (!opts.publishedOnly && work.user_id === ctx.user.id));
  if (!work || !visible) refuse(NO_WORK);
  if (f.touid !== work.owner_mobile) refuse(BAD_PARAMS);
  return work;
}

/** The nickname stored for the actor: what the sender wrote as `fromuname` is never used. */
async function storedNickname(ctx: OpContext<SessionUser>): Promise<string> {
  const user = await findUserById(ctx.db, ctx.user.id);
  if (!user) refuse(ILLEGAL_ACCESS);
  return user.nickname;
}

export const getIndexData = defineOp({
  name: 'getIndexData',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  emptyData: [],
  readOnly: true,
  async handle(ctx) {
    return ok(await serializedFeedFor(ctx.db, ctx.settings, ctx.user.id, FEED_LIMIT));
  },
});

export const getDiscoverData = defineOp({
  name: 'getDiscoverData',
  fields: NO_FIELDS,
  auth: PUBLIC,
  emptyData: { record: [], album: [] },
  readOnly: true,
  async handle(ctx) {
    return ok(await serializedDiscover(ctx.db, ctx.settings, DISCOVER_LIMIT));
  },
});

/** Reactions to one work touch its counts; a gift touches its owner's total too. */
const onTheWork = (f: NamesWork) => [`work:${f.recordid}`];

// What the sender wrote as `fromuname` is not read: the stored nickname counts.
export const postzan = defineOp({
  name: 'postzan',
  fields: fields({ touid: text, recordid: id, fromuid: text, op: code('+', '-') }),
  auth: actor('fromuid'),
  turns: onTheWork,
  async handle(ctx, f) {
    const { op } = f;
    if (op === null) refuse(BAD_PARAMS);
    const work = await reactedWork(ctx, f, { publishedOnly: false });
    if (op === '+') await addLike(ctx.db, { userId: ctx.user.id, recordid: work.id, fromuname: await storedNickname(ctx), now: ctx.now });
    else await removeLike(ctx.db, ctx.user.id, work.id);
    return ok({ zannums: await likeCount(ctx.db, work.id), islike: op === '+' ? 1 : 0 });
  },
});

export const postComment = defineOp({
  name: 'postComment',
  fields: fields({ touid: text, recordid: id, fromuid: text, msg: text }),
  auth: actor('fromuid'),
  turns: onTheWork,
  async handle(ctx, f) {
    const work = await reactedWork(ctx, f, { publishedOnly: false });
    const { msg } = f;
    if (msg.trim() === '') refuse('评论内容不能为空');
    if (unitLength(msg) > COMMENT_MAX) refuse('评论内容过长');
    // SQLite ends a text at NUL for its length check, so such a text would fail the insert.
    if (msg.includes('\u0000')) refuse(BAD_PARAMS);
    await insertComment(ctx.db, {
      recordid: work.id,
      ownerId: work.user_id,
      fromId: ctx.user.id,
      fromuname: await storedNickname(ctx),
      msg,
      now: ctx.now,
    });
    return ok({ commentnums: await commentCount(ctx.db, work.id) }, '评论成功');
  },
});

/**
 * A gift costs what the service's own catalogue says; the phone's `coinnums` must agree with
 * it. The sender's coins go to the platform's gift pool (from which the owner later exchanges
 * them), and the owner's lifetime total and level rise, all in the request's transaction.
 */
export const postGift = defineOp({
  name: 'postGift',
  fields: fields({ touid: text, fromuid: text, recordid: id, giftnums: whole, coinnums: amount, giftname: text }),
  auth: actor('fromuid'),
  turns: (f) => [...onTheWork(f), `owner:${f.touid}`],
  async handle(ctx, f) {
    const { giftname, giftnums } = f;
    const kind = GIFT_KINDS.get(giftname);
    if (!kind) refuse('礼物不存在');
    if (giftnums === null || giftnums > GIFT_NUMS_MAX) refuse('数量不正确');
    const work = await reactedWork(ctx, f, { publishedOnly: true });
    if (work.user_id === ctx.user.id) refuse('不能给自己的作品送礼');
    const cost = giftnums * kind.coins * 100;
    if (f.coinnums !== cost) refuse('礼物金额有误');
    try {
      await sendGift(
        ctx.db,
        {
          recordid: work.id,
          ownerId: work.user_id,
          fromId: ctx.user.id,
          fromuname: await storedNickname(ctx),
          kind: kind.kind,
          giftname,
          giftnums,
          coinnums: cost,
          now: ctx.now,
        },
        levelForReceived,
      );
    } catch (error) {
      if (error instanceof ShortBalance) refuse('您的VOB不足');
      throw error;
    }
    return ok(null, '赠送成功');
  },
});

export const listeningOps = [getIndexData, getDiscoverData, postzan, postComment, postGift];
