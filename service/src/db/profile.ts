import type { Updateable } from 'kysely';
import type { RelationCounts } from '../../../contract/replies';
import type { AlbumShown } from './albums';
import type { Db } from './handle';
import type { UsersTable } from './schema';

/** The user's own record: the fields the profile pages change, and the counts the user centre shows. */

type ProfileColumn = 'sex' | 'province' | 'city' | 'district' | 'nickname' | 'bio' | 'yhk' | 'bank_name' | 'zfb' | 'avatar';
export type ProfileChange = Pick<Updateable<UsersTable>, ProfileColumn>;

export async function updateProfile(db: Db, userId: number, change: ProfileChange): Promise<void> {
  await db.run(db.q.updateTable('users').set(change).where('id', '=', userId));
}

/** Counted from the rows themselves, so they always equal the lengths of the three lists. */
export async function relationCounts(db: Db, userId: number): Promise<RelationCounts> {
  const row = await db.one(
    db.q.selectNoFrom((eb) => [
      eb.selectFrom('follows').select(eb.fn.countAll<number>().as('n')).where('rid_id', '=', userId).as('fans'),
      eb.selectFrom('follows').select(eb.fn.countAll<number>().as('n')).where('uid_id', '=', userId).as('guanzhu'),
      eb.selectFrom('users').select(eb.fn.countAll<number>().as('n')).where('inviter_id', '=', userId).as('family'),
    ]),
  );
  return { fans: Number(row?.fans ?? 0), guanzhu: Number(row?.guanzhu ?? 0), family: Number(row?.family ?? 0) };
}

/** The user's published albums (status 6), newest publication first. */
export async function publishedAlbumsOf(db: Db, userId: number): Promise<AlbumShown[]> {
  return await db.all(
    db.q
      .selectFrom('albums')
      .select([
        'id',
        'albumname',
        'author',
        'coverimg',
        'typeid',
        'typedesc',
        'createtime',
        'status',
        'profee',
        'worth',
        'rewardrate',
        'profeedtime',
        'completetime',
      ])
      .where('user_id', '=', userId)
      .where('status', '=', 6)
      .orderBy('publishtime', 'desc')
      .orderBy('id', 'desc'),
  );
}
