import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { RunningSystem } from '../harness';

const run = promisify(execFile);

/** Runs the operator's command line on the system's data folder, as staff would. */
export async function admin(system: RunningSystem, ...args: string[]): Promise<string> {
  const { stdout } = await run('node_modules/.bin/tsx', ['service/src/admin/cli.ts', ...args], {
    env: { ...process.env, VEMORA_DATA_DIR: system.dataDir, VEMORA_PUBLIC_BASE_URL: system.baseUrl },
  });
  return stdout;
}
