import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Compilable } from 'kysely';
import { openDatabase, type CompiledOnce, type Db } from './handle';
import { failuresSince, recordFailure, clearFailures } from './loginFailures';
import { migrate } from './migrate';
import {
  findOwnRecording,
  findRecordingView,
  insertRecording,
  publishRecording,
  recordingsOfUser,
  setRecordingPicture,
  setRecordingVoice,
} from './recordings';
import {
  countUserSessions,
  createSession,
  deleteExpiredSessions,
  deleteUserSessions,
  findLiveSession,
  renewSession,
} from './sessions';
import {
  codesSentSince,
  countWrongAttempt,
  insertSmsCode,
  lastCodeTime,
  markCodeUsed,
  newestLiveCode,
  voidUnusedCodes,
} from './smsCodes';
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
import { familyOf, fansOf, followedBy, userWithMobile } from './people';
import { commentsOnWorksOf, giftsToWorksOf, likesOnWorksOf } from './receivedReactions';
import { findAddress, ordersOf } from './shop';
import { createUser, findUserById, findUserByMobile, findUserByRefcode, setLastUuid, setPasswordHash } from './users';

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
];
/** A search on these alone walks most of the table all the same. */
const FLAG_COLUMNS = ['active', 'used', 'ispublish'];

const USERS = 2_000;
const SONGS = 10_000;
const SINGERS = 500;
const DOWNLOADS_PER_USER = 50;
const NOW = 1_750_000_000;

let db: Db;

beforeAll(() => {
  db = openDatabase(null);
  migrate(db);
  const sql = db.sqlite;
  db.transaction(() => {
    const user = sql.prepare(
      "INSERT INTO users (id, mobile, uid, pwhash, nickname, refcode, eth, createtime) VALUES (?, ?, ?, 'x$y', '歌友', ?, '0x', ?)",
    );
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    for (let i = 1; i <= USERS; i++) {
      const code = [0, 1, 2, 3].map((k) => alphabet[Math.floor(i / 32 ** k) % 32]).join('');
      user.run(i, `138${String(i).padStart(8, '0')}`, String(100000 + i), code, NOW);
    }
    const song = sql.prepare('INSERT INTO songs (sid, name, singer, video_file, sort, active, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (let i = 1; i <= SONGS; i++) song.run(i, `歌${i}`, `歌手${i % SINGERS}`, `songs/${i}.mp4`, i, i % 50 === 0 ? 0 : 1, NOW);
    const download = sql.prepare("INSERT INTO downloads (user_id, sid, localpath, createtime) VALUES (?, ?, 'saved/x.mp4', ?)");
    for (let u = 1; u <= USERS; u++) {
      for (let k = 0; k < DOWNLOADS_PER_USER; k++) download.run(u, ((u * 7919 + k * 104729) % SONGS) + 1, NOW);
    }
    const session = sql.prepare('INSERT INTO sessions (token_hash, user_id, createtime, lastseen, expires) VALUES (?, ?, ?, ?, ?)');
    const code = sql.prepare("INSERT INTO sms_codes (mobile, event, code_hash, createtime, expires) VALUES (?, 'register', 'h', ?, ?)");
    const failure = sql.prepare('INSERT INTO login_failures (mobile, createtime) VALUES (?, ?)');
    const recording = sql.prepare("INSERT INTO recordings (user_id, songid, songname, localpath, createtime) VALUES (?, ?, '歌', 'p', ?)");
    for (let i = 1; i <= 10_000; i++) {
      session.run(`hash-${i}`, (i % USERS) + 1, NOW, NOW, NOW + (i % 400) * 86400);
      code.run(`139${String(i).padStart(8, '0')}`, NOW - i, NOW + 600 - i);
      failure.run(`137${String(i % 3000).padStart(8, '0')}`, NOW - i);
      recording.run((i % USERS) + 1, (i % SONGS) + 1, NOW - i);
    }
  });
});

afterAll(() => db.close());

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/** Every statement `work` runs through the repositories. */
function statementsOf(work: (db: Db) => unknown): Statement[] {
  const seen: Statement[] = [];
  const original = {
    all: db.all,
    one: db.one,
    run: db.run,
    allPrepared: db.allPrepared,
    onePrepared: db.onePrepared,
    runPrepared: db.runPrepared,
  };
  const record =
    (name: 'all' | 'one' | 'run') =>
    (query: Compilable<unknown>) => {
      seen.push(query.compile());
      return (original[name] as (q: typeof query) => unknown).call(db, query);
    };
  const recordPrepared =
    (name: 'allPrepared' | 'onePrepared' | 'runPrepared') =>
    (query: CompiledOnce<unknown>, args: readonly unknown[]) => {
      seen.push({ sql: query.sql, parameters: query.parameters(args) });
      return (original[name] as (q: typeof query, a: typeof args) => unknown).call(db, query, args);
    };
  Object.assign(db, {
    all: record('all'),
    one: record('one'),
    run: record('run'),
    allPrepared: recordPrepared('allPrepared'),
    onePrepared: recordPrepared('onePrepared'),
    runPrepared: recordPrepared('runPrepared'),
  });
  try {
    db.transaction(() => {
      work(db);
      // Leave the data as it was for the next query.
      throw new RolledBack();
    });
  } catch (error) {
    if (!(error instanceof RolledBack)) throw error;
  } finally {
    Object.assign(db, original);
  }
  return seen;
}

class RolledBack extends Error {}

/** The growing tables the statement's plan walks whole. */
function scannedTables(statement: Statement): string[] {
  const plan = db.sqlite.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.parameters) as Array<{ detail: string }>;
  const scanned: string[] = [];
  for (const { detail } of plan) {
    const scan = /^SCAN (\w+)/.exec(detail);
    if (scan && GROWING.includes(scan[1]!)) scanned.push(scan[1]!);
    const search = /^SEARCH (\w+) USING (?:COVERING )?INDEX \w+ \((.*)\)$/.exec(detail);
    if (search && GROWING.includes(search[1]!)) {
      const columns = search[2]!.split(' AND ').map((term) => term.replace(/[=<>?].*$/, ''));
      if (columns.every((column) => FLAG_COLUMNS.includes(column))) scanned.push(search[1]!);
    }
  }
  return scanned;
}

