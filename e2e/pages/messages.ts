import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { RunningSystem } from '../harness';

const run = promisify(execFile);

/**
 * Opens a route on top of the page now shown, as another page's tap would. The pages that
 * lead to the people lists and the poster belong to the user centre, which is built later;
 * until then the test reaches them through the frame the app mounted.
 */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((url) => {
    type Model = { ctx: { nav: { open(url: string): void } } };
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { frame: { stack: { topModel(): Model } } } } }).__vue_app__;
    app._props.frame.stack.topModel().ctx.nav.open(url);
  }, `/${route}`);
}

/** Runs the operator's command line on the system's data folder, as staff would. */
export async function admin(system: RunningSystem, ...args: string[]): Promise<string> {
  const { stdout } = await run('node_modules/.bin/tsx', ['service/src/admin/cli.ts', ...args], {
    env: { ...process.env, VEMORA_DATA_DIR: system.dataDir, VEMORA_PUBLIC_BASE_URL: system.baseUrl },
  });
  return stdout;
}
