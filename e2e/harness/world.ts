import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, type BrowserOptions, type PhoneBrowser } from './browser';
import { startSystem, type RunningSystem, type SystemOptions } from './system';
import { toneWav } from './tone';
import { runAdmin } from '@service/admin/commands';
import { AppScreen } from '../pages/app';

export interface WorldOptions {
  system?: SystemOptions;
  /** The fake microphone plays a steady tone of this pitch instead of its beep. */
  toneHz?: number;
  /** Prepares each phone page before the app loads (an init script). */
  preparePage?: (page: Page) => Promise<unknown>;
  browser?: Omit<BrowserOptions, 'baseUrl' | 'fakeAudioFile'>;
}

/** One system and one browser for a test file, and the app opened on fresh phones. */
export interface World {
  readonly system: RunningSystem;
  readonly phone: PhoneBrowser;
  /** A fresh phone (its own storage and cookies) with the app opened at its root; `before` runs before the load. */
  openApp(before?: (page: Page) => unknown): Promise<AppScreen>;
  /** A fresh phone, signed in as `user` and on the home tab. */
  signedIn(user: { mobile: string; password: string }): Promise<AppScreen>;
  /** The operator's command line on the running system's data folder. */
  admin(...argv: string[]): Promise<{ code: number; out: string }>;
}

/** Starts the real service and Chromium before the file's tests and stops both after them. */
export function useWorld(options: WorldOptions = {}): World {
  let system: RunningSystem | undefined;
  let phone: PhoneBrowser | undefined;
  let work: string | undefined;

  beforeAll(async () => {
    let fakeAudioFile: string | undefined;
    if (options.toneHz !== undefined) {
      work = mkdtempSync(join(tmpdir(), 'vemora-e2e-tone-'));
      fakeAudioFile = join(work, 'tone.wav');
      writeFileSync(fakeAudioFile, toneWav(10, options.toneHz));
    }
    system = await startSystem(options.system);
    phone = await launchBrowser({ ...options.browser, baseUrl: system.baseUrl, fakeAudioFile });
  });

  afterAll(async () => {
    await phone?.close();
    await system?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const world: World = {
    get system() {
      if (!system) throw new Error('the system has not started');
      return system;
    },
    get phone() {
      if (!phone) throw new Error('the browser has not started');
      return phone;
    },
    async openApp(before) {
      const page = await world.phone.newPhonePage();
      await options.preparePage?.(page);
      await before?.(page);
      const app = await AppScreen.watching(page);
      await page.goto('/');
      return app;
    },
    async signedIn(user) {
      const app = await world.openApp();
      await app.signIn(user);
      return app;
    },
    async admin(...argv) {
      const out: string[] = [];
      const line = (l: string) => out.push(l);
      const code = await runAdmin(argv, { out: line, err: line, env: { VEMORA_DATA_DIR: world.system.dataDir } });
      return { code, out: out.join('\n') };
    },
  };
  return world;
}
