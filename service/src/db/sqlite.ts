import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  compileFor,
  DatabaseBusy,
  queryBuilder,
  type CompiledOnce,
  type Database,
  type Db,
  type Query,
  type RunResult,
} from './handle';
import { TurnQueue } from './queue';

export const DATABASE_FILE = 'vemora.sqlite';

/**
 * How long a write waits for another process (the operator's command line) to let go of
 * the write lock before the request is answered "busy". The wait is a series of short
 * timers, not SQLite's own busy handler, which would hold the event loop for all of it.
 */
export const WRITE_LOCK_WAIT_MS = 5000;
/** A read meets a lock only in SQLite's rare housekeeping (a WAL reset); that wait stays short. */
const READ_BUSY_TIMEOUT_MS = 100;
const STATEMENT_CACHE_LIMIT = 500;

/** One better-sqlite3 connection and its statements, each prepared once. */
class Connection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  readonly begin: BetterSqlite3.Statement;
  readonly commit: BetterSqlite3.Statement;
  readonly rollback: BetterSqlite3.Statement;

  constructor(
    readonly sqlite: BetterSqlite3.Database,
    immediate: boolean,
  ) {
    this.begin = sqlite.prepare(immediate ? 'BEGIN IMMEDIATE' : 'BEGIN');
    this.commit = sqlite.prepare('COMMIT');
    this.rollback = sqlite.prepare('ROLLBACK');
  }

  statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      statement = this.sqlite.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  close(): void {
    this.statements.clear();
    if (this.sqlite.open) this.sqlite.close();
  }
}

/** A query's statement and parameters: compiled once per call, the statement prepared once per connection. */
interface Bound {
  statement: BetterSqlite3.Statement;
  parameters: readonly unknown[];
}

function bind(connection: Connection, query: Query<unknown>): Bound {
  const { sql, parameters } = compileFor('sqlite', query);
  return { statement: connection.statement(sql), parameters };
}

function bindPrepared(connection: Connection, query: CompiledOnce<unknown>, args: readonly unknown[]): Bound {
  const compiled = query.compiled('sqlite');
  return { statement: connection.statement(compiled.sql), parameters: compiled.parameters(args) };
}

const allRows = <R>({ statement, parameters }: Bound) => statement.all(...parameters) as R[];
const oneRow = <R>({ statement, parameters }: Bound) => statement.get(...parameters) as R | undefined;
const runWrite = ({ statement, parameters }: Bound): RunResult => ({ changes: statement.run(...parameters).changes });

/**
 * One transaction on one connection. Its methods are async only to match the interface:
 * better-sqlite3 answers at once, so the transaction never yields between two statements
 * to anything but its own caller. A handle used after its transaction ended fails loudly,
 * rather than run its query inside whatever transaction comes next; in a read transaction
 * any statement that writes fails (an INSERT … RETURNING answers rows, yet writes).
 */
class SqliteTransaction implements Db {
  readonly engine = 'sqlite' as const;
  readonly q = queryBuilder('sqlite');
  ended = false;

  constructor(
    readonly database: Database,
    private readonly connection: Connection,
    private readonly writable: boolean,
  ) {}

  private live(): Connection {
    if (this.ended) throw new Error('a query ran on a transaction that has ended');
    return this.connection;
  }

  private checked(bound: Bound): Bound {
    if (!this.writable && !bound.statement.readonly) throw new Error('a read-only transaction tried to write');
    return bound;
  }

  async all<R>(query: Query<R>): Promise<R[]> {
    return allRows<R>(this.checked(bind(this.live(), query)));
  }

  async one<R>(query: Query<R>): Promise<R | undefined> {
    return oneRow<R>(this.checked(bind(this.live(), query)));
  }

  async run(query: Query<unknown>): Promise<RunResult> {
    return runWrite(this.checked(bind(this.live(), query)));
  }

  async allPrepared<R>(query: CompiledOnce<R>, args: readonly unknown[]): Promise<R[]> {
    return allRows<R>(this.checked(bindPrepared(this.live(), query, args)));
  }

