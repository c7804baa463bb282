/** The shape of an operation; see registry.ts for how to add one. */
import type { Endpoint, RefusalData, ReplyData } from '../../../contract/replies';
import { SESSION_ENDED } from '../../../contract/texts';
import type { Db } from '../db/handle';
import type { SmsEvent } from '../db/schema';
import type { Settings } from '../db/settings';
import type { Clock } from '../clock';
import type { FormFields } from './fields';
import { fieldReader, type FieldSchema, type FieldsOf } from './fieldSchema';
import type { PasswordChecker } from '../passwords';

/** The signed-in user as the access check found it. */
export interface SessionUser {
  id: number;
  mobile: string;
}

export interface OpContext<U extends SessionUser | null = SessionUser | null> {
  /** The operation's transaction: every query of the handler goes through it. */
  db: Db;
  /** The service clock, read once at the start of the request. */
  now: number;
  clock: Clock;
  settings: Settings;
  user: U;
  /** Hands an SMS to the gateway; a refusal afterwards withdraws it with the rest. */
  sendSms(mobile: string, event: SmsEvent, text: string): Promise<void>;
  /** Signs `userId` in: a new session whose cookie goes out with the reply. */
  startSession(userId: number): Promise<void>;
  /**
   * Runs `write` now and keeps it even when the operation is refused (security counters
   * only): after a refusal it runs again, on the database outside the rolled-back
   * transaction, so it must take the handle it is given.
   */
  security(write: (db: Db) => Promise<void>): Promise<void>;
  /**
   * Runs `task` once the operation's transaction has committed, and never when it was
   * refused or failed: file removal, an SMS gateway's network send, notices. A task that
   * throws is reported and does not turn the committed reply into a failure.
   */
  afterCommit(task: () => void): void;
  /** An absolute address under the public base URL. */
  url(path: string): string;
  /** The address the request came from, for counts kept per visitor. */
  clientAddress: string;
}

export interface OpReply<D = unknown> {
  /** The reply's `data`; a `SerializedJson` goes out as its bytes, already JSON. */
  data: Sendable<D>;
  info: string;
}

const ENVELOPE_END = Buffer.from('}');

/**
 * `data` serialised ahead of time, for a large reply that is the same for many requests
 * (the whole catalogue). The router writes the bytes into the envelope unparsed; `D` is
 * the shape the bytes hold, which their builder answers for. The bytes may come in pieces
 * (a shared list with one user's marks between its parts), joined once with the envelope
 * around them; one value kept for many replies joins its envelope once for all of them.
 */
export class SerializedJson<D = unknown> {
  declare private readonly shape: D;
  /** The bytes in order, as pieces: a large reply is copied once, into the envelope, and not first into one buffer here. */
  private readonly pieces: readonly Buffer[];
  private enveloped?: { head: string; bytes: Buffer };

  constructor(bytes: Buffer | readonly Buffer[]) {
    this.pieces = Buffer.isBuffer(bytes) ? [bytes] : bytes;
  }

  /** The whole envelope: `head` (the envelope up to its `data`), these bytes, and its end. */
  inEnvelope(head: string): Buffer {
    if (this.enveloped?.head !== head) this.enveloped = { head, bytes: Buffer.concat([Buffer.from(head), ...this.pieces, ENVELOPE_END]) };
    return this.enveloped.bytes;
  }
}

/** Data as it goes out: the value, or its bytes serialised ahead of time. */
export type Sendable<D> = D | SerializedJson<D>;

/** The `data` of a granted reply of `name`: the contract's, for every endpoint the app calls. */
export type ReplyFor<N> = N extends Endpoint ? ReplyData[N] : unknown;

/**
 * The `data` of a refusal of `name`: an endpoint the contract gives an empty shape must
 * declare it (a list refuses with []), every other endpoint refuses with null.
 */
export type EmptyDataFor<N> = N extends keyof RefusalData ? { emptyData: RefusalData[N] } : N extends Endpoint ? { emptyData?: null } : { emptyData?: unknown };

/** A refusal: thrown by `refuse`, turned into the envelope by the router alone. */
export class Refusal extends Error {
  constructor(
    readonly info: string,
    /** Replaces the operation's `emptyData` when given. */
    readonly data?: unknown,
  ) {
    // A refusal is an answer, not a fault: no stack is taken. Capturing one walked every frame
    // of the request's async chain, which cost a refused sign-in more than its queries.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(info);
    Error.stackTraceLimit = limit;
    this.name = 'Refusal';
  }
}

export function refuse(info: string, data?: unknown): never {
  throw new Refusal(info, data);
}

/**
 * A reply of `data` as the contract types it for the endpoint, or any data of an operation
 * outside the contract (the runner's own tests). Only the operation's context fixes `D`,
 * never the argument, so a builder that sends a field the app does not read, or misses
 * one, fails the typecheck where it is written.
 */
export function ok<D>(data: NoInfer<Sendable<D>>, info = ''): OpReply<D> {
  return { data, info };
}

export const ILLEGAL_ACCESS = SESSION_ENDED;

