import type { Clock } from '../clock';
import { DatabaseBusy, type Database, type Db } from '../db/handle';
import { resetNextDeadline } from '../db/deadlines';
import { readRequestStart } from '../db/requestStart';
import { createSession, liveSession, renewSession, sessionLifetimeSeconds } from '../db/sessions';
import type { SmsEvent } from '../db/schema';
import type { Settings } from '../db/settings';
import { publicUrl } from '../db/settings';
import { BUSY, Refusal, type OpContext, type OpDefinition, type OpFields, type OpReply, type SessionUser, type Sweep } from '../ops/define';
import type { FormFields } from '../ops/fields';
import { PasswordCheckerBusy, type PasswordChecker } from '../passwords';
import type { SmsGateway } from '../sms';
import { authorize } from './access';
import type { BesideReplies } from './besideReplies';
import { refusalEnvelope, successEnvelope, type Envelope } from './envelope';

/** What running an operation needs from the service. */
export interface OperationRuntime {
  db: Database;
  clock: Clock;
  sms: SmsGateway;
  /**
   * The settings as `db` (the request's transaction, or the database) holds them, seen by
   * a request that came to `origin` ("http://host:port/"): media links follow the address
   * the app was opened at unless a public base URL is set. `version`: the settings version
   * the caller has just read in `db`, so it is not read again.
   */
  readSettings(db: Db, origin?: string, version?: number): Promise<Settings>;
  sweeps: readonly Sweep[];
  passwords: PasswordChecker;
  /** Where an after-commit task's failure goes; default: the console. */
  reportError?(error: unknown, what: string): void;
  /** Where the writes that go out beside a reply are kept until they end. */
  besideReplies: BesideReplies;
}

/** One request to an operation, as the transport hands it over. */
export interface OperationRequest {
  fields: FormFields;
  sessionToken: string | undefined;
  /** The origin the request came to, ending in "/"; null when its Host header is unusable. */
  origin: string | null;
  /** The caller's address, for what is counted per client (goods views). */
  clientAddress: string;
  /**
   * The settings version the transport's checks (origin, cookie name) were made by; when the
   * transaction finds another, it throws SettingsMoved before anything is done, and the
   * transport judges the request again.
   */
  judgedAt?: number;
}

/** The settings moved after the transport judged the request: nothing was done; judge it again. */
export class SettingsMoved extends Error {
  constructor() {
    super('the settings moved while the request was being judged');
  }
}

export interface SessionCookie {
  token: string;
  maxAgeSeconds: number;
}

export interface OperationOutcome {
  envelope: Envelope;
  /** A session cookie to set: a new sign-in, or the renewal of the session just used. */
  sessionCookie: SessionCookie | null;
  settings: Settings;
}

/**
 * Runs one operation whole: its `prepare` step (slow work outside any transaction), then
 * `runOperation`. A refusal from either is the same envelope.
 */
export async function executeOperation(rt: OperationRuntime, op: OpDefinition, request: OperationRequest): Promise<OperationOutcome> {
  const origin = request.origin ?? undefined;
  // Parsed once: the request's turns, `prepare`, the access check and the handler all read these.
  const fields = op.readFields(request.fields);
  let prepared: unknown;
  if (op.prepare) {
    let settings: Settings | undefined;
    try {
      settings = await rt.readSettings(rt.db, origin);
      prepared = await op.prepare({ db: rt.db, now: rt.clock.now(), settings, passwords: rt.passwords, clientAddress: request.clientAddress }, fields);
    } catch (error) {
      const refusal = error instanceof PasswordCheckerBusy || error instanceof DatabaseBusy ? new Refusal(BUSY) : error;
      if (!(refusal instanceof Refusal)) throw error;
      const data = refusal.data !== undefined ? refusal.data : (op.emptyData ?? null);
      return { envelope: refusalEnvelope(refusal.info, data), sessionCookie: null, settings: settings ?? (await rt.readSettings(rt.db, origin)) };
    }
  }
  return await runOperation(rt, op, fields, request.sessionToken, {
    prepared,
    origin,
    clientAddress: request.clientAddress,
    judgedAt: request.judgedAt,
  });
}

interface Attempt {
  reply: OpReply;
  sessionCookie: SessionCookie | null;
}

