import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSystemClock, type Clock } from './clock';
import type { Database, Db } from './db/handle';
import { openDatabase } from './db/open';
import { findLiveSession } from './db/sessions';
import { createDatabaseLimiterStore, createMemoryLimiterStore, type LimiterStore } from './limiterStore';
import { referencedMediaNames } from './db/mediaNames';
import { migrate } from './db/migrate';
import { privateDirFor } from './media/privateStore';
import { seedDemo } from './db/seed';
import { SettingsCache, type Settings } from './db/settings';
import { AppPolicy, registerSecurityHeaders } from './http/headers';
import { CompactRequestLog, createServiceLogger, type LogFormat } from './http/logging';
import type { OperationRuntime } from './http/operation';
import { originOf } from './http/origin';
import { createRateLimiter, DEFAULT_RATE_LIMITS, type RateLimits } from './http/rateLimits';
import { registerOperationRoutes } from './http/router';
import { SessionCookies } from './http/session';
import { registerStaticRoutes } from './http/static';
import type { TlsCredentials } from './http/tls';
import { registerUploadRoutes, type UploadLimits } from './http/uploads';
import { registerVersionRoute } from './http/version';
import { ORPHAN_SWEEP_INTERVAL_MS, removeOrphanedMediaFiles } from './media/orphans';
import { DISK_WRITES, type FileWrites } from './media/fileWrites';
import { LONGEST_UPLOAD_MS } from './media/kinds';
import { FolderStore, mediaDirFor, type MediaStore } from './media/store';
import { ALL_UPLOADS, operationTable, SWEEPS } from './ops/registry';
import { uploadTable } from './ops/uploads';
import { createPasswordChecker, DEFAULT_PASSWORD_LIMITS, type PasswordLimits } from './passwords';
import { DEFAULT_APP_STATIC_DIR, DEFAULT_NETPICS_DIR, DEFAULT_OSS_DIR, packageVersion } from './paths';
import { createOutboxGateway, type SmsGateway } from './sms';
import { BesideReplies } from './http/besideReplies';

export interface ServiceConfig {
  /**
   * The data folder (the SQLite database and the stored files); null: a temporary database
   * and temporary media folders.
   */
  dataDir: string | null;
  /**
   * A PostgreSQL database instead of the data folder's SQLite file (VEMORA_DATABASE_URL);
   * the stored files stay in the data folder, which instances on one database share.
   */
  databaseUrl?: string;
  /** Connections of this instance to PostgreSQL. */
  databasePoolSize?: number;
  /** Default: system time, moved by `clock_offset_s` only when CLOCK_CONTROL=1. */
  clock?: Clock;
  /** Default: the development outbox gateway (the `sms_outbox` table). */
  sms?: SmsGateway;
  /** With the default gateway: also print each SMS line to the console (development only). */
  printOutbox?: boolean;
  /**
   * Default for the setting `public_base_url`; without either, every address in a reply is
   * written for the origin the request came to (VEMORA_PUBLIC_BASE_URL).
   */
  publicBaseUrl?: string;
  /** Origins besides the service's own whose pages may call the operations (VEMORA_ALLOWED_ORIGINS). */
  allowedOrigins?: readonly string[];
  /** Limits on sign-in, registration, reset and SMS requests and on the lookups of numbers; raised by tests and benchmarks. */
  rateLimits?: Partial<RateLimits>;
  /** Where those limits count; default: this process's memory. */
  limiterStore?: LimiterStore;
  /** Password hashes at once and waiting; beyond them a sign-in is answered "busy". */
  passwordLimits?: Partial<PasswordLimits>;
  /** With a certificate, the same service also answers https on `app.vemora.httpsServer`. */
  tls?: TlsCredentials;
  /** The built app, served at "/" with index.html for unknown page paths. */
  appDistDir?: string;
  /** Served at /static/; default app/static of the repository. */
  appStaticDir?: string;
  /** The fixed pictures; default service/assets/netpics of the repository. */
  netpicsDir?: string;
  /** The log on standard output, one entry per answered request; default none. */
  logger?: LogFormat;
  /** Default: `version` of the repository's package.json. */
  appVersion?: string;
  /** Fill in the demo data when the database is new. */
  seed?: boolean;
  /** Uploads received at once, per user and in all; default DEFAULT_UPLOAD_LIMITS. */
  uploadLimits?: UploadLimits;
  /**
   * The proxies in front whose X-Forwarded-For/-Proto/-Host are believed (addresses, CIDR
   * ranges, or "loopback", "linklocal", "uniquelocal"); default none: the peer is the client.
   */
  trustedProxies?: readonly string[];
  /** How uploads are written to disk; tests give one that fails as a full or read-only disk does. */
  fileWrites?: FileWrites;
  /** How often the running service removes media files that no row names; default ORPHAN_SWEEP_INTERVAL_MS. */
  orphanSweepIntervalMs?: number;
  /** How long idle kept-alive connections and the headers of a request may take; default DEFAULT_CONNECTION_TIMEOUTS. */
  connectionTimeouts?: Partial<ConnectionTimeouts>;
}

