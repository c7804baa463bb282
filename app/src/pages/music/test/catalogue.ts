import { afterAll, beforeAll } from 'vitest';
import type { TestService, TestUser } from '@service/test/harness';
import { addTestSongs, fixtureFolder, type FixtureFolder } from '@service/db/test/songFixtures';
import type { SongRow } from '@service/db/songs';
import { createPhone, type Phone } from '../../test/bed';

/** The test catalogue: names and singers with the characters that must travel whole. */
export const SONGS = {
  star: { name: '星光&海浪', singer: '林晚舟', sort: 1 },
  town: { name: '小镇回声#2', singer: '苏&念', sort: 2 },
  boat: { name: '纸船渡河', singer: '苏&念', sort: 3 },
  wind: { name: '晚风信箱', singer: '陈星野', sort: 4 },
} as const;

export type SongKey = keyof typeof SONGS;

/** Adds the test catalogue once per file; `sid(key)` answers a song's id. */
export function useCatalogue(bed: { readonly service: TestService }): { sid(key: SongKey): number; row(key: SongKey): SongRow } {
  let fixtures: FixtureFolder | undefined;
  const rows = new Map<SongKey, SongRow>();
  beforeAll(async () => {
    fixtures = fixtureFolder();
    const keys = Object.keys(SONGS) as SongKey[];
    const added = await addTestSongs(
      bed.service,
      fixtures,
      keys.map((k) => SONGS[k]),
    );
    keys.forEach((k, i) => rows.set(k, added[i]));
  });
  afterAll(() => fixtures?.remove());
  const row = (key: SongKey) => {
    const r = rows.get(key);
    if (!r) throw new Error('the catalogue has not been added');
    return r;
  };
  return { row, sid: (key) => row(key).sid };
}

let nextUser = 0;

/** A phone with a user of its own, signed in (session cookie and stored login). */
export async function signedInPhone(service: TestService): Promise<{ phone: Phone; user: TestUser }> {
  nextUser += 1;
  const user = await service.createUser({ mobile: `1370000${String(nextUser).padStart(4, '0')}`, password: 'secret77' });
  const phone = createPhone(service);
  const res = await phone.api.login({ mobile: user.mobile, password: user.password });
  if (!res.status) throw new Error(`sign-in failed: ${res.info}`);
  phone.api.addUser(user.mobile);
  return { phone, user };
}

/** A song whose download this user registered, with the file kept on the phone (or not). */
export async function registerDownload(phone: Phone, user: TestUser, sid: number, localpath: string, onPhone: boolean): Promise<void> {
  const res = await phone.api.postUserDown({ mobile: user.mobile, songid: sid, localpath });
  if (!res.status) throw new Error(`registration failed: ${res.info}`);
  if (onPhone) phone.platform.savedFiles.put(localpath);
}

/** The user's registered downloads as the service holds them. */
export async function downloadsOf(service: TestService, user: TestUser): Promise<{ sid: number; localpath: string }[]> {
  const { db } = service;
  return await db.all(db.q.selectFrom('downloads').select(['sid', 'localpath']).where('user_id', '=', user.id).orderBy('sid'));
}
