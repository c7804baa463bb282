import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// The shared commit's wait runs on Node's own timer: a test that fakes the global timers for
// a page must not stop the in-process service's commits with them.
import { setTimeout as nodeTimeout } from 'node:timers';
import {
  compileFor,
  DatabaseBusy,
  queryBuilder,
  type CompiledOnce,
  type Database,
  type Db,
  type Query,
  type RunResult,
  type TransactionOptions,
} from './handle';
import { Checkpointer } from './checkpointer';
import { TurnQueue } from './queue';

export const DATABASE_FILE = 'vemora.sqlite';

/**
 * How long a write waits for another process (the operator's command line) to let go of
 * the write lock before the request is answered "busy". The wait is a series of short
 * timers, not SQLite's own busy handler, which would hold the event loop for all of it.
 */
export const WRITE_LOCK_WAIT_MS = 5000;
/**
 * A read meets a lock only in SQLite's rare housekeeping (another process resetting or
 * recovering the log). SQLite's own busy wait would hold the event loop, so the reader
 * answers busy at once and its transaction runs again on a timer, up to this long.
 */
const READ_LOCK_WAIT_MS = 1000;
const STATEMENT_CACHE_LIMIT = 500;
/** At most this many write transactions share one commit, and a shared one is at most this old (ms) when the next joins. */
const BATCH_LIMIT = 200;
const BATCH_MS = 20;
/**
 * How long a shared transaction that holds only writes which may share a commit (refused
 * sign-ins' failures) stays open for more, unless told otherwise. Password checks end a few
 * milliseconds apart, and every commit writes its pages to the log and makes the reader's
 * next read load its pages afresh; well under BATCH_MS, so the write lock is never held
 * longer than a batch may.
 */
const SHARED_COMMIT_WAIT_MS = 10;
/** Writes handed on from one to the next run this long at most before the event loop takes in what arrived. */
const WRITE_RUN_MS = 10;

/**
 * Commits made by any SQLite database of this process (the service's, an operator command
 * run inside it, a test's second handle on the same file): a read snapshot taken before one
 * of them is not shared any further.
 */
const COMMITS = { count: 0 };

/** The writer's open transaction, shared by the write transactions that came while it was open. */
interface Batch {
  members: number;
  openedAt: number;
  /** When the planned commit runs: 0 as soon as the event loop has taken in what arrived; undefined when none is planned. */
  commitAt: number | undefined;
  /** A member that may not wait for others has kept its writes. */
  urgent: boolean;
  /** A member that may wait has kept its writes. */
  waiting: boolean;
  /** Settles when the shared transaction has committed, or failed as a whole. */
  committed: Promise<void>;
  settle(error?: unknown): void;
}

/** One better-sqlite3 connection and its statements, each prepared once. */
class Connection {
  private readonly statements = new Map<string, Prepared>();
  readonly begin: BetterSqlite3.Statement;
  readonly commit: BetterSqlite3.Statement;
  readonly rollback: BetterSqlite3.Statement;
  readonly savepoint: BetterSqlite3.Statement;
  readonly release: BetterSqlite3.Statement;
  readonly rollbackToSavepoint: BetterSqlite3.Statement;

  constructor(
    readonly sqlite: BetterSqlite3.Database,
    immediate: boolean,
  ) {
    this.begin = sqlite.prepare(immediate ? 'BEGIN IMMEDIATE' : 'BEGIN');
    this.commit = sqlite.prepare('COMMIT');
    this.rollback = sqlite.prepare('ROLLBACK');
    this.savepoint = sqlite.prepare('SAVEPOINT one_write');
    this.release = sqlite.prepare('RELEASE one_write');
    this.rollbackToSavepoint = sqlite.prepare('ROLLBACK TO one_write');
  }

