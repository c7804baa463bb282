import pg from 'pg';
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
import { TurnQueue } from './queue';

/** The engine cancelled the transaction for a conflict with another: run it again, whole. */
const SERIALIZATION_FAILURE = '40001';
const DEADLOCK_DETECTED = '40P01';
/**
 * How many times one write transaction is run before the request is answered "busy". The
 * rows many requests change at once take turns instead (TransactionOptions.turns), so a
 * conflict is rare and a second run nearly always commits.
 */
export const TRANSACTION_ATTEMPTS = 12;
export const DEFAULT_POOL_SIZE = 10;

const INT8 = 20;
const NUMERIC = 1700;

/**
 * bigint columns (every integer here, as SQLite's INTEGER is 64 bits) and the numeric sums
 * over them arrive as text; the service's numbers are all safe integers (amounts up to
 * 10^14 hundredths), so they are read as JS numbers, and one that is not fails loudly.
 */
function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`a number from the database is no safe integer: ${text}`);
  return value;
}

const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return wholeNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === SERIALIZATION_FAILURE || code === DEADLOCK_DETECTED;
}

/** One transaction on one pooled connection; a handle used after it ended fails loudly. */
class PostgresTransaction implements Db {
  readonly engine = 'postgres' as const;
  readonly q = queryBuilder('postgres');
  ended = false;

  constructor(
    readonly database: Database,
    private readonly client: pg.PoolClient,
  ) {}

  private live(): pg.PoolClient {
    if (this.ended) throw new Error('a query ran on a transaction that has ended');
    return this.client;
  }

  private async rows<R>(query: Query<R>): Promise<pg.QueryResult> {
    const { sql, parameters } = compileFor('postgres', query);
    return this.live().query(sql, parameters as unknown[]);
  }

  private prepared(query: CompiledOnce<unknown>, args: readonly unknown[]): Promise<pg.QueryResult> {
    const compiled = query.compiled('postgres');
    // A named statement is parsed and planned once per connection.
    return this.live().query({ name: compiled.name, text: compiled.sql, values: compiled.parameters(args) });
  }

  async all<R>(query: Query<R>): Promise<R[]> {
    return (await this.rows(query)).rows as R[];
  }

  async one<R>(query: Query<R>): Promise<R | undefined> {
    return (await this.rows(query)).rows[0] as R | undefined;
  }

  async run(query: Query<unknown>): Promise<RunResult> {
    return { changes: (await this.rows(query)).rowCount ?? 0 };
  }

  async allPrepared<R>(query: CompiledOnce<R>, args: readonly unknown[]): Promise<R[]> {
    return (await this.prepared(query, args)).rows as R[];
  }

  async onePrepared<R>(query: CompiledOnce<R>, args: readonly unknown[]): Promise<R | undefined> {
    return (await this.prepared(query, args)).rows[0] as R | undefined;
  }

  async oneShared<R>(query: CompiledOnce<R>): Promise<R | undefined> {
    return await this.onePrepared(query, []);
  }

  async runPrepared(query: CompiledOnce<unknown>, args: readonly unknown[]): Promise<RunResult> {
    return { changes: (await this.prepared(query, args)).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    // Without parameters pg sends a simple query, which may hold many statements.
    await this.live().query(script);
  }

  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    this.live();
    return fn(this);
  }

  read<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    this.live();
    return fn(this);
  }
}

export interface PostgresOptions {
  url: string;
  /** Connections of this instance; default DEFAULT_POOL_SIZE. */
  poolSize?: number;
  /** Default TRANSACTION_ATTEMPTS. */
  attempts?: number;
}

