// What the browser benchmarks share: the real service on a data folder of their own, serving a
// copy of the built app (so a benchmark can add a page of its own beside it), and Chromium.
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { chromium } from 'playwright-core';
import { findChromium, HOW_TO_INSTALL } from '../../scripts/find-chromium.mjs';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIST = join(ROOT, 'dist/app');

/** A page with nothing on it, served beside the app: what any page from this server costs. */
export const BLANK_PAGE = '/bench-blank.html';

/**
 * Starts the service on a fresh data folder with the demo data. `prepare(dataDir, db)` runs on
 * the open database before the server listens, for a benchmark's own data. `dist` is the
 * served copy of the app: a file written there later is served too.
 */
export async function startSystem({ prepare } = {}) {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('the app is not built: run "npm run build" first');
  const work = mkdtempSync(join(tmpdir(), 'vemora-bench-'));
  const dist = join(work, 'dist');
  cpSync(DIST, dist, { recursive: true });
  writeFileSync(join(dist, BLANK_PAGE.slice(1)), '<!doctype html><meta charset="utf-8"><title>blank</title><p>blank</p>');
  const dataDir = join(work, 'data');
  const { buildServer } = await tsImport('../../service/src/server.ts', import.meta.url);
  const service = await buildServer({ dataDir, appDistDir: dist, seed: true, logger: false });
  if (prepare) await prepare(dataDir, service.vemora.db);
  const address = await service.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin: address,
    service,
    dist,
    async stop() {
      await service.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export async function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(HOW_TO_INSTALL);
  const args = ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-component-update'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

/** The phone the app is made for. */
export const PHONE = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
