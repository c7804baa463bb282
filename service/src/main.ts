/*
 * Reads the settings from the environment, builds the server from them and opens its http and
 * https ports. A setting that cannot be used ends the process with code 1 and a message naming it,
 * before anything listens. The order is settings, certificate, server, signal handlers, then
 * listening, and the addresses are printed only once both ports are open. The setting readers at
 * the bottom are function declarations, so they can be called from the top of the module.
 */
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { buildServer, DEFAULT_CONNECTION_TIMEOUTS } from './server';
import { DEFAULT_APP_DIST_DIR } from './paths';
import { loadTlsCredentials, machineAddresses } from './http/tls';
import { originOf } from './http/origin';
import { DEFAULT_RATE_LIMITS } from './http/rateLimits';
import { DEFAULT_PASSWORD_LIMITS } from './passwords';
import { isPostgresUrl, withoutPassword } from './db/postgres';

// `npm start` / `npm run dev`: the whole system, on an embedded SQLite file or on the
// PostgreSQL database of VEMORA_DATABASE_URL, over http on PORT and https on HTTPS_PORT (a
// phone on the same network needs https for its microphone).
const port = portSetting('PORT', 8080);
const httpsPort = portSetting('HTTPS_PORT', 8443);
/**
 * Here and below, `||` makes a variable set to empty text count as unset. The default listens on
 * every IPv4 interface, which a phone on the network needs.
 */
const host = process.env.HOST || '0.0.0.0';
const dataDir = process.env.VEMORA_DATA_DIR || './data';
/**
 * Undefined selects the SQLite file. The message below does not repeat the value, since a database
 * address may carry a password.
 */
const databaseUrl = process.env.VEMORA_DATABASE_URL || undefined;
if (databaseUrl && !isPostgresUrl(databaseUrl)) {
  console.error('VEMORA_DATABASE_URL must be a postgres:// address');
  process.exit(1);
}
const publicBaseUrl = process.env.VEMORA_PUBLIC_BASE_URL || undefined;
// `npm run dev` (scripts/dev.mjs) runs the service behind Vite's development server, which serves the app itself.
const behindDevServer = process.argv.includes('--dev');
/**
 * Development is anything but NODE_ENV exactly "production", and `--dev` wins even over that. It
 * decides the demo accounts, the printed outbox and the log format, so a deployment that leaves
 * NODE_ENV unset gets all three.
 */
const development = behindDevServer || process.env.NODE_ENV !== 'production';
/**
 * Looked up once at start: an app built later is served only after a restart.
 */
const appBuilt = existsSync(join(DEFAULT_APP_DIST_DIR, 'index.html'));
if (!appBuilt && !behindDevServer) console.warn('The app is not built (npm run build): serving the operations and files only.');

/**
 * Declared outside the `try` because the server options below use it; the failing branch exits, so
 * it is set from there on.
 */
let tls: Awaited<ReturnType<typeof loadTlsCredentials>>;
try {
  tls = await loadTlsCredentials({
    certFile: process.env.VEMORA_TLS_CERT || undefined,
    keyFile: process.env.VEMORA_TLS_KEY || undefined,
    dataDir,
  });
} catch (error) {
  console.error(`No certificate for https: ${(error as Error).message}`);
  process.exit(1);
}
if (tls.made) console.log(`Made a self-signed development certificate in ${join(dataDir, 'tls')}`);

/**
 * An unset VEMORA_DATABASE_POOL is passed as undefined, leaving the size to `buildServer`, while
 * the other limits get their defaults here. `appDistDir` is undefined when there is no build, and
 * only the exact text "1" in VEMORA_DEMO asks for the demo accounts.
 */
const app = await buildServer({
  dataDir,
  databaseUrl,
  databasePoolSize: process.env.VEMORA_DATABASE_POOL ? wholeSetting('VEMORA_DATABASE_POOL', 10) : undefined,
  publicBaseUrl,
  allowedOrigins: listSetting('VEMORA_ALLOWED_ORIGINS'),
  rateLimits: {
    windowSeconds: wholeSetting('VEMORA_RATE_WINDOW_S', DEFAULT_RATE_LIMITS.windowSeconds),
    perSource: wholeSetting('VEMORA_RATE_PER_SOURCE', DEFAULT_RATE_LIMITS.perSource),
    perNumber: wholeSetting('VEMORA_RATE_PER_NUMBER', DEFAULT_RATE_LIMITS.perNumber),
    lookupWindowSeconds: wholeSetting('VEMORA_LOOKUP_WINDOW_S', DEFAULT_RATE_LIMITS.lookupWindowSeconds),
    lookupsPerSource: wholeSetting('VEMORA_LOOKUP_PER_SOURCE', DEFAULT_RATE_LIMITS.lookupsPerSource),
    lookupsPerUser: wholeSetting('VEMORA_LOOKUP_PER_USER', DEFAULT_RATE_LIMITS.lookupsPerUser),
  },
  trustedProxies: proxySetting('VEMORA_TRUSTED_PROXIES'),
  connectionTimeouts: {
    keepAliveSeconds: wholeSetting('VEMORA_KEEP_ALIVE_S', DEFAULT_CONNECTION_TIMEOUTS.keepAliveSeconds),
    headersSeconds: wholeSetting('VEMORA_HEADERS_TIMEOUT_S', DEFAULT_CONNECTION_TIMEOUTS.headersSeconds),
  },
  passwordLimits: {
    concurrent: wholeSetting('VEMORA_PASSWORD_CHECKS', DEFAULT_PASSWORD_LIMITS.concurrent),
    queued: wholeSetting('VEMORA_PASSWORD_QUEUE', DEFAULT_PASSWORD_LIMITS.queued),
  },
  tls: tls.credentials,
  appDistDir: appBuilt ? DEFAULT_APP_DIST_DIR : undefined,
  // The demo accounts have published passwords: a production start never creates them
  // unless asked to.
  seed: development || process.env.VEMORA_DEMO === '1',
  printOutbox: development,
  // A developer reads the console; production's collectors read one JSON line per request.
  logger: development ? 'readable' : 'json',
});

