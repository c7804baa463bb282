import { runAdmin } from '../admin/commands';

export interface AdminRun {
  code: number;
  out: string;
  err: string;
}

/** One operator command, run as `npm run admin` runs it under `env`: its exit code and what it printed. */
export async function runAdminWith(env: Record<string, string | undefined>, argv: readonly string[]): Promise<AdminRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { out: (line) => out.push(line), err: (line) => err.push(line), env });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
