import { prepared, unplanned, type Db } from './handle';
import { containsPattern, foundInSearchTable, holdsPattern, phraseOf, usesSearchTable } from './textSearch';

/** Follows between users, the user search and the family (the users one user invited). */

export interface PersonRow {
  id: number;
  uid: string;
  mobile: string;
  avatar: string;
  nickname: string;
  level: number;
}

const PERSON = ['users.id', 'users.uid', 'users.mobile', 'users.avatar', 'users.nickname', 'users.level'] as const;

export async function fansOf(db: Db, userId: number): Promise<PersonRow[]> {
  return await db.all(
    db.q
      .selectFrom('follows')
      .innerJoin('users', 'users.id', 'follows.uid_id')
      .select(PERSON)
      .where('follows.rid_id', '=', userId)
      .orderBy('follows.createtime', 'desc')
      .orderBy('users.id', 'desc'),
  );
}

export async function followedBy(db: Db, userId: number): Promise<PersonRow[]> {
  return await db.all(
    db.q
      .selectFrom('follows')
      .innerJoin('users', 'users.id', 'follows.rid_id')
      .select(PERSON)
      .where('follows.uid_id', '=', userId)
      .orderBy('follows.createtime', 'desc')
      .orderBy('users.id', 'desc'),
  );
}

/** Adds the pair; false when it was already there (the primary key keeps it unique). */
export async function addFollow(db: Db, followerId: number, followedId: number, now: number): Promise<boolean> {
  const result = await db.run(
    db.q
      .insertInto('follows')
      .values({ uid_id: followerId, rid_id: followedId, createtime: now })
      .onConflict((oc) => oc.doNothing()),
  );
  return result.changes === 1;
}

export async function removeFollow(db: Db, followerId: number, followedId: number): Promise<boolean> {
  return (await db.run(db.q.deleteFrom('follows').where('uid_id', '=', followerId).where('rid_id', '=', followedId))).changes === 1;
}

/** Of `ids`, those that `followerId` follows. */
export async function followedAmong(db: Db, followerId: number, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.all(
    db.q
      .selectFrom('follows')
      .select('rid_id')
      .where('uid_id', '=', followerId)
      .where('rid_id', 'in', [...ids]),
  );
  return new Set(rows.map((r) => r.rid_id));
}

export async function userWithMobile(db: Db, mobile: string): Promise<PersonRow | undefined> {
  return await db.one(db.q.selectFrom('users').select(PERSON).where('users.mobile', '=', mobile));
}

/** Nicknames holding `text` literally: `%`, `_` and `\` in it match only themselves. */
const nicknamesHolding = prepared((q, pattern: string, limit: number) =>
  q
    .selectFrom('users')
    .select(PERSON)
    .where(holdsPattern(q, 'users.nickname', pattern))
    .orderBy('users.id')
    .limit(unplanned(q, limit)),
);

/** Through the search table, its rows first and each user then by key, as the catalogue search. */
const nicknamesByIndex = prepared((q, phrase: string, pattern: string, limit: number) =>
  q
    .selectFrom(foundInSearchTable('users_search', phrase))
    .crossJoin('users')
    .whereRef('users.id', '=', 'found.key')
    .select(PERSON)
    .where(holdsPattern(q, 'users.nickname', pattern))
    .orderBy('users.id')
    .limit(unplanned(q, limit)),
);

export async function usersByNickname(db: Db, text: string, limit: number): Promise<PersonRow[]> {
  if (usesSearchTable(db.engine, text)) return await nicknamesByIndex.all(db, phraseOf(text), containsPattern(text), limit);
  return await nicknamesHolding.all(db, containsPattern(text), limit);
}

export interface FamilyMemberRow {
  avatar: string;
  nickname: string;
  createtime: number;
  verification: number;
  /** 1 when a daily-task claim exists for `day`. */
  istodaytask: number;
}

/** The users `inviterId` invited, in the order they registered; `day` is the service's "YYYY-MM-DD". */
export async function familyOf(db: Db, inviterId: number, day: string): Promise<FamilyMemberRow[]> {
  return await db.all(
    db.q
      .selectFrom('users')
      .leftJoin('daily_tasks', (join) => join.onRef('daily_tasks.user_id', '=', 'users.id').on('daily_tasks.day', '=', day))
      .select((eb) => [
        'users.avatar',
        'users.nickname',
        'users.createtime',
        'users.verification',
        eb.case().when('daily_tasks.user_id', 'is not', null).then(1).else(0).end().as('istodaytask'),
      ])
      .where('users.inviter_id', '=', inviterId)
      .orderBy('users.createtime')
      .orderBy('users.id'),
  );
}