/**
 * Runs one operation on its parsed fields (`op.readFields`): the deadline steps that are
 * due, then the access check and the handler in one transaction, with what `prepare` made. Together with executeOperation
 * this is the one place where a refusal becomes an envelope.
 *
 * The transaction may run more than once: PostgreSQL cancels one of two conflicting
 * transactions and the driver runs the cancelled one again, whole. So everything an
 * attempt collects (security writes, after-commit tasks, the session cookie) starts afresh
 * in each attempt, and only the attempt that committed is acted on.
 *
 * A `readOnly` operation runs in a read transaction. When its session is due for renewal
 * (once a minute) and it succeeds, the renewal is written after it in a transaction of its
 * own that the reply does not wait for: a read never waits for the write lock, which another
 * process may hold. A renewal that fails is reported, and the next request renews again.
 */
export async function runOperation(
  rt: OperationRuntime,
  op: OpDefinition,
  fields: OpFields,
  sessionToken: string | undefined,
  request: OperationAttemptRequest = {},
): Promise<OperationOutcome> {
  const readOnly = op.readOnly === true;
  // The attempt that ran last: after a refusal its security writes and its settings are used.
  let last: AttemptContext | undefined;
  try {
    let outcome: Attempt | undefined;
    for (let tries = 0; !outcome; tries++) {
      try {
        outcome = readOnly
          ? await rt.db.read(async (tx) => await attempt((last = new AttemptContext(rt, tx)), op, fields, sessionToken, request, true))
          : await rt.db.transaction(async (tx) => await attempt((last = new AttemptContext(rt, tx)), op, fields, sessionToken, request, false), {
              turns: op.turns?.(fields),
            });
      } catch (error) {
        if (error instanceof SweepsDue && tries < MAX_SWEEP_ROUNDS) await runSweeps(rt, request.origin);
        else throw error;
      }
    }
    runAfterCommit(rt, op, last!.tasks);
    return { envelope: successEnvelope(outcome.reply.data, outcome.reply.info), sessionCookie: outcome.sessionCookie, settings: last!.settings };
  } catch (error) {
    const refusal = error instanceof DatabaseBusy ? new Refusal(BUSY) : error;
    if (!(refusal instanceof Refusal)) throw error;
    const writes = last?.writes ?? [];
    if (writes.length > 0 && refusal === error) {
      // Counters only, and the caller is being refused anyway: their commit may be shared.
      await rt.db.transaction(
        async (tx) => {
          for (const write of writes) await write(tx);
        },
        { mayShareCommit: true },
      );
    }
    const data = refusal.data !== undefined ? refusal.data : (op.emptyData ?? null);
    return {
      envelope: refusalEnvelope(refusal.info, data),
      sessionCookie: null,
      settings: last?.settingsRead ?? (await rt.readSettings(rt.db, request.origin)),
    };
  }
}

interface OperationAttemptRequest {
  prepared?: unknown;
  origin?: string;
  clientAddress?: string;
  judgedAt?: number;
}

/**
 * One attempt's context: what the handler is handed, and what the attempt collects
 * (security writes, after-commit tasks, the session cookie), started afresh in each one.
 * A class, so that a request makes no functions of its own for these.
 */
class AttemptContext implements OpContext {
  readonly tasks: Array<() => void> = [];
  readonly writes: Array<(db: Db) => Promise<void>> = [];
  sessionCookie: SessionCookie | null = null;
  now = 0;
  clock: Clock;
  user: SessionUser | null = null;
  clientAddress = '';
  /** Undefined until the attempt has read the settings. */
  private current: Settings | undefined;

  constructor(
    readonly rt: OperationRuntime,
    readonly db: Db,
  ) {
    this.clock = rt.clock;
  }

  get settings(): Settings {
    return this.current!;
  }

  set settings(settings: Settings) {
    this.current = settings;
  }

  /** The settings the attempt read, if it got that far. */
  get settingsRead(): Settings | undefined {
    return this.current;
  }

  sendSms(mobile: string, event: SmsEvent, text: string): Promise<void> {
    return this.rt.sms.send({ mobile, event, text, sentAt: this.now }, this.db, (task) => this.tasks.push(task));
  }

