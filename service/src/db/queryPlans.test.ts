/*
 * Seeds one large SQLite database, runs repository calls against it and checks how SQLite would
 * carry out the statements they issue. A recording handle notes the SQL and bound values of the
 * work passed to it, and the transaction around that work is undone, so tests share the seeded
 * rows without changing them. The noted statements then go through EXPLAIN QUERY PLAN, and the
 * plan's text is searched for walks over the growing tables. Two further groups check the
 * request's start on a tiny analysed database, and the SQL text itself for bare parameters that
 * the planner could read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import { compileFor, type CompiledOnce, type Database, type Db, type Query } from './handle';
import { openDatabase } from './open';
import type { Schema } from './schema';
import { failuresSince, recordFailure, clearFailures } from './loginFailures';
import { migrate } from './migrate';
import { readRequestStart } from './requestStart';
import { findOwnRecording, findRecordingView, insertRecording, publishRecording, recordingsOfUser, setRecordingPicture, setRecordingVoice } from './recordings';
import { countUserSessions, createSession, deleteExpiredSessions, deleteUserSessions, findLiveSession, renewSession } from './sessions';
import { codesSentSince, countWrongAttempt, insertSmsCode, lastCodeTime, markCodeUsed, newestLiveCode, voidUnusedCodes } from './smsCodes';
import {
  activeSongs,
  catalogueVersion,
  downloadPathsOf,
  downloadsOf,
  findActiveSong,
  findSongByTitle,
  hideSong,
  listAllSongs,
  registerDownload,
  searchCatalogue,
  singersMatching,
  songsOfSinger,
} from './songs';
import { overdueFeeAlbums, productionDue } from './albums';
import { announcementsFor } from './announcements';
import { conversationOf } from './chat';
import { familyOf, fansOf, followedBy, usersByNickname, userWithMobile } from './people';
import { dealListVersion, dealTabsOfUser } from './deals';
import { likedAmongPublished, listeningVersion, listeningVersionAndLikes, publishedRecordings } from './feed';
import { BUY, marketOffers, marketVersion, SELL } from './market';
import { likeCount } from './reactions';
import { coinAccountLines, ledgerVersion, tradingAccountLines } from './wallet';
import { commentsOnWorksOf, giftsToWorksOf, likesOnWorksOf } from './receivedReactions';
import { findAddress, ordersOf } from './shop';
import { createUser, findUserById, findUserByMobile, findUserByRefcode, setLastUuid, setPasswordHash } from './users';
import { sqlAll } from '../test/sql';

/**
 * The service's hot queries, run through the real repositories on a database of the size
 * the service must stand (10,000 songs, 100,000 downloads), with each statement's plan
 * read back. A full scan of a table that grows with users or songs fails, unless the
 * query by its nature reads the whole table: those are named below with their reason.
 */

const GROWING = [
  'users',
  'sessions',
  'sms_codes',
  'sms_outbox',
  'login_failures',
  'songs',
  'downloads',
  'recordings',
  'likes',
  'comments',
  'gifts',
  'follows',
  'announcement_reads',
  'chat_messages',
  'exchange_orders',
  'goods_views',
  'albums',
  'ledger',
  'offers',
  'deals',
  'deal_versions',
  'ledger_versions',
];
/** A search on these alone walks most of the table all the same. */
const FLAG_COLUMNS = ['active', 'used', 'ispublish'];

/**
 * With DOWNLOADS_PER_USER at 50, these 2,000 users give the 100,000 download rows. Lowering either
 * number shrinks the table whose plans are tested.
 */
const USERS = 2_000;
const SONGS = 10_000;
/**
 * Songs are dealt out by `i % SINGERS`, so 10,000 songs over 500 singers gives 20 songs per
 * singer, few enough for an index on the singer to pay off.
 */
const SINGERS = 500;
const DOWNLOADS_PER_USER = 50;
/**
 * A fixed clock in seconds. Seeded times and the times passed to the hot queries are offsets from
 * it, so results do not depend on the day the tests run.
 */
const NOW = 1_750_000_000;

/**
 * Assigned in `beforeAll`. The helpers name it as a default argument, which is evaluated at each
 * call, so they see the opened database and not the undefined value of load time.
 */
let db: Database;