/**
 * PostgreSQL through a `pg` pool. Every write transaction runs at SERIALIZABLE, so money
 * keeps its guarantees with writers side by side, in this instance and in others on the
 * same database; one the engine cancels for a conflict (40001, 40P01) runs again whole,
 * after a short random pause, up to `attempts` times, then answers busy. A read runs at
 * REPEATABLE READ, READ ONLY: one snapshot, which never waits and is never cancelled.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres' as const;
  readonly q = queryBuilder('postgres');
  readonly database: Database = this;
  readonly location: string;
  private readonly pool: pg.Pool;
  private readonly url: string;
  private readonly attempts: number;
  /** This instance's queue per hot row; the advisory lock then orders the instances. */
  private readonly turns = new Map<string, TurnQueue>();

  constructor(options: PostgresOptions) {
    this.location = withoutPassword(options.url);
    this.url = options.url;
    this.attempts = options.attempts ?? TRANSACTION_ATTEMPTS;
    this.pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? DEFAULT_POOL_SIZE, types: TYPES });
    // A connection that breaks while idle in the pool is dropped by the pool; no process crash.
    this.pool.on('error', () => undefined);
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const turns = [...new Set(options.turns ?? [])].sort();
    const left = await this.enterTurns(turns);
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.once(fn, 'BEGIN ISOLATION LEVEL SERIALIZABLE', turns);
        } catch (error) {
          if (!isConflict(error)) throw error;
          if (attempt >= this.attempts) throw new DatabaseBusy(`a transaction met conflicts ${attempt} times`);
          // Random and growing, so two that met do not meet again at once.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(2 ** attempt, 100)));
        }
      }
    } finally {
      left();
    }
  }

  read<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return this.once(fn, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', []);
  }

  /**
   * One attempt on one connection. The hot rows' advisory locks are taken before BEGIN:
   * taken inside, the transaction's snapshot would predate the holder's commit and its
   * update would be cancelled all the same.
   */
  private async once<T>(fn: (tx: Db) => Promise<T>, begin: string, turns: readonly string[]): Promise<T> {
    const client = await this.pool.connect();
    const tx = new PostgresTransaction(this, client);
    let broken: Error | undefined;
    let locked = false;
    try {
      for (const key of turns) {
        locked = true;
        await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [`turn:${key}`]);
      }
      await client.query(begin);
      try {
        const result = await fn(tx);
        tx.ended = true;
        await client.query('COMMIT');
        return result;
      } catch (error) {
        tx.ended = true;
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
        throw error;
      }
    } finally {
      tx.ended = true;
      if (locked && !broken) await client.query('SELECT pg_advisory_unlock_all()').catch((error: Error) => (broken = error));
      // A connection in doubt is closed rather than handed on, which also lets go of its locks.
      client.release(broken);
    }
  }

  /** Takes this instance's turn on each hot row, in one order so that two callers cannot wait on each other. */
  private async enterTurns(keys: readonly string[]): Promise<() => void> {
    const entered: TurnQueue[] = [];
    for (const key of keys) {
      let queue = this.turns.get(key);
      if (!queue) this.turns.set(key, (queue = new TurnQueue()));
      const turn = queue.enter();
      if (turn) await turn;
      entered.push(queue);
    }
    return () => {
      for (const [i, queue] of entered.entries()) {
        queue.leave();
        if (!queue.busy) this.turns.delete(keys[i]!);
      }
    };
  }

  private async autocommit(query: Query<unknown>): Promise<pg.QueryResult> {
    const { sql, parameters } = compileFor('postgres', query);
    return this.pool.query(sql, parameters as unknown[]);
  }

  private autocommitPrepared(query: CompiledOnce<unknown>, args: readonly unknown[]): Promise<pg.QueryResult> {
    const compiled = query.compiled('postgres');
    return this.pool.query({ name: compiled.name, text: compiled.sql, values: compiled.parameters(args) });
  }

  async all<R>(query: Query<R>): Promise<R[]> {
    return (await this.autocommit(query)).rows as R[];
  }

  async one<R>(query: Query<R>): Promise<R | undefined> {
    return (await this.autocommit(query)).rows[0] as R | undefined;
  }

  async run(query: Query<unknown>): Promise<RunResult> {
    return { changes: (await this.autocommit(query)).rowCount ?? 0 };
  }

  async allPrepared<R>(query: CompiledOnce<R>, args: readonly unknown[]): Promise<R[]> {
    return (await this.autocommitPrepared(query, args)).rows as R[];
  }

  async onePrepared<R>(query: CompiledOnce<R>, args: readonly unknown[]): Promise<R | undefined> {
    return (await this.autocommitPrepared(query, args)).rows[0] as R | undefined;
  }

  async oneShared<R>(query: CompiledOnce<R>): Promise<R | undefined> {
    return await this.onePrepared(query, []);
  }

  async runPrepared(query: CompiledOnce<unknown>, args: readonly unknown[]): Promise<RunResult> {
    return { changes: (await this.autocommitPrepared(query, args)).rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.pool.query(script);
  }

  /**
   * An advisory lock, held for `fn`'s duration on a connection outside the pool, which
   * `fn`'s own transactions use (a pool of one would otherwise wait on itself). The lock
   * goes when the connection does, however this process ends.
   */
  async exclusive<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: this.url, types: TYPES });
    client.on('error', () => undefined);
    await client.connect();
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [`lock:${key}`]);
      return await fn();
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

/** postgres://user:secret@host/db → postgres://user@host/db, for logs and the operator. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