export interface ConnectionTimeouts {
  /** An idle kept-alive connection closes after this; longer than a proxy's idle time-out (60 s is common), or it meets a closed socket. */
  keepAliveSeconds: number;
  /** The headers of a request must arrive within this; above the keep-alive time, as Node advises. */
  headersSeconds: number;
}

export const DEFAULT_CONNECTION_TIMEOUTS: ConnectionTimeouts = { keepAliveSeconds: 65, headersSeconds: 66 };

/** What the running service holds, reachable from its Fastify instance as `app.vemora`. */
export interface ServiceRuntime extends OperationRuntime {
  /** Every stored file goes through these: the media served under /media/, and the private ones. */
  media: MediaStore;
  privateStore: MediaStore;
  /** The folders of those stores, for tests that look at the files. */
  mediaDir: string;
  privateDir: string;
  fileWrites: FileWrites;
  /** The https side, not yet listening, when a certificate was given; the caller listens on it. */
  httpsServer: HttpsServer | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    vemora: ServiceRuntime;
  }
}

/** Builds one service instance; nothing is shared between instances, so tests may start many. */
export async function buildServer(config: ServiceConfig): Promise<FastifyInstance> {
  const db = openDatabase({ dataDir: config.dataDir, url: config.databaseUrl, poolSize: config.databasePoolSize });
  let mediaDir: string | undefined;
  let privateDir: string | undefined;
  try {
    let httpsServer: HttpsServer | null = null;
    const timeouts = { ...DEFAULT_CONNECTION_TIMEOUTS, ...config.connectionTimeouts };
    // Node's own 5 s would close a kept-alive socket that a proxy is about to reuse (a 502).
    const withTimeouts = <S extends HttpServer | HttpsServer>(server: S): S => {
      server.keepAliveTimeout = timeouts.keepAliveSeconds * 1000;
      server.headersTimeout = timeouts.headersSeconds * 1000;
      // What an upload leaves behind is judged by this bound (LONGEST_UPLOAD_MS), so it holds.
      server.requestTimeout = LONGEST_UPLOAD_MS;
      return server;
    };
    const app = Fastify({
      ...(config.logger ? { loggerInstance: createServiceLogger(1, config.logger) } : { logger: false }),
      logController: new CompactRequestLog(),
      trustProxy: config.trustedProxies && config.trustedProxies.length > 0 ? [...config.trustedProxies] : false,
      // One Fastify answers both sides: plain http (app.listen) and, with a certificate, https.
      serverFactory: (handler) => {
        if (config.tls) httpsServer = withTimeouts(createHttpsServer({ ...config.tls }, handler));
        return withTimeouts(createHttpServer((req: IncomingMessage, res: ServerResponse) => handler(req, res)));
      },
    });
    const appVersion = config.appVersion ?? packageVersion();
    const fallbackBase = () => config.publicBaseUrl ?? listeningBaseUrl(app) ?? 'http://localhost:8080/';
    // A request's settings write links for its own origin unless a public base URL is set.
    const systemClock = config.clock ? null : createSystemClock({ offsetEnabled: process.env.CLOCK_CONTROL === '1' });
    const clock = config.clock ?? systemClock!;
    // Kept in memory until the settings version says otherwise, whichever instance or command
    // made the change. An operation reads the version with its other first reads, in its
    // transaction; what reads no other row reads the version alone.
    const settingsCache = new SettingsCache();
    const settings = async (from: Db, origin?: string, version?: number): Promise<Settings> => {
      await settingsCache.refresh(from, version);
      const read = settingsCache.current(appVersion, config.publicBaseUrl ?? origin ?? fallbackBase());
      // The clock's offset is a setting too: each request's reading moves it.
      systemClock?.setOffset(read.clock_offset_s);
      return read;
    };
    // The public base URL when an operator gave one: its origin's pages may call the
    // operations and it serves the media. The transport's checks, made before an operation
    // runs, judge by the settings in memory; the operation's transaction then reads the
    // version, and a request judged by settings that have since moved is judged again.
    const transport = new TransportView(settingsCache, config.publicBaseUrl ?? '');
    const extraOrigins = new Set((config.allowedOrigins ?? []).map(originOf).filter((o): o is string => o !== null));
    const appPolicy = AppPolicy.forBuild(config.appDistDir);

    if (config.dataDir === null) {
      mediaDir = mkdtempSync(join(tmpdir(), 'vemora-media-'));
      privateDir = mkdtempSync(join(tmpdir(), 'vemora-private-'));
    } else {
      mediaDir = mediaDirFor(config.dataDir);
      mkdirSync(mediaDir, { recursive: true });
      privateDir = privateDirFor(config.dataDir);
      mkdirSync(privateDir, { recursive: true, mode: 0o700 });
    }
    // Instances starting together on one new database: one migrates and seeds, the others
    // wait for it and then find the work done.
    const fileWrites = config.fileWrites ?? DISK_WRITES;
    const media = new FolderStore(mediaDir, fileWrites);
    const privateStore = new FolderStore(privateDir, fileWrites, 0o700);
    await db.exclusive('start', async () => {
      const { fresh } = await migrate(db);
      if (fresh && config.seed) await seedDemo(db, clock.now(), { media });
    });
    await settings(db);
    const orphans = await removeOrphanedMediaFiles(media, () => referencedMediaNames(db));
    if (orphans.length > 0) app.log.warn({ orphans }, 'removed media files that no row names');
    // A crash while uploads were in flight is not always followed by a restart.
    const orphanTimer = startOrphanSweeps(app, db, media, config.orphanSweepIntervalMs ?? ORPHAN_SWEEP_INTERVAL_MS);
    const besideReplies = new BesideReplies();
    const runtime: ServiceRuntime = {
      db,
      clock,
      sms: config.sms ?? createOutboxGateway({ print: config.printOutbox }),
      readSettings: settings,
      sweeps: SWEEPS,
      besideReplies,
      passwords: createPasswordChecker({ ...DEFAULT_PASSWORD_LIMITS, ...config.passwordLimits }),
      media,
      privateStore,
      mediaDir,
      privateDir,
      fileWrites,
      httpsServer,
    };
    app.decorate('vemora', runtime);

    const temporaryFolders = config.dataDir === null ? [mediaDir, privateDir] : [];
    app.addHook('onClose', async () => {
      clearInterval(orphanTimer);
      if (httpsServer?.listening) {
        const closing = httpsServer;
        await new Promise((resolve) => {
          closing.close(resolve);
          closing.closeAllConnections();
        });
      }
      await besideReplies.settled();
      await closeQuietly(db);
      for (const folder of temporaryFolders) rmSync(folder, { recursive: true, force: true });
    });

    registerSecurityHeaders(app);
    const origins = {
      allowed: (origin: string) => extraOrigins.has(origin) || origin === transport.publicOrigin(),
    };
    // The user is on https directly, through a trusted proxy, or behind a TLS proxy the
    // public base URL names.
    const sessions = new SessionCookies((request) => request.protocol === 'https' || transport.publicBase().startsWith('https:'));
    const judgedAt = () => settingsCache.version;
    const refreshSettings = async () => void (await settings(db));
    const settingsMoved = async () => {
      const before = settingsCache.version;
      await refreshSettings();
      return settingsCache.version !== before;
    };
    const rateLimiter = createRateLimiter({
      limits: { ...DEFAULT_RATE_LIMITS, ...config.rateLimits },
      // One SQLite instance counts in its memory; instances on PostgreSQL count in it, together.
      store: config.limiterStore ?? (db.engine === 'postgres' ? createDatabaseLimiterStore(db) : createMemoryLimiterStore()),
      userOf: async (token) => (await findLiveSession(db, token, clock.now()))?.userId ?? null,
    });
    await registerOperationRoutes(app, runtime, operationTable(), { origins, rateLimiter, sessions, judgedAt, settingsMoved });
    await registerUploadRoutes(app, runtime, uploadTable(ALL_UPLOADS), { origins, sessions, refresh: refreshSettings }, config.uploadLimits);
    registerVersionRoute(app, (origin) => settings(db, origin));
    await registerStaticRoutes(app, {
      appStaticDir: config.appStaticDir ?? DEFAULT_APP_STATIC_DIR,
      netpicsDir: config.netpicsDir ?? DEFAULT_NETPICS_DIR,
      ossDir: DEFAULT_OSS_DIR,
      media,
      appDistDir: config.appDistDir,
      appPolicy: async () => {
        await refreshSettings();
        return appPolicy.for(transport.publicOrigin() ?? '');
      },
    });
    return app;
  } catch (error) {
    await closeQuietly(db);
    if (config.dataDir === null) {
      for (const folder of [mediaDir, privateDir]) if (folder) rmSync(folder, { recursive: true, force: true });
    }
    throw error;
  }
}