/** Many rows in few statements: the set-up is 150,000 rows. */
async function insertMany<T extends keyof Schema>(tx: Db, table: T, rows: Array<Insertable<Schema[T]>>): Promise<void> {
  // Batches of 500 keep the number of bound values per statement bounded: 1,200 rows go out as
  // 500, 500 and 200, and an empty array issues nothing. The cast is there because the row type
  // depends on the generic table name.
  for (let i = 0; i < rows.length; i += 500) await tx.run(tx.q.insertInto(table).values(rows.slice(i, i + 500) as never));
}

beforeAll(async () => {
  db = openDatabase(null);
  await migrate(db);
  // One transaction around the whole set-up spares a commit per batch, and a failure part-way
  // leaves no half-filled database.
  await db.transaction(async (tx) => {
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    const users = [];
    // Ids are given explicitly and run from 1 to USERS, because the rows below compute their
    // `user_id` within that range.
    for (let i = 1; i <= USERS; i++) {
      // Writes i in base 32, lowest digit first, with the 32 letters as digits: 5 becomes FAAA and
      // 33 becomes BBAA. Four digits hold 1,048,576 values, so no two of the 2,000 users share a
      // code.
      const refcode = [0, 1, 2, 3].map((k) => alphabet[Math.floor(i / 32 ** k) % 32]).join('');
      // The padded number makes an 11-digit mobile, so user 5 has 13800000005, the number the hot
      // queries look up.
      users.push({
        id: i,
        mobile: `138${String(i).padStart(8, '0')}`,
        uid: String(100000 + i),
        pwhash: 'x$y',
        nickname: '歌友',
        refcode,
        eth: '0x',
        createtime: NOW,
      });
    }
    await insertMany(tx, 'users', users);
    const songs = [];
    for (let i = 1; i <= SONGS; i++) {
      // Song 5 is titled 歌5 by 歌手5, the pair the title query asks for. Every 50th song is
      // inactive, 200 in all; since 500 is a multiple of 50, those fall on ten singers who have no
      // active song, while all 20 songs of 歌手7 are active.
      songs.push({
        sid: i,
        name: `歌${i}`,
        singer: `歌手${i % SINGERS}`,
        video_file: `songs/${i}.mp4`,
        sort: i,
        active: i % 50 === 0 ? 0 : 1,
        createtime: NOW,
      });
    }
    await insertMany(tx, 'songs', songs);
    const downloads = [];
    for (let u = 1; u <= USERS; u++) {
      for (let k = 0; k < DOWNLOADS_PER_USER; k++) {
        // Spreads a user's downloads over the catalogue; the +1 moves the remainder into the song
        // ids 1 to 10,000. User 1 gets 7920, then 2649. The step 104729 shares no factor with
        // 10,000, so the 50 songs of one user are all different.
        downloads.push({ user_id: u, sid: ((u * 7919 + k * 104729) % SONGS) + 1, localpath: 'saved/x.mp4', createtime: NOW });
      }
    }
    await insertMany(tx, 'downloads', downloads);
    const sessions = [];
    const codes = [];
    const failures = [];
    const recordings = [];
    for (let i = 1; i <= 10_000; i++) {
      // Five sessions per user, with expiry times from NOW itself to 399 days later, so a purge at
      // 30 days has rows on both sides of its limit.
      sessions.push({ token_hash: `hash-${i}`, user_id: (i % USERS) + 1, createtime: NOW, lastseen: NOW, expires: NOW + (i % 400) * 86400 });
      // Ages grow by one second per row, so the codes for i below 600 expire after NOW and the
      // rest do not. `as const` keeps the event a literal type, which would otherwise widen to
      // string.
      codes.push({ mobile: `139${String(i).padStart(8, '0')}`, event: 'register' as const, code_hash: 'h', createtime: NOW - i, expires: NOW + 600 - i });
      // Only 3,000 distinct mobiles, so numbers repeat: 13700000005 comes from i = 5, 3005, 6005
      // and 9005, four failures of different ages.
      failures.push({ mobile: `137${String(i % 3000).padStart(8, '0')}`, createtime: NOW - i });
      // Five recordings per user: user 5 gets those made at i = 4, 2004, 4004, 6004 and 8004.
      recordings.push({ user_id: (i % USERS) + 1, songid: (i % SONGS) + 1, songname: '歌', localpath: 'p', createtime: NOW - i });
    }
    await insertMany(tx, 'sessions', sessions);
    await insertMany(tx, 'sms_codes', codes);
    await insertMany(tx, 'login_failures', failures);
    await insertMany(tx, 'recordings', recordings);
  });
});

