import type { ExpressionBuilder } from 'kysely';
import type { Db } from './handle';
import type { Schema } from './schema';

/** The daily task: one claim per user and service day, guarded by the primary key. */

/**
 * Whether the user of the `users` row the query reads has claimed the task of `day`: read
 * with the account record every `getUserInfo` reads, in its one lookup.
 */
export function claimedOn(eb: ExpressionBuilder<Schema, 'users'>, day: string) {
  return eb.exists(eb.selectFrom('daily_tasks').select('daily_tasks.day').whereRef('daily_tasks.user_id', '=', 'users.id').where('daily_tasks.day', '=', day));
}

export interface Claim {
  userId: number;
  day: string;
  recordid: number;
  jiangli: number;
  releasecoin: number;
  now: number;
}

/** Records the claim; false when the day is claimed already (a second tap that lost the race). */
export async function insertClaim(db: Db, claim: Claim): Promise<boolean> {
  return (
    (
      await db.run(
        db.q
          .insertInto('daily_tasks')
          .values({
            user_id: claim.userId,
            day: claim.day,
            recordid: claim.recordid,
            jiangli: claim.jiangli,
            releasecoin: claim.releasecoin,
            createtime: claim.now,
          })
          .onConflict((oc) => oc.doNothing()),
      )
    ).changes === 1
  );
}

export async function addPendingReward(db: Db, userId: number, hundredths: number): Promise<void> {
  await db.run(
    db.q
      .updateTable('users')
      .set((eb) => ({ releasecoin: eb('releasecoin', '+', hundredths) }))
      .where('id', '=', userId),
  );
}

/** The user's works published within [from, to), newest first. */
export async function worksPublishedBetween(db: Db, userId: number, from: number, to: number) {
  return await db.all(
    db.q
      .selectFrom('recordings')
      .select(['id', 'songname', 'publishtime'])
      .where('user_id', '=', userId)
      .where('ispublish', '=', 1)
      .where('publishtime', '>=', from)
      .where('publishtime', '<', to)
      .orderBy('publishtime', 'desc')
      .orderBy('id', 'desc'),
  );
}

export interface PendingReward {
  userId: number;
  mobile: string;
  releasecoin: number;
}

/** Users with a pending reward, or the one user of `mobile`. */
export async function pendingRewards(db: Db, mobile?: string): Promise<PendingReward[]> {
  let query = db.q.selectFrom('users').select(['id as userId', 'mobile', 'releasecoin']).where('releasecoin', '>', 0);
  if (mobile !== undefined) query = query.where('mobile', '=', mobile);
  return await db.all(query.orderBy('id'));
}

/** Takes `hundredths` off the pending reward, guarded so that it never goes below zero. */
export async function takePendingReward(db: Db, userId: number, hundredths: number): Promise<boolean> {
  return (
    (
      await db.run(
        db.q
          .updateTable('users')
          .set((eb) => ({ releasecoin: eb('releasecoin', '-', hundredths) }))
          .where('id', '=', userId)
          .where('releasecoin', '>=', hundredths),
      )
    ).changes === 1
  );
}