/** Removes orphaned media files every `intervalMs`, one round at a time, in the background. */
function startOrphanSweeps(app: FastifyInstance, db: Db, media: MediaStore, intervalMs: number): NodeJS.Timeout {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    removeOrphanedMediaFiles(media, () => referencedMediaNames(db))
      .then(
        (removed) => {
          if (removed.length > 0) app.log.warn({ orphans: removed }, 'removed media files that no row names');
        },
        (error: unknown) => app.log.error({ err: error }, 'the clean-up of media files failed'),
      )
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return timer;
}

async function closeQuietly(db: Database): Promise<void> {
  await db.close();
}

/** What the transport reads of the settings, worked out once per settings version. */
class TransportView {
  private at = -2;
  private base = '';
  private origin: string | null = null;

  constructor(
    private readonly cache: SettingsCache,
    private readonly configured: string,
  ) {}

  private current(): void {
    if (this.at === this.cache.version) return;
    this.base = this.cache.storedValue('public_base_url') ?? this.configured;
    this.origin = originOf(this.base);
    this.at = this.cache.version;
  }

  /** The public base URL, "" without one. */
  publicBase(): string {
    this.current();
    return this.base;
  }

  publicOrigin(): string | null {
    this.current();
    return this.origin;
  }
}

function listeningBaseUrl(app: FastifyInstance): string | undefined {
  const address = app.server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string') return undefined;
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/`;
}
