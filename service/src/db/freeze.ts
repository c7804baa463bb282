import type { Db } from './handle';

/** Freezing an account: no sign-in, and every session it holds ends at once. */

export const FEE_DEADLINE_REASON = '未及时提交制作费';

/** Freezes the user and deletes every session; false when the user was frozen already. */
export async function freezeUser(db: Db, userId: number, reason: string): Promise<boolean> {
  await db.run(db.q.deleteFrom('sessions').where('user_id', '=', userId));
  return (await db.run(db.q.updateTable('users').set({ frozen: 1, frozen_reason: reason }).where('id', '=', userId).where('frozen', '=', 0))).changes === 1;
}

/** False when the user was not frozen. */
export async function unfreezeUser(db: Db, userId: number): Promise<boolean> {
  return (await db.run(db.q.updateTable('users').set({ frozen: 0, frozen_reason: '' }).where('id', '=', userId).where('frozen', '=', 1))).changes === 1;
}