  async onePrepared<R>(query: CompiledOnce<R>, args: readonly unknown[]): Promise<R | undefined> {
    return oneRow<R>(this.checked(bindPrepared(this.live(), query, args)));
  }

  async runPrepared(query: CompiledOnce<unknown>, args: readonly unknown[]): Promise<RunResult> {
    return runWrite(this.checked(bindPrepared(this.live(), query, args)));
  }

  async exec(script: string): Promise<void> {
    if (!this.writable) throw new Error('a read-only transaction tried to write');
    this.live().sqlite.exec(script);
  }

  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (!this.writable) throw new Error('a read-only transaction tried to write');
    this.live();
    return fn(this);
  }

  read<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    this.live();
    return fn(this);
  }
}

export interface SqliteOptions {
  /** The database file; null for a temporary one, removed again at close. */
  file: string | null;
  /** Default WRITE_LOCK_WAIT_MS. */
  writeLockWaitMs?: number;
}

/**
 * SQLite through better-sqlite3, with two connections to one file in WAL mode: a writer,
 * whose transactions go through a queue one at a time (SQLite's single writer), and a
 * read-only reader for read transactions and lone reads, so a read never waits behind an
 * open write and never sees one half done.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite' as const;
  readonly q = queryBuilder('sqlite');
  readonly database: Database = this;
  readonly location: string;
  private readonly writer: Connection;
  private readonly reader: Connection;
  private readonly writes = new TurnQueue();
  private readonly reads = new TurnQueue();
  private readonly temporaryDir: string | null;
  /** How long a write waits for another process's lock (WRITE_LOCK_WAIT_MS unless given). */
  writeLockWaitMs: number;

  constructor(options: SqliteOptions) {
    this.writeLockWaitMs = options.writeLockWaitMs ?? WRITE_LOCK_WAIT_MS;
    this.temporaryDir = options.file === null ? mkdtempSync(join(tmpdir(), 'vemora-db-')) : null;
    const file = options.file ?? join(this.temporaryDir!, DATABASE_FILE);
    this.location = file;
    const writer = new BetterSqlite3(file);
    try {
      writer.pragma('journal_mode = WAL');
      // A temporary database outlives nothing, so it need not survive a power cut either.
      writer.pragma(this.temporaryDir ? 'synchronous = OFF' : 'synchronous = NORMAL');
      writer.pragma('foreign_keys = ON');
      // Busy is answered at once and waited for on timers (see WRITE_LOCK_WAIT_MS).
      writer.pragma('busy_timeout = 0');
      this.writer = new Connection(writer, true);
      const reader = new BetterSqlite3(file, { readonly: true });
      reader.pragma(`busy_timeout = ${READ_BUSY_TIMEOUT_MS}`);
      this.reader = new Connection(reader, false);
    } catch (error) {
      writer.close();
      this.removeTemporary();
      throw error;
    }
  }

  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return this.inTurn(this.writes, this.writer, true, fn);
  }

  read<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return this.inTurn(this.reads, this.reader, false, fn);
  }

  /** `fn` in one transaction on `connection`, in its queue's turn; a throw rolls it back. */
  private async inTurn<T>(queue: TurnQueue, connection: Connection, writable: boolean, fn: (tx: Db) => Promise<T>): Promise<T> {
    const turn = queue.enter();
    if (turn) await turn;
    try {
      if (writable) await this.beginWrite();
      else connection.begin.run();
      const tx = new SqliteTransaction(this, connection, writable);
      try {
        const result = await fn(tx);
        tx.ended = true;
        connection.commit.run();
        return result;
      } catch (error) {
        tx.ended = true;
        if (connection.sqlite.inTransaction) connection.rollback.run();
        throw busyAsDatabaseBusy(error);
      }
    } finally {
      queue.leave();
    }
  }

  /**
   * A lone query outside any transaction: one that only reads runs on the reader, between
   * read transactions; one that writes (an INSERT … RETURNING) is a write transaction of
   * its own.
   */
  private async alone<R>(bound: (connection: Connection) => Bound, answer: (bound: Bound) => R): Promise<R> {
    const turn = this.reads.enter();
    if (turn) await turn;
    try {
      const onReader = bound(this.reader);
      if (onReader.statement.readonly) return answer(onReader);
    } finally {
      this.reads.leave();
    }
    return this.transaction(async () => answer(bound(this.writer)));
  }

  all<R>(query: Query<R>): Promise<R[]> {
    return this.alone((c) => bind(c, query), allRows<R>);
  }

  one<R>(query: Query<R>): Promise<R | undefined> {
    return this.alone((c) => bind(c, query), oneRow<R>);
  }

  run(query: Query<unknown>): Promise<RunResult> {
    return this.transaction((tx) => tx.run(query));
  }

  allPrepared<R>(query: CompiledOnce<R>, args: readonly unknown[]): Promise<R[]> {
    return this.alone((c) => bindPrepared(c, query, args), allRows<R>);
  }

  onePrepared<R>(query: CompiledOnce<R>, args: readonly unknown[]): Promise<R | undefined> {
    return this.alone((c) => bindPrepared(c, query, args), oneRow<R>);
  }

  runPrepared(query: CompiledOnce<unknown>, args: readonly unknown[]): Promise<RunResult> {
    return this.transaction((tx) => tx.runPrepared(query, args));
  }

  exec(script: string): Promise<void> {
    return this.transaction((tx) => tx.exec(script));
  }

  /**
   * A setting of the writer's own connection. For tests that make writes fail as a bad disk
   * does (`query_only = 1`, a `max_page_count` reached), and read what it holds.
   */
  writerPragma(setting: string): unknown {
    return this.writer.sqlite.pragma(setting, { simple: true });
  }

  /**
   * An online copy of the database in `file`: VACUUM INTO writes one read transaction's
   * view, on the reader, so the writers never wait for it.
   */
  async copyInto(file: string): Promise<void> {
    const turn = this.reads.enter();
    if (turn) await turn;
    try {
      this.reader.sqlite.prepare('VACUUM INTO ?').run(file);
    } finally {
      this.reads.leave();
    }
  }

  /**
   * Processes on one SQLite file already take turns: every write transaction holds the
   * file's write lock, and what needs to happen once checks again inside its transaction.
   */
  exclusive<T>(_name: string, fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Whatever is queued finishes first; a transaction is never cut off midway.
    const writeTurn = this.writes.enter();
    if (writeTurn) await writeTurn;
    const readTurn = this.reads.enter();
    if (readTurn) await readTurn;
    this.reader.close();
    this.writer.close();
    this.removeTemporary();
  }

  /**
   * BEGIN IMMEDIATE takes the write lock or answers busy at once; while another process
   * holds it, try again on a timer (1, 2, 4 … 50 ms) so the event loop and the reader keep
   * serving in between, up to WRITE_LOCK_WAIT_MS.
   */
  private async beginWrite(): Promise<void> {
    const deadline = Date.now() + this.writeLockWaitMs;
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      try {
        this.writer.begin.run();
        return;
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (Date.now() >= deadline) throw new DatabaseBusy('another process held the write lock for too long');
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  private removeTemporary(): void {
    if (this.temporaryDir) rmSync(this.temporaryDir, { recursive: true, force: true });
  }
}

function isBusy(error: unknown): boolean {
  return error instanceof BetterSqlite3.SqliteError && (error.code === 'SQLITE_BUSY' || error.code.startsWith('SQLITE_BUSY_'));
}

/** A statement that met another process's lock mid-transaction is answered like any busy wait. */
function busyAsDatabaseBusy(error: unknown): unknown {
  return isBusy(error) ? new DatabaseBusy(String((error as Error).message)) : error;
}

/** Opens the SQLite database in `dataDir` (made when missing), or a temporary one for null. */
export function openSqliteDatabase(dataDir: string | null): SqliteDatabase {
  if (dataDir === null) return new SqliteDatabase({ file: null });
  mkdirSync(dataDir, { recursive: true });
  return new SqliteDatabase({ file: join(dataDir, DATABASE_FILE) });
}
