import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import type { Schema } from './schema';

export const DATABASE_FILE = 'vemora.sqlite';

/**
 * Kysely only builds and compiles queries here; `Db` runs them synchronously on
 * better-sqlite3 so that a transaction is one synchronous call with no awaits inside.
 * An accidental `.execute()` would silently leave that transaction, so it fails loudly.
 */
class CompileOnlyDriver implements Driver {
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    throw new Error('Run queries through Db.all/one/run, not Kysely execute()');
  }
  async beginTransaction(): Promise<void> {}
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

const STATEMENT_CACHE_LIMIT = 500;

export class Db {
  /** The typed query builder; compile with it, run with the methods below. */
  readonly q: Kysely<Schema>;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly sqlite: Database.Database) {
    this.q = new Kysely<Schema>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new CompileOnlyDriver(),
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    });
  }

  all<R>(query: Compilable<R>): R[] {
    const { sql, parameters } = query.compile();
    return this.statement(sql).all(...parameters) as R[];
  }

  one<R>(query: Compilable<R>): R | undefined {
    const { sql, parameters } = query.compile();
    return this.statement(sql).get(...parameters) as R | undefined;
  }

  run(query: Compilable<unknown>): RunResult {
    const { sql, parameters } = query.compile();
    const result = this.statement(sql).run(...parameters);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /** Runs `fn` inside BEGIN IMMEDIATE … COMMIT; a throw rolls back. Nested calls become savepoints. */
  transaction<T>(fn: () => T): T {
    return this.sqlite.transaction(fn).immediate();
  }

  /**
   * Runs `fn` in a read transaction: one consistent view of the data, taken without the
   * write lock, so it never waits for a writer. A write inside fails (`query_only`).
   */
  read<T>(fn: () => T): T {
    if (this.sqlite.inTransaction) return fn();
    this.queryOnly(true);
    try {
      return this.sqlite.transaction(fn).deferred();
    } finally {
      this.queryOnly(false);
    }
  }

  close(): void {
    this.statements.clear();
    this.sqlite.close();
  }

  private queryOnly(on: boolean): void {
    this.statement(on ? 'PRAGMA query_only = 1' : 'PRAGMA query_only = 0').run();
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      statement = this.sqlite.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** Opens the service database: a file in `dataDir`, or an in-memory one for `null`. */
export function openDatabase(dataDir: string | null): Db {
  let sqlite: Database.Database;
  if (dataDir === null) {
    sqlite = new Database(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    sqlite = new Database(join(dataDir, DATABASE_FILE));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
  }
  sqlite.pragma('foreign_keys = ON');
  // The admin tool may hold the write lock for a moment while the service runs.
  sqlite.pragma('busy_timeout = 5000');
  return new Db(sqlite);
}
