import { randomBytes, randomInt } from 'node:crypto';
import type { Selectable, SqlBool } from 'kysely';
import { claimedOn } from './dailyTasks';
import { prepared, type Db } from './handle';
import type { UsersTable } from './schema';
import { publicUrl, type Settings } from './settings';
import { hashPassword } from '../passwords';

/** The queries of the user accounts. */

export type UserRow = Selectable<UsersTable>;

/** Invitation codes: 4 characters without the look-alikes 0/O, 1/I. */
export const REFCODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const REFCODE_PATTERN = /^[A-HJ-NP-Z2-9]{4}$/;
export const FIRST_UID = 100001;
/** Our own picture, shown until the user uploads one. */
export const DEFAULT_AVATAR_PATH = 'static/logo.png';

const userByMobile = prepared((q, mobile: string) => q.selectFrom('users').selectAll().where('mobile', '=', mobile));
const userById = prepared((q, id: number) => q.selectFrom('users').selectAll().where('id', '=', id));

/** What the account record shows of a user (`getUserInfo`): no password hash, nothing an operator keeps. */
const ACCOUNT_COLUMNS = [
  'id',
  'mobile',
  'uid',
  'nickname',
  'avatar',
  'sex',
  'province',
  'city',
  'district',
  'address',
  'bio',
  'level',
  'verification',
  'truename',
  'yhk',
  'bank_name',
  'zfb',
  'refcode',
  'voaccount',
  'jyaccount',
  'jyaccount_frozen',
  'releasecoin',
  'ismerchant',
  'eth',
] as const satisfies ReadonlyArray<keyof UserRow>;

/** `claimed_today`: 0 or 1 on SQLite, a boolean on PostgreSQL. */
export type AccountRow = Pick<UserRow, (typeof ACCOUNT_COLUMNS)[number]> & { claimed_today: SqlBool };

const accountById = prepared((q, id: number, day: string) =>
  q
    .selectFrom('users')
    .select(ACCOUNT_COLUMNS)
    .select((eb) => claimedOn(eb, day).as('claimed_today'))
    .where('id', '=', id),
);

/** The account record of user `id`, and whether the daily task of `day` is claimed. */
export async function findAccount(db: Db, id: number, day: string): Promise<AccountRow | undefined> {
  return await accountById.one(db, id, day);
}

export async function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return await userByMobile.one(db, mobile);
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return await userById.one(db, id);
}

/** Invitation codes are stored upper case and matched without regard to case. */
export async function findUserByRefcode(db: Db, refcode: string): Promise<UserRow | undefined> {
  const code = refcode.trim().toUpperCase();
  if (!REFCODE_PATTERN.test(code)) return undefined;
  return await db.one(db.q.selectFrom('users').selectAll().where('refcode', '=', code));
}

/** A password to hash here, or one the caller already hashed off the event loop. */
export type NewUserCredentials = { password: string } | { pwhash: string };

export type NewUser = NewUserCredentials & {
  mobile: string;
  nickname?: string;
  /** A chosen invitation code (seed, admin); a random unused one otherwise. */
  refcode?: string;
  inviterId?: number | null;
  province?: string;
  city?: string;
  reguuid?: string;
};

export class UserCreationError extends Error {}

/**
 * Inserts a user with the account defaults. Callers check the mobile number and password
 * rules first; this refuses only what would break a unique key.
 */
export async function createUser(db: Db, input: NewUser, now: number): Promise<UserRow> {
  if (await findUserByMobile(db, input.mobile)) throw new UserCreationError(`mobile ${input.mobile} is already registered`);
  let refcode: string;
  if (input.refcode !== undefined) {
    refcode = input.refcode.toUpperCase();
    if (!REFCODE_PATTERN.test(refcode)) throw new UserCreationError(`refcode must be 4 of ${REFCODE_ALPHABET}`);
    if (await findUserByRefcode(db, refcode)) throw new UserCreationError(`refcode ${refcode} is taken`);
  } else {
    refcode = await unusedRefcode(db);
  }
  const { id } = (await db.one(
    db.q
      .insertInto('users')
      .values({
        mobile: input.mobile,
        uid: String(await nextUid(db)),
        pwhash: 'pwhash' in input ? input.pwhash : hashPassword(input.password),
        nickname: input.nickname || `歌友${input.mobile.slice(-4)}`,
        refcode,
        inviter_id: input.inviterId ?? null,
        province: input.province ?? '',
        city: input.city ?? '',
        reguuid: input.reguuid ?? '',
        eth: `0x${randomBytes(20).toString('hex')}`,
        createtime: now,
      })
      .returning('id'),
  ))!;
  return (await findUserById(db, id))!;
}

/**
 * Account numbers are handed out in order, one above the newest user's, so the newest row
 * holds the highest: found by the primary key, where a MAX over the numbers walks every user.
 */
async function nextUid(db: Db): Promise<number> {
  const row = await db.one(
    db.q
      .selectFrom('users')
      .select('uid')
      .where('id', '=', (eb) => eb.selectFrom('users').select((inner) => inner.fn.max('id').as('top'))),
  );
  return Math.max(FIRST_UID, Number(row?.uid ?? 0) + 1);
}

async function unusedRefcode(db: Db): Promise<string> {
  // About a million codes; a clash is rare until the user count nears that.
  for (let attempt = 0; attempt < 100; attempt++) {
    let code = '';
    for (let i = 0; i < 4; i++) code += REFCODE_ALPHABET[randomInt(REFCODE_ALPHABET.length)];
    if (!(await findUserByRefcode(db, code))) return code;
  }
  throw new UserCreationError('no unused invitation code found');
}

/** The user's picture as an absolute address. */
export function avatarUrl(settings: Settings, user: Pick<UserRow, 'avatar'>): string {
  return publicUrl(settings, user.avatar || DEFAULT_AVATAR_PATH);
}

/** Records the device the app last started on. */
export async function setLastUuid(db: Db, userId: number, uuid: string): Promise<void> {
  await db.run(db.q.updateTable('users').set({ lastuuid: uuid }).where('id', '=', userId));
}

export async function setPasswordHash(db: Db, userId: number, pwhash: string): Promise<void> {
  await db.run(db.q.updateTable('users').set({ pwhash }).where('id', '=', userId));
}
