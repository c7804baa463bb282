import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_USERS } from '@service/db/seed';
import type { OutboxEvent, SmsEvent } from '@service/db/schema';
import { loadTlsCredentials } from '@service/http/tls';
import { DEFAULT_APP_DIST_DIR } from '@service/paths';
import type { AddressInfo } from 'node:net';
import { buildServer, type ServiceConfig } from '@service/server';

export { DEMO_USERS };

export interface SmsRecord {
  mobile: string;
  event: OutboxEvent;
  text: string;
  createtime: number;
}

export interface RunningSystem {
  /** The origin the app, the operations and the pictures are served from, ending in "/". */
  baseUrl: string;
  /** The plain http port, on the loopback address. */
  port: number;
  /** With `https`: the port of the https side, with a development certificate. */
  httpsPort: number | null;
  dataDir: string;
  service: FastifyInstance;
  /** Every message the development gateway took for `mobile`, oldest first. */
  smsOutbox(mobile: string): Promise<SmsRecord[]>;
  /** The code of the newest message to `mobile` (for `event`, when given). */
  latestSmsCode(mobile: string, event?: SmsEvent): Promise<string>;
  stop(): Promise<void>;
}

export type SystemOptions = Omit<ServiceConfig, 'dataDir' | 'appDistDir' | 'seed' | 'tls'> & {
  /** Default: the repository's dist/app, made by `npm run build`. */
  appDistDir?: string;
  /** Also serve https, as `npm start` does, with a development certificate made for the test. */
  https?: boolean;
  /** A data folder shared with other instances, which the caller removes. Default: a fresh one of this system's own. */
  dataDir?: string;
};

/**
 * The real service on a fresh data folder with the demo data, serving the built app, on a
 * free loopback port. Each call is a separate system; `stop()` removes its data folder.
 * Instances on one database share `dataDir`, and the database's demo data is made once.
 */
export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const appDistDir = options.appDistDir ?? DEFAULT_APP_DIST_DIR;
  if (!existsSync(join(appDistDir, 'index.html'))) {
    throw new Error(`${appDistDir} holds no built app: run "npm run build" before the browser tests`);
  }
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vemora-e2e-'));
  const removeFolder = () => {
    if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
  };
  let service: FastifyInstance | undefined;
  try {
    // No publicBaseUrl: the port is only known once listening, and the service then
    // answers with the address it listens on.
    // The tests sign in more often than a person would, from one address.
    const { https, dataDir: _shared, ...config } = options;
    const rateLimits = {
      perSource: 1_000_000,
      perNumber: 1_000_000,
      lookupsPerSource: 1_000_000,
      lookupsPerUser: 1_000_000,
      ...config.rateLimits,
    };
    const tls = https ? (await loadTlsCredentials({ dataDir })).credentials : undefined;
    service = await buildServer({ ...config, rateLimits, tls, dataDir, appDistDir, seed: true });
    const address = await service.listen({ host: '127.0.0.1', port: 0 });
    const httpsServer = service.vemora.httpsServer;
    if (httpsServer) await new Promise<void>((resolve) => httpsServer.listen(0, '127.0.0.1', resolve));
    const running = service;
    const smsOutbox = async (mobile: string): Promise<SmsRecord[]> => {
      const { db } = running.vemora;
      return await db.all(db.q.selectFrom('sms_outbox').select(['mobile', 'event', 'text', 'createtime']).where('mobile', '=', mobile).orderBy('id'));
    };
    return {
      baseUrl: `${address}/`,
      port: (service.server.address() as AddressInfo).port,
      httpsPort: httpsServer ? (httpsServer.address() as AddressInfo).port : null,
      dataDir,
      service: running,
      smsOutbox,
      async latestSmsCode(mobile, event) {
        const messages = (await smsOutbox(mobile)).filter((m) => event === undefined || m.event === event);
        const newest = messages.at(-1);
        const code = newest?.text.match(/\d{6}/)?.[0];
        if (!code) throw new Error(`no SMS code was sent to ${mobile}${event ? ` for ${event}` : ''}`);
        return code;
      },
      async stop() {
        try {
          await running.close();
        } finally {
          removeFolder();
        }
      },
    };
  } catch (error) {
    await service?.close().catch(() => undefined);
    removeFolder();
    throw error;
  }
}