afterAll(() => db.close());

/**
 * SQL text as compiled for SQLite, with its bound values in placeholder order, ready to be put
 * behind EXPLAIN.
 */
interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/** Every statement `work` runs through the repositories, in a transaction rolled back after. */
async function statementsOf(work: (db: Db) => Promise<unknown>, on: Database = db): Promise<Statement[]> {
  // Filled in the order the work issues its statements, and kept outside the transaction so that
  // the list survives the rollback.
  const seen: Statement[] = [];
  try {
    await on.transaction(async (tx) => {
      const note = (query: Query<unknown>) => seen.push(compileFor('sqlite', query));
      // A prepared query holds its SQL apart from the call's arguments, so the arguments are
      // turned into bound values here to match what `note` records.
      const notePrepared = (query: CompiledOnce<unknown>, args: readonly unknown[]) => {
        const compiled = query.compiled('sqlite');
        seen.push({ sql: compiled.sql, parameters: compiled.parameters(args) });
      };
      // Stands in for the transaction's handle: it notes a statement first and then passes it to
      // `tx`, so later steps of the work see real results, such as the id of a row just inserted.
      const recording: Db = {
        engine: tx.engine,
        database: tx.database,
        q: tx.q,
        all: async (query) => (note(query), await tx.all(query)),
        one: async (query) => (note(query), await tx.one(query)),
        run: async (query) => (note(query), await tx.run(query)),
        allPrepared: async (query, args) => (notePrepared(query, args), await tx.allPrepared(query, args)),
        onePrepared: async (query, args) => (notePrepared(query, args), await tx.onePrepared(query, args)),
        runPrepared: async (query, args) => (notePrepared(query, args), await tx.runPrepared(query, args)),
        oneShared: async (query) => (notePrepared(query, []), await tx.oneShared(query)),
        // Scripts pass through without being noted, so a statement issued this way is not checked.
        exec: async (script) => await tx.exec(script),
        // Runs the nested work on this same handle instead of opening another transaction, so its
        // statements are noted too and are undone with the rest.
        transaction: (fn) => fn(recording),
        read: (fn) => fn(recording),
      };
      await work(recording);
      // Leave the data as it was for the next query.
      throw new RolledBack();
    });
  } catch (error) {
    // Only the deliberate exception is swallowed. An error thrown by the work itself goes on and
    // fails the test.
    if (!(error instanceof RolledBack)) throw error;
  }
  return seen;
}

/**
 * Thrown on purpose at the end of `statementsOf`, since throwing is what makes the transaction
 * roll back. A class of its own sets it apart from real failures.
 */
class RolledBack extends Error {}

/** The growing tables the statement's plan walks whole. */
let plans = 0;

/**
 * Reads the plan's lines and answers the offending tables, empty when there are none; a table
 * walked twice is listed twice. The statement is only explained, not run again.
 */
async function scannedTables(statement: Statement, on: Database = db): Promise<string[]> {
  // A prepared EXPLAIN keeps the plan it was made with, whatever the schema does since:
  // each one is made afresh (the comment keeps it out of the statement cache).
  const plan = await sqlAll<{ detail: string }>(on, `EXPLAIN QUERY PLAN ${statement.sql} /* ${++plans} */`, ...statement.parameters);
  const scanned: string[] = [];
  for (const { detail } of plan) {
    // SQLite also writes SCAN when it walks an index from end to end, so a list read in index
    // order counts here and has to be allowed by name in WHOLE_TABLE.
    const scan = /^SCAN (\w+)/.exec(detail);
    if (scan && GROWING.includes(scan[1]!)) scanned.push(scan[1]!);
    // Matches index searches such as `SEARCH songs USING INDEX songs_singer (singer=? AND
    // active=?)`. A look-up by integer primary key is worded differently, does not match, and so
    // passes.
    const search = /^SEARCH (\w+) USING (?:COVERING )?INDEX \w+ \((.*)\)$/.exec(detail);
    if (search && GROWING.includes(search[1]!)) {
      // Cuts each term at its operator: `singer=? AND active=?` becomes singer and active. Singer
      // is no flag, so the search is accepted, whereas `active=?` alone would be reported.
      const columns = search[2]!.split(' AND ').map((term) => term.replace(/[=<>?].*$/, ''));
      if (columns.every((column) => FLAG_COLUMNS.includes(column))) scanned.push(search[1]!);
    }
  }
  return scanned;
}