  statement(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      prepared = prepare(this.sqlite, sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  close(): void {
    this.statements.clear();
    if (this.sqlite.open) this.sqlite.close();
  }
}

/**
 * A statement prepared once per connection. One that answers rows answers them as arrays,
 * made into objects here: better-sqlite3 builds an object property by property, which for
 * a wide row costs about twice the array and the builder below (a user's row: 10 against 5 µs).
 */
interface Prepared {
  statement: BetterSqlite3.Statement;
  /** Makes one answered row an object; null when the statement answers no rows. */
  row: ((values: unknown[]) => unknown) | null;
  /** The statement writes nothing (asked of the driver once: each asking is a call into it). */
  readonly: boolean;
}

function prepare(sqlite: BetterSqlite3.Database, sql: string): Prepared {
  const statement = sqlite.prepare(sql);
  const readonly = statement.readonly;
  if (!statement.reader) return { statement, row: null, readonly };
  const names = statement.columns().map((column) => column.name);
  // Such a name would set the object's prototype rather than a field: left to the driver.
  if (names.includes('__proto__')) return { statement, row: null, readonly };
  statement.raw(true);
  return { statement, row: rowBuilder(names), readonly };
}

/**
 * A function answering the row of `names` as one object literal. Built key by key, an
 * object of more than a dozen or so fields falls into V8's dictionary mode (every later
 * read of a field, and the reply's JSON, then take the slow road) and costs about 1.7 µs
 * for a user's 34 columns; the literal is made whole, in fast mode, in a few hundredths of
 * that. The names are the statement's own columns, each written as a JSON string literal,
 * so no name can be more than a key; a later column of the same name wins, as in the
 * driver's own objects.
 */
function rowBuilder(names: readonly string[]): (values: unknown[]) => Record<string, unknown> {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: values[${i}]`).join(', ');
  return new Function('values', `return { ${fields} };`) as (values: unknown[]) => Record<string, unknown>;
}

/** A query's statement and parameters: compiled once per call, the statement prepared once per connection. */
interface Bound {
  prepared: Prepared;
  parameters: readonly unknown[];
}

function bind(connection: Connection, query: Query<unknown>): Bound {
  const { sql, parameters } = compileFor('sqlite', query);
  return { prepared: connection.statement(sql), parameters };
}

function bindPrepared(connection: Connection, query: CompiledOnce<unknown>, args: readonly unknown[]): Bound {
  const compiled = query.compiled('sqlite');
  return { prepared: connection.statement(compiled.sql), parameters: compiled.parameters(args) };
}

function allRows<R>({ prepared: { statement, row }, parameters }: Bound): R[] {
  const rows = statement.all(...parameters) as unknown[];
  if (row) for (let i = 0; i < rows.length; i++) rows[i] = row(rows[i] as unknown[]);
  return rows as R[];
}

function oneRow<R>({ prepared: { statement, row }, parameters }: Bound): R | undefined {
  const values = statement.get(...parameters) as unknown[] | undefined;
  return (values === undefined || !row ? values : row(values)) as R | undefined;
}

const runWrite = ({ prepared: { statement }, parameters }: Bound): RunResult => ({ changes: statement.run(...parameters).changes });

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
    /** The rows the reads of this snapshot share (`oneShared`); null in a write transaction. */
    private readonly shared: Map<CompiledOnce<unknown>, unknown> | null = null,
  ) {}

  private live(): Connection {
    if (this.ended) throw new Error('a query ran on a transaction that has ended');
    return this.connection;
  }

  private checked(bound: Bound): Bound {
    if (!this.writable && !bound.prepared.readonly) throw new Error('a read-only transaction tried to write');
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

  async oneShared<R>(query: CompiledOnce<R>): Promise<Readonly<R> | undefined> {
    // A write transaction sees its own writes, and those of the others sharing its commit.
    if (!this.shared) return oneRow<R>(bindPrepared(this.live(), query, []));
    if (this.shared.has(query)) {
      this.live();
      return this.shared.get(query) as R | undefined;
    }
    const row = oneRow<R>(this.checked(bindPrepared(this.live(), query, [])));
    this.shared.set(query, row === undefined ? row : Object.freeze(row));
    return row;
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
  /** Default SHARED_COMMIT_WAIT_MS. */
  sharedCommitWaitMs?: number;
}

/**
 * SQLite through better-sqlite3, with two connections to one file in WAL mode: a writer,
 * whose transactions go through a queue one at a time (SQLite's single writer) and share
 * a commit when they come together (see `write`), and a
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
  private readonly checkpointer: Checkpointer | null = null;
  /** How long a write waits for another process's lock (WRITE_LOCK_WAIT_MS unless given). */
  writeLockWaitMs: number;
  /** How long writes that may share a commit wait for others (SHARED_COMMIT_WAIT_MS unless given). */
  sharedCommitWaitMs: number;

  constructor(options: SqliteOptions) {
    this.writeLockWaitMs = options.writeLockWaitMs ?? WRITE_LOCK_WAIT_MS;
    this.sharedCommitWaitMs = options.sharedCommitWaitMs ?? SHARED_COMMIT_WAIT_MS;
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
      // The log is copied back on a thread of its own (checkpointer.ts), not inside a commit.
      // A temporary database (the tests) is small and keeps SQLite's own copying.
      if (!this.temporaryDir) {
        writer.pragma('wal_autocheckpoint = 0');
        this.checkpointer = new Checkpointer(file);
      }
      this.writer = new Connection(writer, true);
      const reader = new BetterSqlite3(file, { readonly: true });
      reader.pragma('busy_timeout = 0');
      this.reader = new Connection(reader, false);
    } catch (error) {
      writer.close();
      void this.checkpointer?.stop();
      this.removeTemporary();
      throw error;
    }
  }

  transaction<T>(fn: (tx: Db) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.write(fn, options?.mayShareCommit === true);
  }

  read<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return this.readOnly(fn);
  }

  /** `fn` in one read transaction on the reader. */
  private readOnly<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return untilNotBusy(() => this.readOnce(fn));
  }

  private async readOnce<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    const turn = this.reads.enter();
    if (turn) await turn;
    try {
      this.openSnapshot();
      const tx = new SqliteTransaction(this, this.reader, false, this.snapshotRows);
      try {
        const result = await fn(tx);
        tx.ended = true;
        this.keepSnapshot();
        return result;
      } catch (error) {
        tx.ended = true;
        // A refusal leaves the snapshot as good as it was; a lock met while taking it, not.
        if (isBusy(error) || !this.reader.sqlite.inTransaction) {
          this.endSnapshot(this.reader.rollback);
        } else {
          this.keepSnapshot();
        }
        throw error;
      }
    } finally {
      this.reads.leave();
    }
  }

  /**
   * The reader's read transaction outlives the read that opened it, until the event loop
   * has taken in what had arrived (the next check phase): the requests that came together
   * share one snapshot, so each of them pays neither BEGIN nor COMMIT nor the locks that
   * taking a snapshot costs. Every one of them arrived before the loop's poll handed it
   * over, and so before the snapshot was taken: a read sees every write acknowledged before
   * its request arrived. A commit in this process ends the sharing at once (`COMMITS`).
   * Null: no snapshot is kept open; otherwise the process's commits when it was taken.
   */
  private snapshotCommits: number | null = null;
  private snapshotEndPlanned = false;
  /** What the reads of the kept snapshot share (`Db.oneShared`), emptied with it. */
  private readonly snapshotRows = new Map<CompiledOnce<unknown>, unknown>();

  /** In the read turn: the kept snapshot when nothing was committed since it was taken, else a new one. */
  private openSnapshot(): void {
    if (this.snapshotCommits === COMMITS.count && this.reader.sqlite.inTransaction) return;
    this.endSnapshot();
    this.reader.begin.run();
    this.snapshotCommits = COMMITS.count;
  }

  private keepSnapshot(): void {
    if (this.snapshotEndPlanned) return;
    this.snapshotEndPlanned = true;
    setImmediate(() => void this.endSnapshotInTurn());
  }

  private async endSnapshotInTurn(): Promise<void> {
    this.snapshotEndPlanned = false;
    const turn = this.reads.enter();
    if (turn) await turn;
    try {
      this.endSnapshot();
    } catch (error) {
      console.error('sqlite: a read snapshot failed to end', error);
    } finally {
      this.reads.leave();
    }
  }

  /** In the read turn: ends the kept snapshot, if any, by `end` (its COMMIT, or ROLLBACK after a fault). */
  private endSnapshot(end = this.reader.commit): void {
    this.snapshotCommits = null;
    this.snapshotRows.clear();
    if (this.reader.sqlite.inTransaction) end.run();
  }

  /** When the writes began to hand the turn on from one to the next (see `write`). */
  private writesRunSince = 0;

  /** The writer's open transaction and the write transactions it holds, or null. */
  private batch: Batch | null = null;

  /**
   * `fn` as one write transaction: a savepoint inside the writer's open transaction, which
   * the write transactions that arrive while it is open share (a burst of gifts commits
   * once, not once each). Each is answered only once that transaction has committed; one that
   * throws is rolled back to its savepoint alone. The shared transaction commits as soon as
   * the event loop has taken in what had arrived, or once it holds BATCH_LIMIT or is
   * BATCH_MS old, so it never keeps the write lock from the operator's process for long.
   * One that holds only writes that may share a commit (`mayShareCommit`) waits for company
   * until it is SHARED_COMMIT_WAIT_MS old, unless another write keeps its own.
   */
  private async write<T>(fn: (tx: Db) => Promise<T>, mayShareCommit = false): Promise<T> {
    const turn = this.writes.enter();
    if (turn) {
      await turn;
      // Handed on by the write before, without a turn of the event loop between: writes that
      // waited out another process's lock run one after another once it goes, and in one
      // unbroken run they would keep every read and request out for as long as all of them take.
      if (performance.now() - this.writesRunSince >= WRITE_RUN_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        this.writesRunSince = performance.now();
      }
    } else {
      this.writesRunSince = performance.now();
    }
    let batch: Batch | undefined;
    let result: T;
    try {
      if (this.batch && (this.batch.members >= BATCH_LIMIT || Date.now() - this.batch.openedAt >= BATCH_MS)) this.commitBatch();
      batch = this.batch ?? (await this.openBatch());
      batch.members++;
      const tx = new SqliteTransaction(this, this.writer, true);
      try {
        this.writer.savepoint.run();
        result = await fn(tx);
        tx.ended = true;
        this.writer.release.run();
        if (mayShareCommit) batch.waiting = true;
        else batch.urgent = true;
      } catch (error) {
        tx.ended = true;
        this.undo(batch, error);
        throw busyAsDatabaseBusy(error);
      }
    } finally {
      // Also after a member that failed alone: the others it shares the transaction with still commit.
      if (batch && this.batch === batch) this.planCommit(batch);
      this.writes.leave();
    }
    await batch.committed;
    return result;
  }

  private async openBatch(): Promise<Batch> {
    await this.beginWrite();
    let settle!: (error?: unknown) => void;
    const committed = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Awaited by every member that got through; none may be left when all were rolled back.
    committed.catch(() => {});
    this.batch = { members: 0, openedAt: Date.now(), commitAt: undefined, urgent: false, waiting: false, committed, settle };
    return this.batch;
  }

  /** When the open batch should commit, as its members stand (0: at once); see `write`. */
  private commitDue(batch: Batch): number {
    return batch.waiting && !batch.urgent ? batch.openedAt + this.sharedCommitWaitMs : 0;
  }

  /** Plans the batch's commit, or an earlier one than is planned. */
  private planCommit(batch: Batch): void {
    const at = this.commitDue(batch);
    if (batch.commitAt !== undefined && batch.commitAt <= at) return;
    batch.commitAt = at;
    const commit = () => void this.commitInTurn(batch).catch((error: unknown) => console.error('sqlite: a shared commit failed to end', error));
    if (at === 0) setImmediate(commit);
    else nodeTimeout(commit, at - Date.now());
  }

  /** Takes back a failed member's writes; when SQLite rolled the whole transaction back, the others fail with it. */
  private undo(batch: Batch, error: unknown): void {
    if (this.writer.sqlite.inTransaction) {
      try {
        this.writer.rollbackToSavepoint.run();
        this.writer.release.run();
        return;
      } catch {
        if (this.writer.sqlite.inTransaction) this.writer.rollback.run();
      }
    }
    this.batch = null;
    batch.settle(busyAsDatabaseBusy(error));
  }

  private async commitInTurn(batch: Batch): Promise<void> {
    const turn = this.writes.enter();
    if (turn) await turn;
    try {
      if (this.batch !== batch) return;
      // Planned when only failed members had ended; one that may wait has joined since.
      if (Date.now() < this.commitDue(batch)) {
        batch.commitAt = undefined;
        this.planCommit(batch);
      } else {
        this.commitBatch();
      }
    } finally {
      this.writes.leave();
    }
  }

  /** Commits the open batch; in the write turn. */
  private commitBatch(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    try {
      this.writer.commit.run();
      COMMITS.count++;
      this.checkpointer?.wrote();
      batch.settle();
    } catch (error) {
      batch.settle(busyAsDatabaseBusy(error));
      if (this.writer.sqlite.inTransaction) this.writer.rollback.run();
    }
  }

  /**
   * A lone query outside any transaction: one that only reads runs on the reader, between
   * read transactions; one that writes (an INSERT … RETURNING) is a write transaction of
   * its own.
   */
  private async alone<R>(bound: (connection: Connection) => Bound, answer: (bound: Bound) => R): Promise<R> {
    const onReader = await untilNotBusy(async () => {
      const turn = this.reads.enter();
      if (turn) await turn;
      try {
        const query = bound(this.reader);
        if (!query.prepared.readonly) return null;
        if (this.snapshotCommits !== COMMITS.count) this.endSnapshot();
        return { answer: answer(query) };
      } finally {
        this.reads.leave();
      }
    });
    if (onReader) return onReader.answer;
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

  oneShared<R>(query: CompiledOnce<R>): Promise<Readonly<R> | undefined> {
    return this.read((tx) => tx.oneShared(query));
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
      this.endSnapshot();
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
    this.commitBatch();
    const readTurn = this.reads.enter();
    if (readTurn) await readTurn;
    this.endSnapshot();
    await this.checkpointer?.stop();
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
    await untilNotBusy(async () => void this.writer.begin.run(), this.writeLockWaitMs, 'another process held the write lock for too long');
  }

  private removeTemporary(): void {
    if (this.temporaryDir) rmSync(this.temporaryDir, { recursive: true, force: true });
  }
}

/**
 * `attempt` again on a timer (1, 2, 4 … 50 ms) while it meets another process's lock, so the
 * event loop keeps serving in between; after `waitMs` "busy" (with `tooLong` as its message
 * when given). READ_LOCK_WAIT_MS unless told: the reader meets a lock only briefly.
 */
async function untilNotBusy<T>(attempt: () => Promise<T>, waitMs = READ_LOCK_WAIT_MS, tooLong?: string): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() >= deadline) throw tooLong === undefined ? busyAsDatabaseBusy(error) : new DatabaseBusy(tooLong);
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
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
