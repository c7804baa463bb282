import type { SmsEvent } from '../db/schema';
import { serviceDayStart } from '../clock';
import { deleteExpiredSessions, deleteUserSessions } from '../http/session';
import { isMobile, lengthWithin, parseCode } from '../input';
import { hashSmsCode, newSmsCode, smsCodeMatches, smsText } from '../sms';
import { createUser, findUserById, findUserByMobile, findUserByRefcode, toUserInfo } from '../users';
import { failOverdueFees } from './albums';
import { claimedToday } from './dailyTask';
import { actor, BUSY, defineOp, ILLEGAL_ACCESS, ok, PUBLIC, refuse, type OpContext, type PrepareContext } from './define';

/** One text for an unknown number and a wrong password, so sign-in cannot tell who is registered. */
const WRONG_CREDENTIALS = '账号或密码错误';
const BAD_MOBILE = '手机号格式不正确';
const BAD_CODE = '验证码错误或已过期';
const BAD_PASSWORD = '密码长度至少6位';

export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_FAILURE_WINDOW_S = 15 * 60;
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
  auth: PUBLIC,
  async prepare(ctx, f): Promise<PasswordVerdict | null> {
    const mobile = f.get('mobile');
    // What `handle` refuses before the password costs no hash.
    if (!isMobile(mobile) || recentLoginFailures(ctx, mobile) >= LOGIN_FAILURE_LIMIT) return null;
    const pwhash = findUserByMobile(ctx.db, mobile)?.pwhash ?? null;
    return { pwhash, matches: await ctx.passwords.verify(f.get('password'), pwhash) };
  },
  handle(ctx, f, verdict) {
    const mobile = f.get('mobile');
    if (!isMobile(mobile)) refuse(WRONG_CREDENTIALS);
    // The limit is judged before the password: judged after, "too many attempts" would
    // answer only a right guess and so confirm it.
    if (recentLoginFailures(ctx, mobile) >= LOGIN_FAILURE_LIMIT) refuse('尝试次数过多,请稍后再试');
    // Failures expired while the password was not checked: the caller simply tries again.
    if (!verdict) refuse(BUSY);
    const user = findUserByMobile(ctx.db, mobile);
    // A password changed since the check makes the verdict stale: it counts as wrong.
    if (!verdict.matches || !user || user.pwhash !== verdict.pwhash) {
      ctx.security(() => recordLoginFailure(ctx, mobile));
      refuse(WRONG_CREDENTIALS);
    }
    // A fee deadline that passed while the user was away fails here and freezes the account;
    // that is the deadline's own write, kept through the refusal that follows.
    let failedNow = false;
    ctx.security(() => {
      failedNow = failOverdueFees(ctx.db, user.id, ctx.now) || failedNow;
    });
    if (user.frozen || failedNow) refuse('账号已冻结,请联系客服');
    ctx.db.run(ctx.db.q.deleteFrom('login_failures').where('mobile', '=', mobile));
    deleteExpiredSessions(ctx.db, ctx.now);
    ctx.startSession(user.id);
    return ok(null, '登录成功');
  },
});

export const checkuuid = defineOp({
  name: 'checkuuid',
  auth: actor('mobile'),
  handle(ctx, f) {
    const uuid = f.get('uuid');
    if (uuid.length > 128) refuse('参数错误');
    ctx.db.run(ctx.db.q.updateTable('users').set({ lastuuid: uuid }).where('id', '=', ctx.user.id));
    return ok(null, '');
  },
});

export const sendsmscode = defineOp({
  name: 'sendsmscode',
  auth: PUBLIC,
  handle(ctx, f) {
    const mobile = f.get('mobile');
    if (!isMobile(mobile)) refuse(BAD_MOBILE);
    const event = parseCode(f.get('event'), SMS_EVENTS);
    if (!event) refuse('参数错误');
    const registered = findUserByMobile(ctx.db, mobile) !== undefined;
    if (event === 'register' && registered) refuse('该手机号已注册');
    if (event === 'forget' && !registered) refuse('该手机号未注册');

    const { db, now, settings } = ctx;
    const last = db.one(
      db.q
        .selectFrom('sms_codes')
        .select('createtime')
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .orderBy('id', 'desc')
        .limit(1),
    );
    if (last && now - last.createtime < settings.sms_resend_s) refuse(`请${settings.sms_resend_s}秒后再试`);
    const sentToday = db.one(
      db.q
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('mobile', '=', mobile)
        .where('createtime', '>=', serviceDayStart(now, settings.tz_offset_min)),
    );
    if ((sentToday?.n ?? 0) >= SMS_DAILY_LIMIT) refuse('今日发送次数已达上限');

    // Only the newest code of a number and purpose is ever valid.
    db.run(
      db.q
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .where('used', '=', 0),
    );
    const code = newSmsCode();
    db.run(
      db.q.insertInto('sms_codes').values({
        mobile,
        event,
        code_hash: hashSmsCode(code),
        createtime: now,
        expires: now + settings.sms_ttl_s,
      }),
    );
    ctx.sendSms(mobile, event, smsText(code, settings.sms_ttl_s));
    return ok(null, '验证码已发送');
  },
});

