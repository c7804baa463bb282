import type { UserInfo } from '../../../contract/replies';
import { clearFailures, failuresSince, recordFailure } from '../db/loginFailures';
import type { SmsEvent } from '../db/schema';
import { deleteExpiredSessions, deleteUserSessions } from '../db/sessions';
import type { Settings } from '../db/settings';
import { codesSentSince, countWrongAttempt, insertSmsCode, lastCodeTime, markCodeUsed, newestLiveCode, voidUnusedCodes } from '../db/smsCodes';
import { avatarUrl, createUser, findAccount, findUserByMobile, findUserByRefcode, setLastUuid, setPasswordHash, type AccountRow } from '../db/users';
import { serviceDayStart } from '../clock';
import { clientSource } from '../clientSource';
import { isMobile, lengthWithin } from '../input';
import { toDecimalText } from '../money';
import { hashSmsCode, newSmsCode, smsCodeMatches, smsText } from '../sms';
import { failOverdueFees } from './albums';
import { taskDay } from './dailyTask';
import { actor, BUSY, defineOp, ILLEGAL_ACCESS, ok, PUBLIC, refuse, type OpContext, type PrepareContext } from './define';
import { code, fields, text } from './fieldSchema';

/** One text for an unknown number and a wrong password, so sign-in cannot tell who is registered. */
const WRONG_CREDENTIALS = '账号或密码错误';
const BAD_MOBILE = '手机号格式不正确';
const BAD_CODE = '验证码错误或已过期';
const BAD_PASSWORD = '密码长度至少6位';

export const LOGIN_FAILURE_WINDOW_S = 15 * 60;
/** The number's ceiling from all sources together, in allowances of one source: one source cannot reach it. */
export const LOGIN_FAILURE_SOURCES = 10;
export const SMS_DAILY_LIMIT = 10;
export const SMS_MAX_ATTEMPTS = 5;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 64;
const SMS_EVENTS = ['register', 'forget'] as const;

/** The password judged against the hash stored when `prepare` read it. */
interface PasswordVerdict {
  pwhash: string | null;
  matches: boolean;
}

export const login = defineOp({
  name: 'login',
  fields: fields({ mobile: text, password: text }),
  auth: PUBLIC,
  // The number's failure count: attempts on one number take turns, so none is lost to a conflict.
  turns: (f) => [`login:${f.mobile}`],
  async prepare(ctx, { mobile, password }): Promise<PasswordVerdict | null> {
    // What `handle` refuses before the password costs no hash.
    if (!isMobile(mobile) || (await signInLocked(ctx, mobile))) return null;
    const pwhash = (await findUserByMobile(ctx.db, mobile))?.pwhash ?? null;
    return { pwhash, matches: await ctx.passwords.verify(password, pwhash) };
  },
  async handle(ctx, { mobile }, verdict) {
    if (!isMobile(mobile)) refuse(WRONG_CREDENTIALS);
    // The limit is judged before the password: judged after, "too many attempts" would
    // answer only a right guess and so confirm it.
    if (await signInLocked(ctx, mobile)) refuse('尝试次数过多,请稍后再试');
    // Failures expired while the password was not checked: the caller simply tries again.
    if (!verdict) refuse(BUSY);
    const user = await findUserByMobile(ctx.db, mobile);
    // A password changed since the check makes the verdict stale: it counts as wrong.
    if (!verdict.matches || !user || user.pwhash !== verdict.pwhash) {
      await ctx.security(async (db) => await recordFailure(db, mobile, clientSource(ctx.clientAddress), ctx.now, LOGIN_FAILURE_WINDOW_S));
      refuse(WRONG_CREDENTIALS);
    }
    // A fee deadline that passed while the user was away fails here and freezes the account;
    // that is the deadline's own write, kept through the refusal that follows.
    let failedNow = false;
    await ctx.security(async (db) => {
      failedNow = (await failOverdueFees(db, user.id, ctx.now)) || failedNow;
    });
    if (user.frozen || failedNow) refuse('账号已冻结,请联系客服');
    await clearFailures(ctx.db, mobile, clientSource(ctx.clientAddress));
    await deleteExpiredSessions(ctx.db, ctx.now);
    await ctx.startSession(user.id);
    return ok(null, '登录成功');
  },
});

