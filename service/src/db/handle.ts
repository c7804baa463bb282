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

/** Builds and compiles queries; stateless, so one serves every database. */
const queryBuilder = new Kysely<Schema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new CompileOnlyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

const STATEMENT_CACHE_LIMIT = 500;

export class Db {
  /** The typed query builder; compile with it, run with the methods below. */
  readonly q: Kysely<Schema>;
  private readonly statements = new Map<string, Database.Statement>();

  /** One wrapper for every transaction: better-sqlite3 builds several functions per `transaction()`. */
  private readonly inTransaction: Database.Transaction<(fn: () => unknown) => unknown>;

  constructor(readonly sqlite: Database.Database) {
    this.q = queryBuilder;
    this.inTransaction = sqlite.transaction((fn: () => unknown) => fn());
  }

  all<R>(query: Compilable<R>): R[] {
    const { sql, parameters } = query.compile();
    return this.statement(sql).all(...parameters) as R[];
  }

  /** Runs a query compiled once (see `prepared`) with this call's arguments. */
  allPrepared<R>(query: CompiledOnce<R>, args: readonly unknown[]): R[] {
    return this.statement(query.sql).all(...query.parameters(args)) as R[];
  }

  onePrepared<R>(query: CompiledOnce<R>, args: readonly unknown[]): R | undefined {
    return this.statement(query.sql).get(...query.parameters(args)) as R | undefined;
  }

  runPrepared(query: CompiledOnce<unknown>, args: readonly unknown[]): RunResult {
    const result = this.statement(query.sql).run(...query.parameters(args));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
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
    return this.inTransaction.immediate(fn) as T;
  }

  /**
   * Runs `fn` in a read transaction: one consistent view of the data, taken without the
   * write lock, so it never waits for a writer. A write inside is a fault: it is rolled
   * back and thrown. (Checked by the change count: `PRAGMA query_only` would do it too, but
   * switching it makes SQLite prepare every statement again.)
   */
  read<T>(fn: () => T): T {
    if (this.sqlite.inTransaction) return fn();
    return this.inTransaction.deferred(() => {
      const before = this.totalChanges();
      const result = fn();
      if (this.totalChanges() !== before) throw new Error('a read-only transaction tried to write');
      return result;
    }) as T;
  }

  close(): void {
    this.statements.clear();
    this.sqlite.close();
  }

  private totalChanges(): number {
    return this.statement('SELECT total_changes()').pluck().get() as number;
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

/** A query's SQL, and how to fill its parameters from a call's arguments. */
export interface CompiledOnce<R> {
  readonly sql: string;
  parameters(args: readonly unknown[]): unknown[];
  /** Only carries the row type. */
  readonly row?: R;
}

/** A query compiled once, run on any database with each call's arguments. */
export interface PreparedQuery<A extends unknown[], R> extends CompiledOnce<R> {
  all(db: Db, ...args: A): R[];
  one(db: Db, ...args: A): R | undefined;
  run(db: Db, ...args: A): RunResult;
}

/**
 * A query of the hot paths, built and compiled once instead of on every call: building a
 * Kysely query costs more than SQLite takes to answer a lookup by key. `build` is called
 * once with stand-ins for its arguments (one per declared parameter after `q`); each
 * argument must go into the query as one plain value (no lists, nothing computed from
 * it), which the stand-ins then mark.
 */
export function prepared<A extends unknown[], R>(build: (q: Kysely<Schema>, ...args: A) => Compilable<R>): PreparedQuery<A, R> {
  let compiled: { sql: string; slots: Array<{ arg: number } | { value: unknown }> } | undefined;
  const compile = () => {
    const standIns = Array.from({ length: build.length - 1 }, (_, i) => new StandIn(i));
    const query = build(queryBuilder, ...(standIns as unknown as A)).compile();
    const slots = query.parameters.map((value) => (value instanceof StandIn ? { arg: value.index } : { value }));
    for (const standIn of standIns) {
      if (!slots.some((slot) => 'arg' in slot && slot.arg === standIn.index)) {
        throw new Error(`prepared query: argument ${standIn.index + 1} is not one plain value of ${query.sql}`);
      }
    }
    return (compiled = { sql: query.sql, slots });
  };
  const query: PreparedQuery<A, R> = {
    get sql() {
      return (compiled ?? compile()).sql;
    },
    parameters(args) {
      return (compiled ?? compile()).slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value));
    },
    all: (db, ...args) => db.allPrepared(query, args),
    one: (db, ...args) => db.onePrepared(query, args),
    run: (db, ...args) => db.runPrepared(query, args),
  };
  return query;
}

class StandIn {
  constructor(readonly index: number) {}
}