export interface PublicAuth {
  kind: 'P';
}
export interface SessionAuth {
  kind: 'S';
}
export interface ActorAuth<K extends string = string> {
  kind: 'A';
  /** The field that must equal the session user's mobile, as text. */
  field: K;
}
export interface RoleAuth<F = never> {
  kind: 'R';
  role: string;
  /**
   * Refuses (with the operation's own texts) unless the session user holds `role` on the
   * record named by the fields, which it receives parsed, as the handler does.
   */
  check: (ctx: OpContext<SessionUser>, fields: F) => Promise<void>;
}

/** The fields of `F` that hold text: the only ones an actor check can compare with a mobile. */
type TextFieldOf<F> = { [K in keyof F]-?: F[K] extends string ? K : never }[keyof F] & string;
/**
 * The access classes an operation with fields `F` may declare: an actor field it declares
 * as text, or a role check that needs no field it lacks.
 */
export type Auth<F> = PublicAuth | SessionAuth | ActorAuth<TextFieldOf<F>> | RoleAuth<F>;
/** Any operation's access class, as the router runs it. */
export type AnyAuth = PublicAuth | SessionAuth | ActorAuth | RoleAuth;

export const PUBLIC: PublicAuth = { kind: 'P' };
export const SESSION: SessionAuth = { kind: 'S' };
export function actor<K extends string>(field: K): ActorAuth<K> {
  return { kind: 'A', field };
}
/** A role check declares the fields it reads (`fields: { id: number | null }`); an operation using it must declare them. */
export function role<F>(name: string, check: RoleAuth<F>['check']): RoleAuth<F> {
  return { kind: 'R', role: name, check };
}

type UserFor<A> = A extends PublicAuth ? null : SessionUser;

/**
 * What `prepare` may use. No transaction is open: what it reads may change before `handle`
 * runs, so `handle` reads it again and judges there.
 */
export interface PrepareContext {
  db: Db;
  now: number;
  settings: Settings;
  /** Password hashing on the thread pool; refuses "系统繁忙,请稍后再试" when too many wait. */
  passwords: PasswordChecker;
  /** The address the request came from. */
  clientAddress: string;
}

export interface OpDeclaration<N extends string = string, S = FieldSchema, A = AnyAuth, P = unknown> {
  name: N;
  /**
   * The fields the operation reads (`NO_FIELDS` for none), parsed once before `turns`,
   * `prepare`, the access check and `handle`, which read them and nothing else.
   */
  fields: S;
  auth: A;
  /** `data` of a refusal: [] for list replies, the empty record shape, or null (the default). */
  emptyData?: unknown;
  /**
   * True for an operation that changes nothing: it runs in a read transaction, which never
   * queues behind a writer, and any write it tried would fail.
   */
  readOnly?: boolean;
  /**
   * The rows this operation changes that many requests change at once, named from its
   * fields ("work:12"): a popular work's counts, one offer's remainder, one goods item's
   * stock. Requests that name one take turns on it rather than run side by side, where
   * PostgreSQL would cancel all but one of them and run them again and again.
   */
  turns?(fields: FieldsOf<S>): readonly string[];
  /**
   * Slow work that must not hold the event loop or a transaction (password hashing), run
   * before the sweeps and the transaction; its result is handed to `handle`. It may refuse.
   */
  prepare?(ctx: PrepareContext, fields: FieldsOf<S>): Promise<P>;
  /**
   * The rules, inside the operation's transaction. Every await in it is a query: no
   * network, file or timer work (hand that to `afterCommit`), since on PostgreSQL the
   * whole handler runs again when the engine cancels its transaction for a conflict.
   */
  handle(ctx: OpContext<UserFor<A>>, fields: FieldsOf<S>, prepared: P): Promise<OpReply<ReplyFor<N>>>;
}

export interface OpDefinition<N extends string = string, S = FieldSchema, A = AnyAuth, P = unknown> extends OpDeclaration<N, S, A, P> {
  /** The request's form parsed by `fields`, made once by `defineOp`; it never refuses. */
  readFields(form: FormFields): FieldsOf<S>;
}

export function defineOp<N extends string, S extends FieldSchema, A extends Auth<FieldsOf<S>>, P = undefined>(
  definition: OpDeclaration<N, S, A, P> & EmptyDataFor<N>,
): OpDefinition<N, S, A, P> {
  return { ...definition, readFields: readerFor(definition.fields) } as OpDefinition<N, S, A, P>;
}

/** The parsed fields of any operation, as the router hands them on to the operation's own functions. */
export type OpFields = object;

/** The reader of a declared schema, made once per schema. */
export function readerFor(schema: unknown): (form: FormFields) => OpFields {
  return fieldReader(schema as FieldSchema);
}

export const BUSY = '系统繁忙,请稍后再试';

/**
 * A deadline step run before every request (deal and album deadlines). `due` only reads,
 * on the indexed deadline columns; `run` gets its own write transaction only when `due`
 * found something, so a request with nothing due writes nothing.
 */
export interface Sweep {
  name: string;
  due(db: Db, now: number, settings: Settings): Promise<boolean>;
  run(db: Db, now: number, settings: Settings): Promise<void>;
}
