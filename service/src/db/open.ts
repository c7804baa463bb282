import type { Database } from './handle';
import { openSqliteDatabase } from './sqlite';

export { DATABASE_FILE } from './sqlite';

/** Opens the service database: the SQLite file in `dataDir`, or a temporary one for null. */
export function openDatabase(dataDir: string | null): Database {
  return openSqliteDatabase(dataDir);
}
