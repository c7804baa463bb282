import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSystemClock, type Clock } from './clock';
import { openDatabase, type Db } from './db/handle';
import { referencedMediaNames } from './db/mediaNames';
import { migrate } from './db/migrate';
import { privateDirFor } from './media/privateStore';
import { seedDemo } from './db/seed';
import { readSettings, type SettingDefaults, type Settings } from './db/settings';
import type { OperationRuntime } from './http/operation';
import { registerOperationRoutes } from './http/router';
import { registerStaticRoutes } from './http/static';
import { registerUploadRoutes, type UploadLimits } from './http/uploads';
import { registerVersionRoute } from './http/version';
import { removeOrphanedMediaFiles } from './media/orphans';
import { mediaDirFor } from './media/store';
import { ALL_UPLOADS, operationTable, SWEEPS } from './ops/registry';
import { uploadTable } from './ops/uploads';
import { DEFAULT_APP_STATIC_DIR, DEFAULT_NETPICS_DIR, DEFAULT_OSS_DIR, packageVersion } from './paths';
import { createOutboxGateway, type SmsGateway } from './sms';

export interface ServiceConfig {
  /** The data folder (database and stored files); null: an in-memory database and a temporary uploads folder. */
  dataDir: string | null;
  /** Default: system time, moved by `clock_offset_s` only when CLOCK_CONTROL=1. */
  clock?: Clock;
  /** Default: the development outbox gateway (the `sms_outbox` table). */
  sms?: SmsGateway;
  /** With the default gateway: also print each SMS line to the console (development only). */
  printOutbox?: boolean;
  /** Default for the setting `public_base_url`; else the address the server listens on. */
  publicBaseUrl?: string;
  /** The built app, served at "/" with index.html for unknown page paths. */
  appDistDir?: string;
  /** Served at /static/; default app/static of the repository. */
  appStaticDir?: string;
  /** The fixed pictures; default service/assets/netpics of the repository. */
  netpicsDir?: string;
  logger?: boolean;
  /** Default: `version` of the repository's package.json. */
  appVersion?: string;
  /** Fill in the demo data when the database is new. */
  seed?: boolean;
  /** Uploads received at once, per user and in all; default DEFAULT_UPLOAD_LIMITS. */
  uploadLimits?: UploadLimits;
}

/** What the running service holds, reachable from its Fastify instance as `app.vemora`. */
export interface ServiceRuntime extends OperationRuntime {
  mediaDir: string;
  privateDir: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    vemora: ServiceRuntime;
  }
}

/** Builds one service instance; nothing is shared between instances, so tests may start many. */
export async function buildServer(config: ServiceConfig): Promise<FastifyInstance> {
  const db = openDatabase(config.dataDir);
  let mediaDir: string | undefined;
  let privateDir: string | undefined;
  try {
    const app = Fastify({ logger: config.logger ? { level: 'info' } : false });
    const defaults: SettingDefaults = {
      appVersion: config.appVersion ?? packageVersion(),
      publicBaseUrl: () => config.publicBaseUrl ?? listeningBaseUrl(app) ?? 'http://localhost:8080/',
    };
    const settings = (): Settings => readSettings(db, defaults);
    const clock =
      config.clock ??
      createSystemClock({ offsetEnabled: process.env.CLOCK_CONTROL === '1', readOffset: () => settings().clock_offset_s });

    const { fresh } = migrate(db);

    if (config.dataDir === null) {
      mediaDir = mkdtempSync(join(tmpdir(), 'vemora-media-'));
      privateDir = mkdtempSync(join(tmpdir(), 'vemora-private-'));
    } else {
      mediaDir = mediaDirFor(config.dataDir);
      mkdirSync(mediaDir, { recursive: true });
      privateDir = privateDirFor(config.dataDir);
      mkdirSync(privateDir, { recursive: true, mode: 0o700 });
    }
    if (fresh && config.seed) seedDemo(db, clock.now(), { mediaDir });
    const orphans = removeOrphanedMediaFiles(mediaDir, referencedMediaNames(db));
    if (orphans.length > 0) app.log.warn({ orphans }, 'removed media files that no row names');
    const runtime: ServiceRuntime = {
      db,
      clock,
      sms: config.sms ?? createOutboxGateway({ print: config.printOutbox }),
      readSettings: settings,
      sweeps: SWEEPS,
      mediaDir,
      privateDir,
    };
    app.decorate('vemora', runtime);

    const temporaryFolders = config.dataDir === null ? [mediaDir, privateDir] : [];
    app.addHook('onClose', async () => {
      closeQuietly(db);
      for (const folder of temporaryFolders) rmSync(folder, { recursive: true, force: true });
    });

    await app.register(fastifyCookie);
    await registerOperationRoutes(app, runtime, operationTable());
    await registerUploadRoutes(app, runtime, uploadTable(ALL_UPLOADS), config.uploadLimits);
    registerVersionRoute(app, settings);
    await registerStaticRoutes(app, {
      appStaticDir: config.appStaticDir ?? DEFAULT_APP_STATIC_DIR,
      netpicsDir: config.netpicsDir ?? DEFAULT_NETPICS_DIR,
      ossDir: DEFAULT_OSS_DIR,
      mediaDir,
      appDistDir: config.appDistDir,
    });
    return app;
  } catch (error) {
    closeQuietly(db);
    if (config.dataDir === null) {
      for (const folder of [mediaDir, privateDir]) if (folder) rmSync(folder, { recursive: true, force: true });
    }
    throw error;
  }
}

function closeQuietly(db: Db): void {
  if (db.sqlite.open) db.close();
}

function listeningBaseUrl(app: FastifyInstance): string | undefined {
  const address = app.server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string') return undefined;
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/`;
}
