import type { Clock } from '../clock';
import type { Database } from '../db/handle';
import type { Settings } from '../db/settings';
import type { MediaStore } from '../media/store';

/**
 * What every operator command works with, whatever its area: made once per run of
 * `npm run admin` (commands.ts), or by a test on its own service's database.
 */
export interface AdminSession {
  db: Database;
  /** The service clock, moved by clock_offset_s as the service's is (see commands.ts). */
  clock: Clock;
  /** Where the service keeps the files it serves under /media/. */
  media: MediaStore;
  /** Where it keeps the files it serves to nobody (certification photos). */
  privateStore: MediaStore;
  settings(): Promise<Settings>;
}

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  env: Readonly<Record<string, string | undefined>>;
}

/**
 * One operator command. `Uses` names the parts of the session an area's commands read, so
 * that a test runs them with just those.
 */
export type AdminCommand<Uses extends keyof AdminSession = keyof AdminSession> = (
  session: Pick<AdminSession, Uses>,
  args: string[],
  io: AdminIo,
) => Promise<void>;

/** A mistake of the operator's (a wrong argument, a record in the wrong state): printed as it is, exit code 1. */
export class CommandError extends Error {}