// Registered before listening, so a stop during start-up is handled too. The exit waits for
// `close()` and reports 1 if that fails. With `once`, a repeat of the same signal meets no handler
// and ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port, host });
  // Present because `tls` credentials were passed to `buildServer`.
  const https = app.vemora.httpsServer!;
  // A Node server reports a failed `listen`, such as a port already in use, by an "error" event
  // rather than by throwing; the promise turns it into a rejection for the `catch` below.
  await new Promise<void>((resolve, reject) => {
    https.once('error', reject);
    https.listen(httpsPort, host, () => resolve());
  });
  const { ips } = machineAddresses();
  // Keeps IPv4 addresses other than loopback, the ones another device could open.
  const network = ips.filter((ip) => ip.includes('.') && !ip.startsWith('127.'));
  const database = databaseUrl ? `database ${withoutPassword(databaseUrl)}, files in ${dataDir}` : `data in ${dataDir}`;
  console.log(`Vemora is running at http://localhost:${port}/ and https://localhost:${httpsPort}/ (${database})`);
  for (const ip of network) console.log(`  on this network: https://${ip}:${httpsPort}/ (a phone needs https for its microphone)`);
  if (publicBaseUrl) console.log(`  links in replies name ${publicBaseUrl}`);
} catch (error) {
  console.error(error);
  // The http port may already be open when https fails; without the exit the process would carry
  // on with http alone.
  process.exit(1);
}

function portSetting(name: string, fallback: number): number {
  // Text that is no number becomes NaN and fails the integer check, as does "80.5". "0" is refused
  // as well, so the system is never asked to pick a free port.
  const value = Number(process.env[name] || fallback);
  if (!Number.isInteger(value) || value <= 0 || value > 65535) {
    console.error(`${name} must be a port number, not "${process.env[name]}"`);
    process.exit(1);
  }
  return value;
}

function wholeSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (!text) return fallback;
  // Accepts 1 to 999999999 in plain digits: "007" reads as 7, while "0", "-3", "1.5" and "1e3"
  // stop the start.
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
    console.error(`${name} must be a whole number of at least 1, not "${text}"`);
    process.exit(1);
  }
  return Number(text);
}

/** Comma-separated origins ("https://a.example,http://b.example:8080"). */
function listSetting(name: string): string[] {
  // Unset gives an empty list, and a trailing or doubled comma adds no item.
  const items = (process.env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of items) {
    if (originOf(item) === null) {
      console.error(`${name} must list http(s) origins, not "${item}"`);
      process.exit(1);
    }
  }
  // Items are returned trimmed but otherwise as written; `originOf` only checks them.
  return items;
}

/**
 * The proxies whose forwarded headers are believed: addresses and CIDR ranges, or the names
 * "loopback", "linklocal", "uniquelocal" ("127.0.0.1,10.0.0.0/8"). Unset: none, so a client
 * cannot pick the address its limits count under.
 */
function proxySetting(name: string): string[] {
  const items = (process.env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of items) {
    const [address = '', prefix, ...more] = item.split('/');
    // 4 or 6 for an address, 0 for anything else, including the three names.
    const family = isIP(address);
    // No prefix means a single address. Otherwise it may reach 32 for IPv4 and 128 for IPv6, so
    // "/64" passes only with IPv6; a bare trailing slash leaves an empty prefix, which fails.
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    // Compares the whole item, so a name followed by a prefix is refused.
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(item);
    if (!named && (family === 0 || !prefixOk || more.length > 0)) {
      console.error(`${name} must list proxy addresses or ranges (10.0.0.1, 10.0.0.0/8, loopback), not "${item}"`);
      process.exit(1);
    }
  }
  return items;
}
