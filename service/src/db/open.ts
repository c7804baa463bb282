import type { Database } from './handle';
import { isPostgresUrl, PostgresDatabase } from './postgres';
import { openSqliteDatabase } from './sqlite';

export { DATABASE_FILE } from './sqlite';

export interface DatabaseLocation {
  /** The data folder, whose SQLite file is the database unless `url` names a server; null: a temporary one. */
  dataDir: string | null;
  /** A PostgreSQL URL (VEMORA_DATABASE_URL), postgres://user[:password]@host[:port]/database. */
  url?: string;
  /** Connections of this instance to PostgreSQL. */
  poolSize?: number;
}

/**
 * Opens the service database: PostgreSQL when a URL is given, otherwise the SQLite file in
 * the data folder, or a temporary one for null.
 */
export function openDatabase(location: DatabaseLocation | string | null): Database {
  const { dataDir, url, poolSize } = typeof location === 'object' && location !== null ? location : { dataDir: location };
  if (url) {
    if (!isPostgresUrl(url)) throw new Error(`the database URL must start with postgres://, not ${url.split(':')[0]}:`);
    return new PostgresDatabase({ url, poolSize });
  }
  return openSqliteDatabase(dataDir);
}
