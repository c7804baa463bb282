import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { auditBreaches, type AuditFinding } from '../admin/audit';
import type { Database, Engine } from '../db/handle';
import { newTestDatabase, sharedPostgres, type TestDatabase } from '../db/test/sharedPostgres';
import { moveCoins } from '../db/ledger';
import type { SmsEvent, UserAccount } from '../db/schema';
import { newestOutboxMessage } from '../db/smsCodes';
import { buildServer, type ServiceConfig } from '../server';
import { insertRecording } from '../db/recordings';
import type { SongRow } from '../db/songs';
import { addTestSongs, fixtureFolder, type FixtureFolder, type TestSong } from '../db/test/songFixtures';
import { createUser as insertUser, findUserByMobile } from '../db/users';
import { ServiceClient } from './client';
import { createFakeClock, TEST_START, type FakeClock } from './clock';
import { snapshotDatabase } from './snapshot';

export { ServiceClient } from './client';
export { createFakeClock, TEST_START, type FakeClock } from './clock';
export { snapshotDatabase } from './snapshot';
export { DEMO_USERS } from '../db/seed';

export interface TestServiceOptions extends Omit<ServiceConfig, 'dataDir' | 'clock'> {
  /** Default null: an in-memory database. */
  dataDir?: string | null;
  /** The fake clock's start, Unix seconds; default TEST_START. */
  start?: number;
}

export interface TestUserInput {
  mobile: string;
  password: string;
  nickname?: string;
  refcode?: string;
}

export interface TestUser {
  id: number;
  mobile: string;
  password: string;
  uid: string;
  nickname: string;
  refcode: string;
}

/** Small builders for the set-up that service tests repeat. */
export interface TestSeed {
  /** A user with the next free demo-style number ("13800000001", "…02", …) unless given. */
  user(input?: Partial<TestUserInput>): Promise<TestUser>;
  /** A new user (as `user`) and a client signed in as that user. */
  signedIn(input?: Partial<TestUserInput>): Promise<{ user: TestUser; client: ServiceClient }>;
  /** Catalogue songs with a tiny video (and cover) copied into the media. */
  songs(songs: readonly TestSong[]): Promise<SongRow[]>;
  /** An unpublished recording of `song` by `user`, made directly in the database. */
  recording(user: TestUser, song: SongRow): Promise<number>;
}

export interface TestService {
  app: FastifyInstance;
  /** "http://127.0.0.1:PORT/Home/", the app's service base URL. */
  baseUrl: string;
  /** "http://127.0.0.1:PORT/", the host of the version check and the fixed pictures. */
  hostUrl: string;
  clock: FakeClock;
  db: Database;
  /** The newest SMS code sent to `mobile` (for `event`, if given); throws when none was sent. */
  outbox(mobile: string, event?: SmsEvent): Promise<string>;
  /** A user made directly in the database, without SMS or inviter. */
  createUser(input: TestUserInput): Promise<TestUser>;
  /** Mints `hundredths` into one of the user's accounts, as the operator's grant does. */
  grant(user: { id: number }, hundredths: number, account?: UserAccount): Promise<void>;
  /** A new caller with its own cookie jar. */
  client(): ServiceClient;
  seed: TestSeed;
  /** A hash of every table, for "a refusal changes nothing". */
  snapshot(): Promise<string>;
  /** The invariant checks that fail (empty when all hold). */
  audit(): Promise<AuditFinding[]>;
  close(): Promise<void>;
}

const UNLIMITED = 1_000_000;

/**
 * The engine the service tests run on: SQLite, or PostgreSQL in the test project that sets
 * VEMORA_TEST_ENGINE=postgres (vitest.config.ts), where every service gets a database of
 * its own, copied from the run's migrated template.
 */
export function testEngine(): Engine {
  return process.env.VEMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/** A database of a test's own on the run's shared server. */
export async function testPostgresDatabase(): Promise<TestDatabase> {
  const server = sharedPostgres();
  if (!server) throw new Error('the PostgreSQL tests run without a PostgreSQL server');
  return newTestDatabase(server, server.template);
}

/** A real service on 127.0.0.1, a free port, a temporary database and a fake clock. */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const { start, dataDir = null, ...config } = options;
  const clock = createFakeClock(start ?? TEST_START);
  // Tests sign in far more often than a person would; a test of the limits sets its own.
  const rateLimits = {
    perSource: UNLIMITED,
    perNumber: UNLIMITED,
    lookupsPerSource: UNLIMITED,
    lookupsPerUser: UNLIMITED,
    ...config.rateLimits,
  };
  const database = config.databaseUrl === undefined && testEngine() === 'postgres' ? await testPostgresDatabase() : undefined;
  let app: FastifyInstance;
  try {
    app = await buildServer({ databasePoolSize: 5, ...config, databaseUrl: config.databaseUrl ?? database?.url, rateLimits, dataDir, clock });
  } catch (error) {
    await database?.drop();
    throw error;
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const hostUrl = `http://127.0.0.1:${port}/`;
  const db = app.vemora.db;
  let fixtures: FixtureFolder | undefined;
  let nextMobile = 13800000001;
  const freshMobile = async (): Promise<string> => {
    while (await findUserByMobile(db, String(nextMobile))) nextMobile++;
    return String(nextMobile++);
  };

  const service: TestService = {
    app,
    baseUrl: `${hostUrl}Home/`,
    hostUrl,
    clock,
    db,
    async outbox(mobile, event) {
      const row = await newestOutboxMessage(db, mobile, event);
      const code = row ? /\d{6}/.exec(row.text)?.[0] : undefined;
      if (!code) throw new Error(`no SMS code was sent to ${mobile}${event ? ` for ${event}` : ''}`);
      return code;
    },
    async createUser(input) {
      const user = await db.transaction((tx) => insertUser(tx, input, clock.now()));
      return {
        id: user.id,
        mobile: user.mobile,
        password: input.password,
        uid: user.uid,
        nickname: user.nickname,
        refcode: user.refcode,
      };
    },
    async grant(user, hundredths, account = 'vo') {
      await db.transaction(
        async (tx) =>
          await moveCoins(tx, {
            legs: [
              { platform: 'issuance', amount: -hundredths },
              { user: user.id, account, amount: hundredths },
            ],
            source: '系统发放',
            ref: 'grant',
            now: clock.now(),
          }),
      );
    },
    client: () => new ServiceClient(`${hostUrl}Home/`),
    seed: undefined as unknown as TestSeed,
    // What a request wrote beside its reply belongs to that request's changes.
    snapshot: async () => {
      await app.vemora.besideReplies.settled();
      return await snapshotDatabase(db);
    },
    audit: () => auditBreaches(db, app.vemora.media),
    close: async () => {
      await app.close();
      fixtures?.remove();
      await database?.drop();
    },
  };
  service.seed = {
    user: async (input = {}) => await service.createUser({ mobile: input.mobile ?? (await freshMobile()), password: input.password ?? 'secret1', ...input }),
    async signedIn(input = {}) {
      const user = await service.seed.user(input);
      const client = service.client();
      await client.signIn(user.mobile, user.password);
      return { user, client };
    },
    async songs(songs) {
      fixtures ??= fixtureFolder();
      return await addTestSongs(service, fixtures, songs);
    },
    async recording(user, song) {
      return await db.transaction(
        async (tx) =>
          await insertRecording(tx, {
            userId: user.id,
            songid: song.sid,
            songname: song.name,
            coverimg: song.coverimg,
            localpath: `saved/voice-${user.mobile}.mp3`,
            videolocalpath: '',
            duration: null,
            createtime: clock.now(),
          }),
      );
    },
  };
  return service;
}
