import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Database } from './handle';
import { containsPattern, holdsPattern } from './textSearch';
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
  ['say "hi"', '歌者'],
];
const NICKNAMES = ['Abc', 'abc歌友', '100%', 'a_b', 'axb', '星光', 'Été', 'été'];

/**
 * Each keyword with the song names the catalogue search answers, in catalogue order. On
 * SQLite a keyword of three characters or more is looked up in the search table first.
 */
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
  // Three characters and more: the same rule through the search table.
  ['ABC s', ['Abc Song']],
  ['a%b', ['a%b 曲']],
  ['a_b 曲', ['a_b 曲']],
  ['0% ', ['100% 爱']],
  ['h\\t', ['path\\to']],
  ['星光&', ['星光&海浪']],
  ['星光&海浪', ['星光&海浪']],
  ['Été', ['Été']],
  ['ÉTÉ', []],
  ['émile', ['été']],
  ['"hi"', ['say "hi"']],
  ['不在此', []],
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

  it.each(['abc', 'ABC', '%', '_', 'a_b', '星', 'é', 'É', 'abc歌', 'ABC歌友', '00%', 'Été', 'ÉTÉ', '不在此'])(
    'finds the same users for %j',
    async (keyword) => {
      const found = async (db: Database) => (await usersByNickname(db, keyword, 50)).map((row) => row.nickname);
      expect(await found(engines.postgres)).toEqual(await found(engines.sqlite));
    },
  );

  it('on PostgreSQL, looks a text up in the trigram indexes, escaped characters and all', async () => {
    const plan = async (column: 'songs.name' | 'users.nickname', keyword: string) =>
      await engines.postgres.transaction(async (tx) => {
        // The tables are small: the plan must show the index serving the search, not the cheapest way here.
        await tx.exec('SET LOCAL enable_seqscan = off');
        const table = column === 'songs.name' ? 'songs' : 'users';
        const query = tx.q
          .selectFrom(table)
          .selectAll()
          .where(holdsPattern(tx.q, column, containsPattern(keyword)));
        return (await tx.all(sql<{ 'QUERY PLAN': string }>`EXPLAIN ${query}`)).map((row) => row['QUERY PLAN']).join('\n');
      });
    expect(await plan('songs.name', 'a%b')).toContain('songs_name_search');
    expect(await plan('songs.name', '星光&')).toContain('songs_name_search');
    expect(await plan('users.nickname', 'a_b')).toContain('users_nickname_search');
  });

  it('tells the singers apart as the rules say', async () => {
    expect(await singersMatching(engines.sqlite, 'ana_')).toEqual(['Ana_Li']);
    expect(await singersMatching(engines.sqlite, 'É')).toEqual(['Émile']);
  });
});