export const checkuuid = defineOp({
  name: 'checkuuid',
  fields: fields({ mobile: text, uuid: text }),
  auth: actor('mobile'),
  async handle(ctx, { uuid }) {
    if (uuid.length > 128) refuse('参数错误');
    await setLastUuid(ctx.db, ctx.user.id, uuid);
    return ok(null, '');
  },
});

export const sendsmscode = defineOp({
  name: 'sendsmscode',
  fields: fields({ mobile: text, event: code(...SMS_EVENTS) }),
  auth: PUBLIC,
  async handle(ctx, { mobile, event }) {
    if (!isMobile(mobile)) refuse(BAD_MOBILE);
    if (!event) refuse('参数错误');
    const registered = (await findUserByMobile(ctx.db, mobile)) !== undefined;
    if (event === 'register' && registered) refuse('该手机号已注册');
    if (event === 'forget' && !registered) refuse('该手机号未注册');

    const { db, now, settings } = ctx;
    const last = await lastCodeTime(db, mobile, event);
    if (last !== undefined && now - last < settings.sms_resend_s) refuse(`请${settings.sms_resend_s}秒后再试`);
    if ((await codesSentSince(db, mobile, serviceDayStart(now, settings.tz_offset_min))) >= SMS_DAILY_LIMIT) refuse('今日发送次数已达上限');

    // Only the newest code of a number and purpose is ever valid.
    await voidUnusedCodes(db, mobile, event);
    const code = newSmsCode();
    await insertSmsCode(db, { mobile, event, codeHash: hashSmsCode(code), createtime: now, expires: now + settings.sms_ttl_s });
    await ctx.sendSms(mobile, event, smsText(code, settings.sms_ttl_s));
    return ok(null, '验证码已发送');
  },
});

export const reg = defineOp({
  name: 'reg',
  fields: fields({ mobile: text, yzm: text, password: text, refcode: text, province: text, city: text, reguuid: text }),
  auth: PUBLIC,
  async prepare(ctx, { mobile, password }) {
    const plausible = isMobile(mobile) && !(await findUserByMobile(ctx.db, mobile)) && (await hasLiveSmsCode(ctx, mobile, 'register'));
    return hashIfPlausible(ctx, plausible, password);
  },
  async handle(ctx, { mobile, yzm, password, refcode, province, city, reguuid }, pwhash) {
    if (!isMobile(mobile)) refuse(BAD_MOBILE);
    if (await findUserByMobile(ctx.db, mobile)) refuse('该手机号已注册');
    await consumeSmsCode(ctx, mobile, 'register', yzm);
    if (!lengthWithin(password, PASSWORD_MIN, PASSWORD_MAX)) refuse(BAD_PASSWORD);
    const inviter = await findUserByRefcode(ctx.db, refcode);
    if (!inviter) refuse('邀请码不存在');
    if (province.length > 20 || city.length > 20 || reguuid.length > 128) refuse('参数错误');
    if (!pwhash) refuse(BUSY);
    await createUser(ctx.db, { mobile, pwhash, inviterId: inviter.id, province, city, reguuid }, ctx.now);
    return ok(null, '注册成功');
  },
});

export const postForget = defineOp({
  name: 'postForget',
  fields: fields({ mobile: text, code: text, psw: text }),
  auth: PUBLIC,
  async prepare(ctx, { mobile, psw }) {
    const plausible = isMobile(mobile) && !!(await findUserByMobile(ctx.db, mobile)) && (await hasLiveSmsCode(ctx, mobile, 'forget'));
    return hashIfPlausible(ctx, plausible, psw);
  },
  async handle(ctx, { mobile, code: smsCode, psw: password }, pwhash) {
    const user = isMobile(mobile) ? await findUserByMobile(ctx.db, mobile) : undefined;
    if (!user) refuse('该手机号未注册');
    await consumeSmsCode(ctx, mobile, 'forget', smsCode);
    if (!lengthWithin(password, PASSWORD_MIN, PASSWORD_MAX)) refuse(BAD_PASSWORD);
    if (!pwhash) refuse(BUSY);
    await setPasswordHash(ctx.db, user.id, pwhash);
    // Whoever knew the old password is signed out everywhere.
    await deleteUserSessions(ctx.db, user.id);
    return ok(null, '密码修改成功');
  },
});

