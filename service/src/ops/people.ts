/*
 * Handles the ties between users: fans and follows, search, the invitation code picture and the
 * invited family. The lists and the search turn person rows into summaries through `toSummary`.
 * Following and unfollowing first find the other user by mobile number, then work on the pair of
 * internal ids. Search is split in two: `searchPlan` decides from the key alone what may be looked
 * up, and `searchUser` runs that plan and marks whom the caller already follows.
 */
import type { FamilyMember, FoundUser, UserSummary } from '../../../contract/replies';
import { serviceDateText } from '../clock';
import { addFollow, familyOf, fansOf, followedAmong, followedBy, removeFollow, userWithMobile, usersByNickname, type PersonRow } from '../db/people';
import type { Settings } from '../db/settings';
import { qrPngDataUrl } from '../qr';
import { avatarUrl, findUserByRefcode } from '../db/users';
import { actor, defineOp, ok, PUBLIC, refuse } from './define';
import { fields, text } from './fieldSchema';

/**
 * Caps a nickname search; a search by number gives one row at most.
 */
export const SEARCH_LIMIT = 50;
/**
 * Counted after trimming. A longer key finds nobody rather than being cut short.
 */
const SEARCH_KEY_MAX = 50;

/**
 * The internal id stays out of the reply; `postCare` and `cancelCare` take the mobile number as
 * `rid` instead. `level` is sent as text, so 3 becomes '3'.
 */
function toSummary(settings: Settings, row: PersonRow): UserSummary {
  return { uid: row.uid, mobile: row.mobile, avatar: avatarUrl(settings, row), nickname: row.nickname, level: String(row.level) };
}

export const getMyFans = defineOp({
  name: 'getMyFans',
  fields: fields({ rid: text }),
  auth: actor('rid'),
  readOnly: true,
  emptyData: [],
  handle: async (ctx) => ok((await fansOf(ctx.db, ctx.user.id)).map((row) => toSummary(ctx.settings, row))),
});

export const getMyCare = defineOp({
  name: 'getMyCare',
  fields: fields({ uid: text }),
  auth: actor('uid'),
  readOnly: true,
  emptyData: [],
  handle: async (ctx) => ok((await followedBy(ctx.db, ctx.user.id)).map((row) => toSummary(ctx.settings, row))),
});

/**
 * `uid` is the caller and `rid` the number of the user to follow.
 */
export const postCare = defineOp({
  name: 'postCare',
  fields: fields({ uid: text, rid: text }),
  auth: actor('uid'),
  async handle(ctx, { rid }) {
    const target = await userWithMobile(ctx.db, rid);
    if (!target) refuse('用户不存在');
    // Compares internal ids, so it has to come after the lookup of `rid`.
    if (target.id === ctx.user.id) refuse('不能关注自己');
    // The pair's key makes a double tap follow once: the second insert changes nothing.
    if (!(await addFollow(ctx.db, ctx.user.id, target.id, ctx.now))) refuse('您已关注该用户');
    return ok(null, '关注成功');
  },
});

export const cancelCare = defineOp({
  name: 'cancelCare',
  fields: fields({ uid: text, rid: text }),
  auth: actor('uid'),
  async handle(ctx, { rid }) {
    const target = await userWithMobile(ctx.db, rid);
    // An unknown number and a user who was not followed get the same answer, and a second cancel
    // is refused because there is no follow left to remove.
    if (!target || !(await removeFollow(ctx.db, ctx.user.id, target.id))) refuse('您未关注该用户');
    return ok(null, '已取消关注');
  },
});

/**
 * Which users a search key may reach. A blank key reaches nobody (it would list everyone
 * with their numbers), a number only by all its 11 digits, and a key of digits that is no
 * whole number nothing at all, so that numbers cannot be guessed piece by piece through the
 * default nicknames that end in a number's last digits.
 */
export type SearchPlan = { by: 'none' } | { by: 'mobile'; mobile: string } | { by: 'nickname'; text: string };

/**
 * The digit test comes after trimming, so ' 13800000001 ' is a search by mobile. '1380000' has 7
 * digits and gives 'none', while 'ann1' is mixed and goes to the nicknames.
 */
export function searchPlan(searchKey: string): SearchPlan {
  const key = searchKey.trim();
  if (key === '' || key.length > SEARCH_KEY_MAX) return { by: 'none' };
  if (/^\d+$/.test(key)) return key.length === 11 ? { by: 'mobile', mobile: key } : { by: 'none' };
  return { by: 'nickname', text: key };
}

export const searchUser = defineOp({
  name: 'searchUser',
  fields: fields({ mobile: text, searchKey: text }),
  auth: actor('mobile'),
  readOnly: true,
  emptyData: [],
  // Each branch sets `rows`, so a plan that reaches nobody still answers a normal empty list and
  // not a refusal.
  async handle(ctx, { searchKey }) {
    const plan = searchPlan(searchKey);
    let rows: PersonRow[];
    switch (plan.by) {
      case 'none':
        rows = [];
        break;
      case 'mobile': {
        const row = await userWithMobile(ctx.db, plan.mobile);
        rows = row ? [row] : [];
        break;
      }
      case 'nickname':
        rows = await usersByNickname(ctx.db, plan.text, SEARCH_LIMIT);
        break;
    }
    // Asks for all the found users at once instead of once per row; the answer is then looked up
    // by internal id to set `iscare` to 1 or 0.
    const followed = await followedAmong(
      ctx.db,
      ctx.user.id,
      rows.map((r) => r.id),
    );
    return ok(rows.map((row): FoundUser => ({ ...toSummary(ctx.settings, row), iscare: followed.has(row.id) ? 1 : 0 })));
  },
});

/** The invitation address a new user arrives at, with the code filled in. */
export function invitationAddress(settings: Settings, refcode: string): string {
  return `${settings.invite_url}?refcode=${encodeURIComponent(refcode)}`;
}

/**
 * Open to callers without an account, since the code belongs to the inviter and not to the person
 * asking.
 */
export const getEwm = defineOp({
  name: 'getEwm',
  fields: fields({ refcode: text }),
  auth: PUBLIC,
  readOnly: true,
  emptyData: '',
  async handle(ctx, { refcode }) {
    const user = await findUserByRefcode(ctx.db, refcode);
    if (!user) refuse('邀请码不存在');
    // The address is built from the code stored on the user, not from the text sent, and the
    // picture travels inside the reply as a data URL.
    return ok(qrPngDataUrl(invitationAddress(ctx.settings, user.refcode)));
  },
});

export const getFamily = defineOp({
  name: 'getFamily',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  readOnly: true,
  emptyData: [],
  async handle(ctx) {
    // The day is worked out with the service's own offset, not the server's local zone. `familyOf`
    // receives it as today, so near midnight the offset decides which day's tasks count.
    const today = serviceDateText(ctx.now, ctx.settings.tz_offset_min);
    return ok(
      (await familyOf(ctx.db, ctx.user.id, today)).map((row): FamilyMember => ({
        avatar: avatarUrl(ctx.settings, row),
        nickname: row.nickname,
        createtime: row.createtime,
        verification: String(row.verification),
        istodaytask: row.istodaytask,
      })),
    );
  },
});

export const peopleOps = [getMyFans, getMyCare, postCare, cancelCare, searchUser, getEwm, getFamily];