const token = 'A'.repeat(43);
/**
 * Pairs of a test name and the calls to record. Each entry runs in a transaction of its own that
 * is rolled back, so one may delete or change rows without affecting the next.
 */
const HOT: Array<[string, (db: Db) => Promise<unknown>]> = [
  ['a session by its cookie', async (d) => await findLiveSession(d, token, NOW)],
  ['a new session', async (d) => await createSession(d, 5, NOW, 180)],
  ['a session renewed', async (d) => await renewSession(d, token, NOW, 180)],
  ['expired sessions purged', async (d) => await deleteExpiredSessions(d, NOW + 30 * 86400)],
  ["a user's sessions ended or counted", async (d) => (await deleteUserSessions(d, 7), await countUserSessions(d, 7))],
  [
    'a user by mobile, id or invitation code',
    async (d) => [await findUserByMobile(d, '13800000005'), await findUserById(d, 5), await findUserByRefcode(d, 'VEMA')],
  ],
  ['a user changed', async (d) => (await setLastUuid(d, 5, 'x'), await setPasswordHash(d, 5, 'a$b'))],
  ['a user created', async (d) => await createUser(d, { mobile: '13900099999', password: 'secret1' }, NOW)],
  [
    'an SMS code sent, checked and used',
    async (d) => {
      await lastCodeTime(d, '13900000005', 'register');
      await codesSentSince(d, '13900000005', NOW - 86400);
      await voidUnusedCodes(d, '13900000005', 'register');
      await insertSmsCode(d, { mobile: '13900000005', event: 'register', codeHash: 'h', createtime: NOW, expires: NOW + 600 });
      // The two calls below need a real id, so a live code must exist by now: the insert above
      // supplies one, expiring 600 seconds after NOW. With no row, `live!.id` would throw.
      const live = await newestLiveCode(d, '13900000005', 'register', NOW);
      await countWrongAttempt(d, live!.id);
      await markCodeUsed(d, live!.id);
    },
  ],
  [
    'sign-in failures counted, recorded and cleared',
    async (d) => (
      await failuresSince(d, '13700000005', '10.0.0.1', NOW - 900),
      await recordFailure(d, '13700000005', '10.0.0.1', NOW, 900),
      await clearFailures(d, '13700000005', '10.0.0.1')
    ),
  ],
  ['one catalogue song', async (d) => await findActiveSong(d, 5)],
  ['the catalogue version', async (d) => await catalogueVersion(d)],
  ["a user's downloads", async (d) => (await downloadPathsOf(d, 5), await downloadsOf(d, 5))],
  ['a download registered', async (d) => await registerDownload(d, 5, 9, 'saved/y.mp4', NOW)],
  ['the songs of one singer', async (d) => await songsOfSinger(d, 5, '歌手7')],
  ['a song by title', async (d) => await findSongByTitle(d, '歌5', '歌手5')],
  ['a song hidden', async (d) => await hideSong(d, 5)],
  [
    'a recording made, found, listed and changed',
    async (d) => {
      // Its id feeds the steps below, and the null duration matters for the voice step.
      const id = await insertRecording(d, {
        userId: 5,
        songid: 5,
        songname: '歌',
        coverimg: '',
        localpath: 'p',
        videolocalpath: '',
        duration: null,
        createtime: NOW,
      });
      // Finds the row only because it was inserted for user 5 as well; the setters below take the
      // id from it.
      const row = (await findOwnRecording(d, id, 5))!;
      await findRecordingView(d, id);
      await recordingsOfUser(d, 5);
      await setRecordingPicture(d, row, { name: 'recordings/a.jpg', path: 'media/recordings/a.jpg' });
      // The row read above has a null duration, so this takes the longer form of the update, which
      // writes duration 3 and `duration_from_file` 1 along with the file.
      await setRecordingVoice(d, row, { name: 'recordings/a.mp3', path: 'media/recordings/a.mp3' }, 3);
      // Placed after the voice because the update requires a non-empty `audio_file`.
      await publishRecording(d, id, '', NOW);
    },
  ],
  ["the reactions to a user's works", async (d) => [await giftsToWorksOf(d, 5), await likesOnWorksOf(d, 5), await commentsOnWorksOf(d, 5)]],
  ["a user's announcements and chat", async (d) => [await announcementsFor(d, 5), await conversationOf(d, 5)]],
  [
    "a user's fans, follows and family",
    async (d) => [await fansOf(d, 5), await followedBy(d, 5), await familyOf(d, 5, '2025-01-15'), await userWithMobile(d, '13800000005')],
  ],
  ["a user's address and orders", async (d) => [await findAddress(d, 5), await ordersOf(d, 5)]],
  ["the listening version with a user's likes between two works' ids", async (d) => await listeningVersionAndLikes(d, 5, 9_000, 10_000)],
  [
    'the catalogue and the user search, three characters or more',
    async (d) => [await searchCatalogue(d, 5, '歌手17', 50), await usersByNickname(d, '歌友17', 50)],
  ],
  [
    "the lists' versions and a work's counts",
    async (d) => [await listeningVersion(d), await marketVersion(d), await dealListVersion(d, 5), await ledgerVersion(d, 5), await likeCount(d, 5)],
  ],
  ["a user's deals by tab", async (d) => await dealTabsOfUser(d, 5, 200)],
  ["a user's coin and trading ledgers", async (d) => [await coinAccountLines(d, 5, 200), await tradingAccountLines(d, 5, 200)]],
  ['the album deadlines, before every request and at sign-in', async (d) => [await productionDue(d, NOW), await overdueFeeAlbums(d, 5, NOW)]],
];

