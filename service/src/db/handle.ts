import { createHash } from 'node:crypto';
import {
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type RawBuilder,
  sql,
} from 'kysely';
import type { Schema } from './schema';

/** The engines the service runs on: SQLite embedded, PostgreSQL when one machine is outgrown. */
export type Engine = 'sqlite' | 'postgres';

export interface RunResult {
  changes: number;
}

/** A query built with `Db.q`, or raw SQL written with Kysely's `sql` tag. */
export type Query<R> = Compilable<R> | RawBuilder<R>;

/**
 * What the repositories run their queries on: the database itself, or one transaction of
 * it (handed to the function given to `transaction` or `read`). Outside a transaction each
 * query stands alone; a function that reads and then writes takes a transaction.
 */
export interface Db {
  readonly engine: Engine;
  /**
   * The database this handle belongs to: itself, or the one its transaction runs on. What
   * is kept in memory per database (always with a version row that says when it is stale)
   * is kept under this, not under a transaction's handle.
   */
  readonly database: Database;
  /** The typed query builder of this engine; build with it, run with the methods below. */
  readonly q: Kysely<Schema>;
  all<R>(query: Query<R>): Promise<R[]>;
  one<R>(query: Query<R>): Promise<R | undefined>;
  run(query: Query<unknown>): Promise<RunResult>;
  /** Runs a query compiled once (see `prepared`) with this call's arguments. */
  allPrepared<R>(query: CompiledOnce<R>, args: readonly unknown[]): Promise<R[]>;
  onePrepared<R>(query: CompiledOnce<R>, args: readonly unknown[]): Promise<R | undefined>;
  runPrepared(query: CompiledOnce<unknown>, args: readonly unknown[]): Promise<RunResult>;
  /**
   * The row of a query without arguments that every request reads (the version rows): on
   * SQLite the reads that share one snapshot share its answer too, read once, and frozen,
   * since it is handed to each of them; elsewhere the same as `onePrepared`.
   */
  oneShared<R>(query: CompiledOnce<R>): Promise<Readonly<R> | undefined>;
  /** Several statements without parameters (a migration's script), in order. */
  exec(script: string): Promise<void>;
  /**
   * One write transaction: `fn`'s queries go through the handle it is given, and a throw
   * rolls all of them back. SQLite runs these one at a time (a queue in front of its one
   * writer); PostgreSQL runs them side by side at SERIALIZABLE and runs `fn` again, whole,
   * when the engine cancels it for a conflict, so `fn` must do nothing but database work
   * (and must not keep what an attempt that rolled back did). Inside a transaction this
   * simply runs `fn` in the same one.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * A read transaction: one consistent view of the data, which never waits for a writer;
   * a write inside it fails. Inside a transaction this runs `fn` in the same one.
   */
  read<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
}

export interface TransactionOptions {
  /**
   * Rows that many requests change at once (a popular work's counts and its owner's total,
   * one offer's remainder, one goods item's stock), named by the caller. Transactions that
   * name one take turns on it, in this instance and across instances, instead of running
   * side by side and cancelling each other on PostgreSQL. SQLite writes one at a time
   * anyway and ignores them.
   */
  turns?: readonly string[];
  /**
   * The transaction only counts something (a refused sign-in's failure) and its caller can
   * wait a little for the answer: on SQLite its commit may wait up to a few milliseconds for
   * other writes to share it, instead of committing as soon as the event loop has taken in
   * what arrived. It still commits before `transaction` answers. PostgreSQL ignores it.
   */
  mayShareCommit?: boolean;
}

