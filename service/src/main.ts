import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer } from './server';
import { DEFAULT_APP_DIST_DIR } from './paths';

// `npm start` / `npm run dev`: the whole system on one port, on an embedded SQLite file.
const port = Number(process.env.PORT || 8080);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const dataDir = process.env.VEMORA_DATA_DIR || './data';
const publicBaseUrl = process.env.VEMORA_PUBLIC_BASE_URL || `http://localhost:${port}/`;
const development = process.argv.includes('--dev') || process.env.NODE_ENV !== 'production';
const appBuilt = existsSync(join(DEFAULT_APP_DIST_DIR, 'index.html'));
if (!appBuilt) console.warn('The app is not built (npm run build): serving the operations and files only.');

const app = await buildServer({
  dataDir,
  publicBaseUrl,
  appDistDir: appBuilt ? DEFAULT_APP_DIST_DIR : undefined,
  // The demo accounts have published passwords: a production start never creates them
  // unless asked to.
  seed: development || process.env.VEMORA_DEMO === '1',
  printOutbox: development,
  logger: true,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port, host: process.env.HOST || '0.0.0.0' });
  console.log(`Vemora is running at ${publicBaseUrl} (data in ${dataDir})`);
} catch (error) {
  console.error(error);
  process.exit(1);
}