/** Queries that read a whole growing table by their nature, with the tables they may walk. */
const WHOLE_TABLE: Array<[string, string, string, (db: Db) => Promise<unknown>]> = [
  ['the whole catalogue', 'songs', 'its reply is every active song', async (d) => await activeSongs(d)],
  ['the catalogue search of two characters', 'songs', 'the search table finds three characters or more', async (d) => await searchCatalogue(d, 5, '歌1', 50)],
  [
    'the feed and the community list',
    'recordings',
    'the newest published works, read in order from their index and stopped at the cap',
    async (d) => [await publishedRecordings(d, null, 200), await likedAmongPublished(d, 5, 200)],
  ],
  [
    'the market',
    'offers',
    "each kind's active offers, read in price order from their own index and stopped at the cap",
    async (d) => [await marketOffers(d, SELL, 200), await marketOffers(d, BUY, 200)],
  ],
  ['the singer list', 'songs', 'its reply is every singer of the active catalogue', async (d) => await singersMatching(d, '')],
  ['the singer search', 'songs', 'a substring search over every singer', async (d) => await singersMatching(d, '手1')],
  ["the operator's song list", 'songs', 'every song, hidden ones included, is listed', async (d) => await listAllSongs(d)],
];

describe('the query plans on a populated database', () => {
  it.each(HOT)('%s: searches by index, scans no growing table', async (_name, work) => {
    const statements = await statementsOf(work);
    // Without this, an entry that recorded nothing would pass, since the loop below would have
    // nothing to check.
    expect(statements.length).toBeGreaterThan(0);
    for (const statement of statements) expect(await scannedTables(statement), statement.sql).toEqual([]);
  });

  // The title uses up the entry's first three values: name, allowed table and reason.
  it.each(WHOLE_TABLE)('%s walks only %s (%s)', async (_name, allowed, _reason, work) => {
    for (const statement of await statementsOf(work)) {
      // Excuses the named table alone: with songs allowed, a result of songs and downloads still
      // fails on downloads. The SQL is the failure message.
      expect(
        (await scannedTables(statement)).filter((table) => table !== allowed),
        statement.sql,
      ).toEqual([]);
    }
  });

  // Proves that the detector can fail: the same call passes among the hot queries while its index
  // exists.
  it('catches a scan: a songs-of-a-singer query without its index', async () => {
    await db.exec('DROP INDEX songs_singer');
    // The reader takes in the new schema at its next read (an EXPLAIN reads no table).
    await sqlAll(db, 'SELECT sid FROM songs LIMIT 1');
    // The index was dropped on the shared database, outside any rollback, so the `finally` block
    // puts one back even when the expectation fails.
    try {
      const scanned: string[] = [];
      for (const statement of await statementsOf(async (d) => await songsOfSinger(d, 5, '歌手7'))) scanned.push(...(await scannedTables(statement)));
      expect(scanned).toContain('songs');
    } finally {
      await db.exec('CREATE INDEX songs_singer ON songs (singer, active, sort, sid)');
    }
  });
});