/** An open database: the handle the service and the operator's command line hold. */
export interface Database extends Db {
  /** Where the data lives, for the operator (a file, or a server address without the password). */
  readonly location: string;
  /**
   * Runs `fn` while no other process runs one of the same `name` on this database (the
   * migrations, when several instances start at once). `fn` makes its own transactions.
   */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The engine kept a write from starting for longer than the service waits (another
 * process holds the lock, or conflicts went on past the retries): answered as "busy".
 */
export class DatabaseBusy extends Error {
  constructor(message = 'the database is busy') {
    super(message);
    this.name = 'DatabaseBusy';
  }
}

/**
 * Kysely only builds and compiles queries here; the drivers run them. An accidental
 * `.execute()` would leave the transaction the query belongs in, so it fails loudly.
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

/** Builds and compiles queries of one engine; stateless, so one serves every database. */
const QUERY_BUILDERS: Readonly<Record<Engine, Kysely<Schema>>> = {
  sqlite: new Kysely<Schema>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new CompileOnlyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Schema>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new CompileOnlyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

export function queryBuilder(engine: Engine): Kysely<Schema> {
  return QUERY_BUILDERS[engine];
}

/** The engine a query builder compiles for, for the few queries written in each engine's own words. */
export function engineOf(q: Kysely<Schema>): Engine {
  return q === QUERY_BUILDERS.postgres ? 'postgres' : 'sqlite';
}

/**
 * A bound value as SQLite's planner does not see it. SQLite plans a statement again on every
 * run, before the run, when a bound value might choose a better plan: a LIKE pattern (one
 * with a fixed start could walk an index), a LIMIT, a value in a range on an index once
 * ANALYZE has kept its samples (better-sqlite3 builds SQLite with them). That costs more than
 * running a small statement (the search over ten songs: 30 µs a run against 10). A unary `+`
 * changes neither the value nor its type in SQLite and is no value to the planner, so the plan
 * made once stands. PostgreSQL plans a prepared statement's values its own way; it gets the
 * value as it is.
 */
export function unplanned<T>(q: Kysely<Schema> | Engine, value: T): T | RawBuilder<T> {
  const engine = typeof q === 'string' ? q : engineOf(q);
  return engine === 'sqlite' ? sql<T>`+${value}` : value;
}

/** The SQL and parameters of a query for `engine`. */
export function compileFor(engine: Engine, query: Query<unknown>): CompiledQuery {
  return isRaw(query) ? query.compile(QUERY_BUILDERS[engine]) : query.compile();
}

function isRaw(query: Query<unknown>): query is RawBuilder<unknown> {
  return (query as Partial<RawBuilder<unknown>>).isRawBuilder === true;
}

/** A query's SQL for one engine, and how to fill its parameters from a call's arguments. */
export interface CompiledOnce<R> {
  compiled(engine: Engine): CompiledStatement;
  /** Only carries the row type. */
  readonly row?: R;
}

/** A query compiled once per engine, run on any database with each call's arguments. */
export interface PreparedQuery<A extends unknown[], R> extends CompiledOnce<R> {
  all(db: Db, ...args: A): Promise<R[]>;
  one(db: Db, ...args: A): Promise<R | undefined>;
  run(db: Db, ...args: A): Promise<RunResult>;
}

export interface CompiledStatement {
  sql: string;
  /**
   * A name for the engines that keep prepared statements by name, taken from the SQL: one
   * text has one name whichever copy of this module compiled it (a benchmark or a tool
   * may load the modules twice over one connection).
   */
  name: string;
  parameters(args: readonly unknown[]): unknown[];
}

/**
 * A query of the hot paths, built and compiled once per engine instead of on every call:
 * building a Kysely query costs more than SQLite takes to answer a lookup by key. `build`
 * is called once with stand-ins for its arguments (one per declared parameter after `q`);
 * each argument must go into the query as one plain value (no lists, nothing computed from
 * it), which the stand-ins then mark.
 */
export function prepared<A extends unknown[], R>(build: (q: Kysely<Schema>, ...args: A) => Compilable<R>): PreparedQuery<A, R> {
  const forEngine = new Map<Engine, CompiledStatement>();
  const compile = (engine: Engine) => {
    const standIns = Array.from({ length: build.length - 1 }, (_, i) => new StandIn(i));
    const query = build(QUERY_BUILDERS[engine], ...(standIns as unknown as A)).compile();
    const slots: Array<{ arg: number } | { value: unknown }> = query.parameters.map((value) => (value instanceof StandIn ? { arg: value.index } : { value }));
    for (const standIn of standIns) {
      if (!slots.some((slot) => 'arg' in slot && slot.arg === standIn.index)) {
        throw new Error(`prepared query: argument ${standIn.index + 1} is not one plain value of ${query.sql}`);
      }
    }
    const compiled: CompiledStatement = {
      sql: query.sql,
      name: `vemora_${createHash('sha256').update(query.sql).digest('hex').slice(0, 32)}`,
      parameters: (args: readonly unknown[]) => slots.map((slot) => ('arg' in slot ? args[slot.arg] : slot.value)),
    };
    forEngine.set(engine, compiled);
    return compiled;
  };
  const query: PreparedQuery<A, R> = {
    compiled: (engine) => forEngine.get(engine) ?? compile(engine),
    all: async (db, ...args) => await db.allPrepared(query, args),
    one: async (db, ...args) => await db.onePrepared(query, args),
    run: async (db, ...args) => await db.runPrepared(query, args),
  };
  return query;
}

class StandIn {
  constructor(readonly index: number) {}
}
