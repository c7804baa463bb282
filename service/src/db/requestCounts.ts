import type { Db } from './handle';

/**
 * The request limits' windows and the uploads in flight, in the database, where every
 * instance on it counts the same: the stores PostgreSQL's instances share. One key's window
 * starts at its first request and ends `windowMs` later; the next request after it starts a
 * new one.
 */

/** Counts one request against `key`; answers the key's count in its window, this request included. */
export async function countRequest(db: Db, key: string, windowMs: number, nowMs: number): Promise<number> {
  const row = await db.one(
    db.q
      .insertInto('request_counts')
      .values({ key, count: 1, window_ends_ms: nowMs + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const open = eb('request_counts.window_ends_ms', '>', nowMs);
          return {
            count: eb
              .case()
              .when(open)
              .then(eb('request_counts.count', '+', 1))
              .else(1)
              .end(),
            window_ends_ms: eb
              .case()
              .when(open)
              .then(eb.ref('request_counts.window_ends_ms'))
              .else(nowMs + windowMs)
              .end(),
          };
        }),
      )
      .returning('count'),
  );
  return row!.count;
}

/** Drops the windows that have ended: a count is kept only while it can refuse someone. */
export async function dropEndedWindows(db: Db, nowMs: number): Promise<void> {
  await db.run(db.q.deleteFrom('request_counts').where('window_ends_ms', '<=', nowMs));
}

/** The uploads `userId` has running, a stopped instance's rows left out once they expire. */
export async function uploadsRunning(db: Db, userId: number, nowMs: number): Promise<number> {
  const row = await db.one(
    db.q
      .selectFrom('uploads_in_flight')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('expires_ms', '>', nowMs),
  );
  return row?.n ?? 0;
}

export async function startUpload(db: Db, id: string, userId: number, expiresMs: number): Promise<void> {
  await db.run(db.q.insertInto('uploads_in_flight').values({ id, user_id: userId, expires_ms: expiresMs }));
}

export async function endUpload(db: Db, id: string, nowMs: number): Promise<void> {
  await db.run(db.q.deleteFrom('uploads_in_flight').where((eb) => eb.or([eb('id', '=', id), eb('expires_ms', '<=', nowMs)])));
}