export const reg = defineOp({
  name: 'reg',
  auth: PUBLIC,
  prepare(ctx, f) {
    const mobile = f.get('mobile');
    const plausible = isMobile(mobile) && !findUserByMobile(ctx.db, mobile) && hasLiveSmsCode(ctx, mobile, 'register');
    return hashIfPlausible(ctx, plausible, f.get('password'));
  },
  handle(ctx, f, pwhash) {
    const mobile = f.get('mobile');
    const password = f.get('password');
    if (!isMobile(mobile)) refuse(BAD_MOBILE);
    if (findUserByMobile(ctx.db, mobile)) refuse('该手机号已注册');
    consumeSmsCode(ctx, mobile, 'register', f.get('yzm'));
    if (!lengthWithin(password, PASSWORD_MIN, PASSWORD_MAX)) refuse(BAD_PASSWORD);
    const inviter = findUserByRefcode(ctx.db, f.get('refcode'));
    if (!inviter) refuse('邀请码不存在');
    const province = f.get('province');
    const city = f.get('city');
    const reguuid = f.get('reguuid');
    if (province.length > 20 || city.length > 20 || reguuid.length > 128) refuse('参数错误');
    if (!pwhash) refuse(BUSY);
    createUser(ctx.db, { mobile, pwhash, inviterId: inviter.id, province, city, reguuid }, ctx.now);
    return ok(null, '注册成功');
  },
});

export const postForget = defineOp({
  name: 'postForget',
  auth: PUBLIC,
  prepare(ctx, f) {
    const mobile = f.get('mobile');
    const plausible = isMobile(mobile) && !!findUserByMobile(ctx.db, mobile) && hasLiveSmsCode(ctx, mobile, 'forget');
    return hashIfPlausible(ctx, plausible, f.get('psw'));
  },
  handle(ctx, f, pwhash) {
    const mobile = f.get('mobile');
    const password = f.get('psw');
    const user = isMobile(mobile) ? findUserByMobile(ctx.db, mobile) : undefined;
    if (!user) refuse('该手机号未注册');
    consumeSmsCode(ctx, mobile, 'forget', f.get('code'));
    if (!lengthWithin(password, PASSWORD_MIN, PASSWORD_MAX)) refuse(BAD_PASSWORD);
    if (!pwhash) refuse(BUSY);
    ctx.db.run(ctx.db.q.updateTable('users').set({ pwhash }).where('id', '=', user.id));
    // Whoever knew the old password is signed out everywhere.
    deleteUserSessions(ctx.db, user.id);
    return ok(null, '密码修改成功');
  },
});

export const getUserInfo = defineOp({
  name: 'getUserInfo',
  auth: actor('mobile'),
  handle(ctx) {
    const user = findUserById(ctx.db, ctx.user.id);
    if (!user) refuse(ILLEGAL_ACCESS);
    return ok(toUserInfo(user, ctx.settings, { istodaytask: claimedToday(ctx, user.id) ? 1 : 0 }), '');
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

function hasLiveSmsCode(ctx: PrepareContext, mobile: string, event: SmsEvent): boolean {
  const live = ctx.db.one(
    ctx.db.q
      .selectFrom('sms_codes')
      .select('attempts')
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('used', '=', 0)
      .where('expires', '>', ctx.now)
      .orderBy('id', 'desc')
      .limit(1),
  );
  return live !== undefined && live.attempts < SMS_MAX_ATTEMPTS;
}

function recentLoginFailures(ctx: Pick<OpContext, 'db' | 'now'>, mobile: string): number {
  const row = ctx.db.one(
    ctx.db.q
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('createtime', '>', ctx.now - LOGIN_FAILURE_WINDOW_S),
  );
  return row?.n ?? 0;
}

function recordLoginFailure(ctx: OpContext, mobile: string): void {
  const { db, now } = ctx;
  db.run(db.q.deleteFrom('login_failures').where('createtime', '<=', now - LOGIN_FAILURE_WINDOW_S));
  db.run(db.q.insertInto('login_failures').values({ mobile, createtime: now }));
}

/**
 * Uses up the newest live code of (mobile, event). A wrong code counts against it, and
 * that count outlives the refusal; after SMS_MAX_ATTEMPTS misses the code is dead.
 */
function consumeSmsCode(ctx: OpContext, mobile: string, event: SmsEvent, code: string): void {
  const { db, now } = ctx;
  const live = db.one(
    db.q
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'attempts'])
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('used', '=', 0)
      .where('expires', '>', now)
      .orderBy('id', 'desc')
      .limit(1),
  );
  if (!live || live.attempts >= SMS_MAX_ATTEMPTS) refuse(BAD_CODE);
  if (!smsCodeMatches(code, live.code_hash)) {
    ctx.security(() =>
      db.run(
        db.q
          .updateTable('sms_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', live.id),
      ),
    );
    refuse(BAD_CODE);
  }
  const used = db.run(db.q.updateTable('sms_codes').set({ used: 1 }).where('id', '=', live.id).where('used', '=', 0));
  if (used.changes !== 1) refuse(BAD_CODE);
}
