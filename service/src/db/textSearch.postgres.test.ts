import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './handle';
import { openDatabase } from './open';
import { migrate } from './migrate';
import { usersByNickname } from './people';
import { insertSong, searchCatalogue, singersMatching } from './songs';
import { createUser } from './users';
import { testPostgresDatabase } from '../test/harness';
import type { TestDatabase } from './test/sharedPostgres';

/** Songs and users whose texts the keywords below tell apart. */
const SONGS: Array<[name: string, singer: string]> = [
  ['Abc Song', 'Tom'],
  ['abc 小调', 'TOMMY'],
  ['100% 爱', '苏念'],
  ['a_b 曲', 'Ana_Li'],
  ['axb 曲', 'AnaXLi'],
  ['a%b 曲', '苏念'],
  ['path\\to', 'Tom'],
  ['星光&海浪', '苏念'],
  ['Été', 'Émile'],
  ['été', 'émile'],
];
const NICKNAMES = ['Abc', 'abc歌友', '100%', 'a_b', 'axb', '星光', 'Été', 'été'];

/** Each keyword with the song names the catalogue search answers, in catalogue order. */
const KEYWORDS: Array<[keyword: string, songs: string[]]> = [
  ['abc', ['Abc Song', 'abc 小调']],
  ['ABC', ['Abc Song', 'abc 小调']],
  ['tom', ['Abc Song', 'abc 小调', 'path\\to']],
  ['%', ['100% 爱', 'a%b 曲']],
  // The singer Ana_Li holds a "_" too, but her song is axb's neighbour a_b 曲 already listed.
  ['_', ['a_b 曲']],
  ['a_b', ['a_b 曲']],
  ['a%b', ['a%b 曲']],
  ['\\', ['path\\to']],
  ['星', ['星光&海浪']],
  ['海浪', ['星光&海浪']],
  ['苏念', ['100% 爱', 'a%b 曲', '星光&海浪']],
  // Only ASCII letters match either case: "é" is in both, "É" only where it is written so.
  ['é', ['Été', 'été']],
  ['É', ['Été']],
  ['不在', []],
];

let postgresDatabase: TestDatabase;
const engines: Record<'sqlite' | 'postgres', Database> = {} as never;

beforeAll(async () => {
  postgresDatabase = await testPostgresDatabase();
  engines.sqlite = openDatabase(null);
  engines.postgres = openDatabase({ dataDir: null, url: postgresDatabase.url });
  for (const db of Object.values(engines)) {
    await migrate(db);
    await db.transaction(async (tx) => {
      for (const [i, [name, singer]] of SONGS.entries()) await insertSong(tx, { name, singer, coverimg: '', video_file: `songs/${i}.mp4`, sort: i }, 1);
      for (const [i, nickname] of NICKNAMES.entries()) await createUser(tx, { mobile: `1390000${String(i).padStart(4, '0')}`, pwhash: 'x$y', nickname }, 1);
    });
  }
});

afterAll(async () => {
  await engines.sqlite?.close();
  await engines.postgres?.close();
  await postgresDatabase?.drop();
});

describe('text search on both engines', () => {
  it.each(KEYWORDS)('finds the same songs for %j', async (keyword, expected) => {
    const found = async (db: Database) => (await searchCatalogue(db, 1, keyword, 50)).map((row) => row.name);
    const onSqlite = await found(engines.sqlite);
    expect(onSqlite).toEqual(expected);
    expect(await found(engines.postgres)).toEqual(onSqlite);
  });

  it.each(['', 'tom', 'ANA_', 'a_l', '苏', 'É', 'é', '%'])('finds the same singers for %j', async (keyword) => {
    expect(await singersMatching(engines.postgres, keyword)).toEqual(await singersMatching(engines.sqlite, keyword));
  });

  it.each(['abc', 'ABC', '%', '_', 'a_b', '星', 'é', 'É'])('finds the same users for %j', async (keyword) => {
    const found = async (db: Database) => (await usersByNickname(db, keyword, 50)).map((row) => row.nickname);
    expect(await found(engines.postgres)).toEqual(await found(engines.sqlite));
  });

  it('tells the singers apart as the rules say', async () => {
    expect(await singersMatching(engines.sqlite, 'ana_')).toEqual(['Ana_Li']);
    expect(await singersMatching(engines.sqlite, 'É')).toEqual(['Émile']);
  });
});
