import { hash, randomBytes } from 'node:crypto';
import { prepared, type Db } from './handle';

/** The queries of the sign-in sessions. A session is stored only as its token's digest. */

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * A session used again within this many seconds keeps the expiry it has: renewing on every
 * request would make every read a write, and a minute is nothing against 180 days.
 */
export const SESSION_RENEWAL_S = 60;

/** Only this digest is stored: a copy of the database cannot sign anyone in. */
export function hashSessionToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function sessionLifetimeSeconds(sessionDays: number): number {
  return sessionDays * 86400;
}

/** A new session for `userId`; returns the token for the cookie. Other sessions stay. */
export async function createSession(db: Db, userId: number, now: number, sessionDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run(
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

export interface LiveSession {
  userId: number;
  mobile: string;
  /** True when the session was last renewed SESSION_RENEWAL_S or more ago. */
  renewalDue: boolean;
}

/** A session row with its user's id and mobile, as stored. */
export interface StoredSession {
  id: number;
  mobile: string;
  expires: number;
  lastseen: number;
}

/** The stored digest of a cookie token; null for one that could not be ours. */
export function sessionTokenDigest(token: string | undefined): string | null {
  if (!token || !TOKEN_PATTERN.test(token)) return null;
  let digest = recentDigests.get(token);
  if (digest === undefined) {
    // A bound on what strangers' made-up tokens can fill: past it the map starts afresh.
    if (recentDigests.size >= RECENT_DIGESTS) recentDigests.clear();
    digest = hashSessionToken(token);
    recentDigests.set(token, digest);
  }
  return digest;
}

/**
 * Digests of the tokens seen lately: every request of a signed-in user hashes the same
 * token again, and the hash costs more than the rest of the session's lookup. A digest
 * depends on the token alone, so a kept one is never stale.
 */
const recentDigests = new Map<string, string>();
const RECENT_DIGESTS = 10_000;

/** A stored session as it stands at `now`: null once it has expired. */
export function liveSession(row: StoredSession | null | undefined, now: number): LiveSession | null {
  if (!row || row.expires <= now) return null;
  return { userId: row.id, mobile: row.mobile, renewalDue: now - row.lastseen >= SESSION_RENEWAL_S };
}

/** The live session behind a cookie token, or null when there is none, it has expired or its user is gone. Reads only. */
const storedSession = prepared((q, tokenHash: string) =>
  q
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.mobile as mobile', 'sessions.expires as expires', 'sessions.lastseen as lastseen'])
    .where('sessions.token_hash', '=', tokenHash),
);

export async function findLiveSession(db: Db, token: string | undefined, now: number): Promise<LiveSession | null> {
  const digest = sessionTokenDigest(token);
  return digest === null ? null : liveSession(await storedSession.one(db, digest), now);
}

/** Slides a session: it now lasts `sessionDays` from `now`. */
const slide = prepared((q, tokenHash: string, now: number, expires: number) =>
  q.updateTable('sessions').set({ lastseen: now, expires }).where('token_hash', '=', tokenHash),
);

export async function renewSession(db: Db, token: string, now: number, sessionDays: number): Promise<void> {
  await slide.run(db, hashSessionToken(token), now, now + sessionLifetimeSeconds(sessionDays));
}

export async function deleteUserSessions(db: Db, userId: number): Promise<void> {
  await db.run(db.q.deleteFrom('sessions').where('user_id', '=', userId));
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.run(db.q.deleteFrom('sessions').where('expires', '<=', now));
}

export async function countUserSessions(db: Db, userId: number): Promise<number> {
  const row = await db.one(
    db.q
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId),
  );
  return row?.n ?? 0;
}