const token = 'A'.repeat(43);
const HOT: Array<[string, (db: Db) => unknown]> = [
  ['a session by its cookie', (d) => findLiveSession(d, token, NOW)],
  ['a new session', (d) => createSession(d, 5, NOW, 180)],
  ['a session renewed', (d) => renewSession(d, token, NOW, 180)],
  ['expired sessions purged', (d) => deleteExpiredSessions(d, NOW + 30 * 86400)],
  ["a user's sessions ended or counted", (d) => (deleteUserSessions(d, 7), countUserSessions(d, 7))],
  ['a user by mobile, id or invitation code', (d) => [findUserByMobile(d, '13800000005'), findUserById(d, 5), findUserByRefcode(d, 'VEMA')]],
  ['a user changed', (d) => (setLastUuid(d, 5, 'x'), setPasswordHash(d, 5, 'a$b'))],
  ['a user created', (d) => createUser(d, { mobile: '13900099999', password: 'secret1' }, NOW)],
  [
    'an SMS code sent, checked and used',
    (d) => {
      lastCodeTime(d, '13900000005', 'register');
      codesSentSince(d, '13900000005', NOW - 86400);
      voidUnusedCodes(d, '13900000005', 'register');
      insertSmsCode(d, { mobile: '13900000005', event: 'register', codeHash: 'h', createtime: NOW, expires: NOW + 600 });
      const live = newestLiveCode(d, '13900000005', 'register', NOW);
      countWrongAttempt(d, live!.id);
      markCodeUsed(d, live!.id);
    },
  ],
  ['sign-in failures counted, recorded and cleared', (d) => (failuresSince(d, '13700000005', '10.0.0.1', NOW - 900), recordFailure(d, '13700000005', '10.0.0.1', NOW, 900), clearFailures(d, '13700000005', '10.0.0.1'))],
  ['one catalogue song', (d) => findActiveSong(d, 5)],
  ['the catalogue version', (d) => catalogueVersion(d)],
  ["a user's downloads", (d) => (downloadPathsOf(d, 5), downloadsOf(d, 5))],
  ['a download registered', (d) => registerDownload(d, 5, 9, 'saved/y.mp4', NOW)],
  ['the songs of one singer', (d) => songsOfSinger(d, 5, '歌手7')],
  ['a song by title', (d) => findSongByTitle(d, '歌5', '歌手5')],
  ['a song hidden', (d) => hideSong(d, 5)],
  [
    'a recording made, found, listed and changed',
    (d) => {
      const id = insertRecording(d, { userId: 5, songid: 5, songname: '歌', coverimg: '', localpath: 'p', videolocalpath: '', duration: null, createtime: NOW });
      const row = findOwnRecording(d, id, 5)!;
      findRecordingView(d, id);
      recordingsOfUser(d, 5);
      setRecordingPicture(d, row, { name: 'recordings/a.jpg', path: 'media/recordings/a.jpg' });
      setRecordingVoice(d, row, { name: 'recordings/a.mp3', path: 'media/recordings/a.mp3' }, 3);
      publishRecording(d, id, '', NOW);
    },
  ],
  ["the reactions to a user's works", (d) => [giftsToWorksOf(d, 5), likesOnWorksOf(d, 5), commentsOnWorksOf(d, 5)]],
  ["a user's announcements and chat", (d) => [announcementsFor(d, 5), conversationOf(d, 5)]],
  ["a user's fans, follows and family", (d) => [fansOf(d, 5), followedBy(d, 5), familyOf(d, 5, '2025-01-15'), userWithMobile(d, '13800000005')]],
  ["a user's address and orders", (d) => [findAddress(d, 5), ordersOf(d, 5)]],
  ['the album deadlines, before every request and at sign-in', (d) => [productionDue(d, NOW), overdueFeeAlbums(d, 5, NOW)]],
];