export const getUserInfo = defineOp({
  name: 'getUserInfo',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  readOnly: true,
  async handle(ctx) {
    const account = await findAccount(ctx.db, ctx.user.id, taskDay(ctx));
    if (!account) refuse(ILLEGAL_ACCESS);
    return ok(toUserInfo(account, ctx.settings), '');
  },
});

export const accountOps = [login, checkuuid, sendsmscode, reg, postForget, getUserInfo];

/**
 * The new password's hash, made only when `handle` is likely to use it, so that a request
 * refused anyway costs no hash. `handle` judges everything again in its transaction.
 */
async function hashIfPlausible(ctx: PrepareContext, plausible: boolean, password: string): Promise<string | null> {
  if (!plausible || !lengthWithin(password, PASSWORD_MIN, PASSWORD_MAX)) return null;
  return ctx.passwords.hash(password);
}

async function hasLiveSmsCode(ctx: PrepareContext, mobile: string, event: SmsEvent): Promise<boolean> {
  const live = await newestLiveCode(ctx.db, mobile, event, ctx.now);
  return live !== undefined && live.attempts < SMS_MAX_ATTEMPTS;
}

/**
 * Whether sign-in to `mobile` is refused for the caller: its own source has failed the
 * allowance, or all sources together ten times that. Another source's failures never lock
 * the owner out below the ceiling, so a stranger cannot lock anyone out from one address.
 */
async function signInLocked(ctx: Pick<OpContext, 'db' | 'now' | 'settings' | 'clientAddress'>, mobile: string): Promise<boolean> {
  const allowance = ctx.settings.login_failures_per_source;
  const counts = await failuresSince(ctx.db, mobile, clientSource(ctx.clientAddress), ctx.now - LOGIN_FAILURE_WINDOW_S);
  return counts.fromSource >= allowance || counts.total >= allowance * LOGIN_FAILURE_SOURCES;
}

/**
 * Uses up the newest live code of (mobile, event). A wrong code counts against it, and
 * that count outlives the refusal; after SMS_MAX_ATTEMPTS misses the code is dead.
 */
async function consumeSmsCode(ctx: OpContext, mobile: string, event: SmsEvent, code: string): Promise<void> {
  const { db, now } = ctx;
  const live = await newestLiveCode(db, mobile, event, now);
  if (!live || live.attempts >= SMS_MAX_ATTEMPTS) refuse(BAD_CODE);
  if (!smsCodeMatches(code, live.code_hash)) {
    await ctx.security(async (db) => await countWrongAttempt(db, live.id));
    refuse(BAD_CODE);
  }
  if (!(await markCodeUsed(db, live.id))) refuse(BAD_CODE);
}

/** The account record the pages read. Never carries the password hash or anything secret. */
function toUserInfo(user: AccountRow, settings: Settings): UserInfo {
  return {
    mobile: user.mobile,
    uid: user.uid,
    nickname: user.nickname,
    avatar: avatarUrl(settings, user),
    sex: user.sex,
    province: user.province,
    city: user.city,
    district: user.district,
    address: user.address,
    bio: user.bio,
    level: String(user.level),
    verification: String(user.verification),
    truename: user.truename,
    yhk: user.yhk,
    bank_name: user.bank_name,
    zfb: user.zfb,
    refcode: user.refcode,
    voaccount: toDecimalText(user.voaccount),
    jyaccount: toDecimalText(user.jyaccount),
    jyaccount_frozen: toDecimalText(user.jyaccount_frozen),
    releasecoin: toDecimalText(user.releasecoin),
    ismerchant: user.ismerchant,
    istodaytask: user.claimed_today ? 1 : 0,
    eth: user.eth,
  };
}
