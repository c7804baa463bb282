import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/handle';
import type { SessionUser } from '../ops/define';

export const SESSION_COOKIE = 'vsid';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Only this digest is stored: a copy of the database cannot sign anyone in. */
export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function sessionLifetimeSeconds(sessionDays: number): number {
  return sessionDays * 86400;
}

/** A new session for `userId`; returns the token for the cookie. Other sessions stay. */
export function createSession(db: Db, userId: number, now: number, sessionDays: number): string {
  const token = randomBytes(32).toString('base64url');
  db.run(
    db.q.insertInto('sessions').values({
      token_hash: hashSessionToken(token),
      user_id: userId,
      createtime: now,
      lastseen: now,
      expires: now + sessionLifetimeSeconds(sessionDays),
    }),
  );
  return token;
}

/**
 * The user behind a session cookie, or null when there is none, it has expired or its user
 * is gone. A live session slides: it now lasts `sessionDays` from this use. The caller runs
 * this inside the request's transaction, so a refused request does not slide it either.
 */
export function resumeSession(db: Db, token: string | undefined, now: number, sessionDays: number): SessionUser | null {
  if (!token || !TOKEN_PATTERN.test(token)) return null;
  const tokenHash = hashSessionToken(token);
  const row = db.one(
    db.q
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id as id', 'users.mobile as mobile', 'sessions.expires as expires'])
      .where('sessions.token_hash', '=', tokenHash),
  );
  if (!row || row.expires <= now) return null;
  db.run(
    db.q
      .updateTable('sessions')
      .set({ lastseen: now, expires: now + sessionLifetimeSeconds(sessionDays) })
      .where('token_hash', '=', tokenHash),
  );
  return { id: row.id, mobile: row.mobile };
}

/** Whether the token names a live session; reads only, so it can run before any transaction. */
export function sessionIsLive(db: Db, token: string | undefined, now: number): boolean {
  if (!token || !TOKEN_PATTERN.test(token)) return false;
  const row = db.one(
    db.q.selectFrom('sessions').select('expires').where('token_hash', '=', hashSessionToken(token)),
  );
  return row !== undefined && row.expires > now;
}

export function deleteUserSessions(db: Db, userId: number): void {
  db.run(db.q.deleteFrom('sessions').where('user_id', '=', userId));
}

export function deleteExpiredSessions(db: Db, now: number): void {
  db.run(db.q.deleteFrom('sessions').where('expires', '<=', now));
}