/** Queries that read a whole growing table by their nature, with the tables they may walk. */
const WHOLE_TABLE: Array<[string, string, string, (db: Db) => unknown]> = [
  ['the whole catalogue', 'songs', 'its reply is every active song', (d) => activeSongs(d)],
  ['the catalogue search', 'songs', 'a substring search: no index serves LIKE "%…%"', (d) => searchCatalogue(d, 5, '歌1', 50)],
  ['the singer list', 'songs', 'its reply is every singer of the active catalogue', (d) => singersMatching(d, '')],
  ['the singer search', 'songs', 'a substring search over every singer', (d) => singersMatching(d, '手1')],
  ["the operator's song list", 'songs', 'every song, hidden ones included, is listed', (d) => listAllSongs(d)],
];

describe('the query plans on a populated database', () => {
  it.each(HOT)('%s: searches by index, scans no growing table', (_name, work) => {
    const statements = statementsOf(work);
    expect(statements.length).toBeGreaterThan(0);
    for (const statement of statements) expect(scannedTables(statement), statement.sql).toEqual([]);
  });

  it.each(WHOLE_TABLE)('%s walks only %s (%s)', (_name, allowed, _reason, work) => {
    for (const statement of statementsOf(work)) {
      expect(scannedTables(statement).filter((table) => table !== allowed), statement.sql).toEqual([]);
    }
  });

  it('catches a scan: a songs-of-a-singer query without its index', () => {
    db.sqlite.exec('DROP INDEX songs_singer');
    try {
      const scanned = statementsOf((d) => songsOfSinger(d, 5, '歌手7')).flatMap(scannedTables);
      expect(scanned).toContain('songs');
    } finally {
      db.sqlite.exec('CREATE INDEX songs_singer ON songs (singer, active, sort, sid)');
    }
  });
});