describe('the query plans on a new database, once ANALYZE has seen its tables small', () => {
  it("the request's start reads the session and its user by their keys", async () => {
    // A separate database, since ANALYZE stores statistics that would change the plans of the
    // tests on the populated one.
    const small = openDatabase(null);
    try {
      await migrate(small);
      await small.transaction(async (tx) => {
        await insertMany(
          tx,
          'users',
          [1, 2].map((id) => ({
            id,
            mobile: `1380000000${id}`,
            uid: String(id),
            pwhash: 'x$y',
            nickname: '歌友',
            refcode: `VEM${'AB'[id - 1]}`,
            eth: '0x',
            createtime: NOW,
          })),
        );
        // Gives the sessions table a row too, so that ANALYZE has something to measure there as
        // well as in users.
        await createSession(tx, 1, NOW, 30);
      });
      // Must follow the inserts. With one or two rows on record, the planner may judge a full scan
      // as cheap as a key look-up, and it would keep to that estimate while the tables grow.
      await small.exec('ANALYZE');
      // The second argument matters: left out, the work would run on the populated database.
      const statements = await statementsOf(async (d) => await readRequestStart(d, token), small);
      expect(statements.length).toBeGreaterThan(0);
      for (const statement of statements) {
        const plan = await sqlAll<{ detail: string }>(small, `EXPLAIN QUERY PLAN ${statement.sql}`, ...statement.parameters);
        // Plans name a table by its alias where it has one, hence s and u beside the full names.
        // The word boundary stops s from matching songs.
        expect(
          plan.map((step) => step.detail).filter((detail) => /^SCAN (s|u|sessions|users)\b/.test(detail)),
          statement.sql,
        ).toEqual([]);
      }
    } finally {
      await small.close();
    }
  });
});

describe('statements SQLite plans once', () => {
  // A bound value the planner may read (a LIKE pattern, a LIMIT, a value on an index that
  // ANALYZE sampled) has SQLite plan the statement again on every run; the searches keep
  // theirs behind unplanned(), and so do a sign-in's failures. The search table's MATCH reads
  // no value while planning, nor does a value a statement only writes or compares outside an
  // index (`kept`: what may stay a bare parameter).
  const NONE = /$^/;
  // Each entry's second value is a pattern for the parameters that may stay bare. NONE matches
  // nothing in a non-empty statement, so those entries excuse no parameter beyond the MATCH one.
  it.each([
    ['the catalogue search of one character', NONE, async (d: Db) => await searchCatalogue(d, 5, '歌', 50)],
    ['the catalogue search of three characters', NONE, async (d: Db) => await searchCatalogue(d, 5, '歌手17', 50)],
    ['the songs of one singer', NONE, async (d: Db) => await songsOfSinger(d, 5, '歌手7')],
    ['the singer list and the singer search', NONE, async (d: Db) => [await singersMatching(d, ''), await singersMatching(d, '手1')]],
    ['the user search, short and long', NONE, async (d: Db) => [await usersByNickname(d, '友', 50), await usersByNickname(d, '歌友17', 50)]],
    [
      "a sign-in's failures, counted, recorded and cleared",
      /"source" = \?|values \(\?, \?, \?\)/g,
      async (d: Db) => [
        await failuresSince(d, '13800000005', 'a', 0),
        await recordFailure(d, '13800000005', 'a', 100, 60),
        await clearFailures(d, '13800000005', 'a'),
      ],
    ],
  ])('%s shows the planner no value', async (_name, kept, work) => {
    const statements = await statementsOf(work);
    expect(statements.length).toBeGreaterThan(0);
    // Strips the permitted parameters, then looks for a question mark without a plus sign before
    // it: `= +?` passes and `limit ?` fails. `match` answers null when it finds none, which is the
    // passing case.
    for (const { sql } of statements)
      expect(
        sql
          .replace(/ MATCH \?/g, '')
          .replace(kept, '')
          .match(/(?<!\+)\?/g),
        sql,
      ).toBeNull();
  });
});
