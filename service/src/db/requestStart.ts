import { prepared, type Db } from './handle';
import { sessionTokenDigest, type StoredSession } from './sessions';

/**
 * What every operation reads first, in one query inside its transaction: the settings
 * version (the settings themselves come from memory unless it moved), the next deadline
 * (deadlines.ts), and the session behind the request's cookie with its user.
 */
export interface RequestStart {
  settingsVersion: number;
  /** No deadline step can be due before this; null: none is pending. */
  nextDeadline: number | null;
  /** The stored session of the token, with its user; judged live by `liveSession` at the request's time. */
  session: StoredSession | null;
}

/** Matches no stored digest: a request without a usable token still reads the rest. */
const NO_TOKEN = '';

const start = prepared((q, tokenHash: string) =>
  q
    .selectFrom('settings_version as sv')
    .innerJoin('next_deadline as nd', 'nd.id', 'sv.id')
    .leftJoin('sessions as s', (join) => join.on('s.token_hash', '=', tokenHash))
    .leftJoin('users as u', 'u.id', 's.user_id')
    .select(['sv.version as version', 'nd.due_at as due_at', 'u.id as id', 'u.mobile as mobile', 's.expires as expires', 's.lastseen as lastseen'])
    .where('sv.id', '=', 1),
);

export async function readRequestStart(db: Db, token: string | undefined): Promise<RequestStart> {
  const row = await start.one(db, sessionTokenDigest(token) ?? NO_TOKEN);
  if (!row) throw new Error('the settings version or the next deadline row is missing');
  const { id, mobile, expires, lastseen } = row;
  const session = id !== null && mobile !== null && expires !== null && lastseen !== null ? { id, mobile, expires, lastseen } : null;
  return { settingsVersion: row.version, nextDeadline: row.due_at, session };
}
