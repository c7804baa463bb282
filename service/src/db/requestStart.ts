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

/** PostgreSQL: all of it in one round trip. */
const joined = prepared((q, tokenHash: string) =>
  q
    .selectFrom('settings_version as sv')
    .innerJoin('next_deadline as nd', 'nd.id', 'sv.id')
    .leftJoin('sessions as s', (join) => join.on('s.token_hash', '=', tokenHash))
    .leftJoin('users as u', 'u.id', 's.user_id')
    .select(['sv.version as version', 'nd.due_at as due_at', 'u.id as id', 'u.mobile as mobile', 's.expires as expires', 's.lastseen as lastseen'])
    .where('sv.id', '=', 1),
);

/*
 * SQLite: each part by its own key, in statements of one table each. Once ANALYZE has seen
 * the sessions and users tables small, the planner walks them whole inside the joined form
 * (several times the cost of the lookups, on every request); a lookup on one table by its
 * key it never trades for a walk. Inside the read transaction the two cost no round trip.
 */
const versions = prepared((q) =>
  q
    .selectFrom('settings_version')
    .select((eb) => ['version', eb.selectFrom('next_deadline').select('due_at').where('id', '=', 1).as('due_at')])
    .where('id', '=', 1),
);

const sessionByKey = prepared((q, tokenHash: string) =>
  q
    .selectFrom('sessions as s')
    .select((eb) => [
      's.user_id as id',
      eb.selectFrom('users as u').select('u.mobile').whereRef('u.id', '=', 's.user_id').as('mobile'),
      's.expires as expires',
      's.lastseen as lastseen',
    ])
    .where('s.token_hash', '=', tokenHash),
);

export async function readRequestStart(db: Db, token: string | undefined): Promise<RequestStart> {
  const digest = sessionTokenDigest(token);
  if (db.engine === 'sqlite') {
    // Shared by the requests that share the read's snapshot: the same row for all of them.
    const row = await db.oneShared(versions);
    if (!row) throw new Error('the settings version or the next deadline row is missing');
    const found = digest === null ? undefined : await sessionByKey.one(db, digest);
    const session = found && found.mobile !== null ? { id: found.id, mobile: found.mobile, expires: found.expires, lastseen: found.lastseen } : null;
    return { settingsVersion: row.version, nextDeadline: row.due_at, session };
  }
  const row = await joined.one(db, digest ?? NO_TOKEN);
  if (!row) throw new Error('the settings version or the next deadline row is missing');
  const { id, mobile, expires, lastseen } = row;
  const session = id !== null && mobile !== null && expires !== null && lastseen !== null ? { id, mobile, expires, lastseen } : null;
  return { settingsVersion: row.version, nextDeadline: row.due_at, session };
}