  async startSession(userId: number): Promise<void> {
    const token = await createSession(this.db, userId, this.now, this.settings.session_days);
    this.sessionCookie = { token, maxAgeSeconds: sessionLifetimeSeconds(this.settings.session_days) };
  }

  async security(write: (db: Db) => Promise<void>): Promise<void> {
    await write(this.db);
    this.writes.push(write);
  }

  afterCommit(task: () => void): void {
    this.tasks.push(task);
  }

  url(path: string): string {
    return publicUrl(this.settings, path);
  }
}

/** One attempt of the operation in its transaction `ctx.db`. */
async function attempt(
  ctx: AttemptContext,
  op: OpDefinition,
  fields: OpFields,
  sessionToken: string | undefined,
  request: OperationAttemptRequest,
  readOnly: boolean,
): Promise<Attempt> {
  const { rt } = ctx;
  const tx = ctx.db;
  const needsSession = op.auth.kind !== 'P';
  // One read for the settings version, the next deadline and the session; the settings
  // come before the clock, since they carry its offset.
  const start = await readRequestStart(tx, needsSession ? sessionToken : undefined);
  if (request.judgedAt !== undefined && start.settingsVersion !== request.judgedAt) {
    await rt.readSettings(tx, request.origin, start.settingsVersion);
    throw new SettingsMoved();
  }
  const current = await rt.readSettings(tx, request.origin, start.settingsVersion);
  ctx.settings = current;
  const now = rt.clock.now();
  ctx.now = now;
  ctx.clientAddress = request.clientAddress ?? '';
  if (start.nextDeadline !== null && now >= start.nextDeadline) throw new SweepsDue();
  const session = needsSession ? liveSession(start.session, now) : null;
  if (session && sessionToken) {
    ctx.user = { id: session.userId, mobile: session.mobile };
    if (session.renewalDue) {
      const days = current.session_days;
      if (readOnly) ctx.tasks.push(() => renewAfterRead(rt, op, sessionToken, now, days));
      else await renewSession(tx, sessionToken, now, days);
      ctx.sessionCookie = { token: sessionToken, maxAgeSeconds: sessionLifetimeSeconds(current.session_days) };
    }
  }
  await authorize(op.auth, ctx, fields);
  const reply: OpReply = await op.handle(ctx, fields, request.prepared);
  return { reply, sessionCookie: ctx.sessionCookie };
}

/** The renewal of a session a read found due, written beside the reply. */
function renewAfterRead(rt: OperationRuntime, op: OpDefinition, token: string, now: number, sessionDays: number): void {
  const renewal = rt.db
    .transaction(async (tx) => await renewSession(tx, token, now, sessionDays))
    .catch((error: unknown) => (rt.reportError ?? ((e, what) => console.error(what, e)))(error, `${op.name}: the session's renewal failed`));
  rt.besideReplies.track(renewal);
}

/** The next deadline has come: the steps run, each in its own transaction, before the request runs again. */
class SweepsDue extends Error {
  constructor() {
    super('a deadline may be due');
  }
}

/** A step that still finds something due after it ran is a fault; the request then fails loudly. */
const MAX_SWEEP_ROUNDS = 3;

/**
 * Every request that found the next deadline come arrives here at once: one at a time, the
 * first does the work and sets the next deadline from the rows, and the others find nothing
 * left due. The deadline is set in the transaction of the last step, after all of them.
 */
async function runSweeps(rt: OperationRuntime, origin: string | undefined): Promise<void> {
  const turns = rt.sweeps.map((sweep) => `sweep:${sweep.name}`);
  await rt.db.transaction(
    async (tx) => {
      const settings = await rt.readSettings(tx, origin);
      const now = rt.clock.now();
      for (const sweep of rt.sweeps) if (await sweep.due(tx, now, settings)) await sweep.run(tx, now, settings);
      await resetNextDeadline(tx);
    },
    { turns },
  );
}

/** The committed work stands whatever a task does; a failing task is reported, the others still run. */
function runAfterCommit(rt: OperationRuntime, op: OpDefinition, tasks: ReadonlyArray<() => void>): void {
  for (const task of tasks) {
    try {
      task();
    } catch (error) {
      (rt.reportError ?? ((e, what) => console.error(what, e)))(error, `${op.name}: after-commit task failed`);
    }
  }
}
