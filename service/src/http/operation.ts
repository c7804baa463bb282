import type { Clock } from '../clock';
import type { Db } from '../db/handle';
import { createSession, findLiveSession, renewSession, sessionLifetimeSeconds } from '../db/sessions';
import type { Settings } from '../db/settings';
import { publicUrl } from '../db/settings';
import { BUSY, Refusal, type OpContext, type OpDefinition, type OpReply, type SessionUser, type Sweep } from '../ops/define';
import type { FormFields } from '../ops/fields';
import { PasswordCheckerBusy, type PasswordChecker } from '../passwords';
import type { SmsGateway } from '../sms';
import { authorize } from './access';
import { refusalEnvelope, successEnvelope, type Envelope } from './envelope';

/** What running an operation needs from the service. */
export interface OperationRuntime {
  db: Db;
  clock: Clock;
  sms: SmsGateway;
  /**
   * The settings as seen by a request that came to `origin` ("http://host:port/"): media
   * links follow the address the app was opened at unless a public base URL is set.
   */
  readSettings(origin?: string): Settings;
  sweeps: readonly Sweep[];
  passwords: PasswordChecker;
  /** Where an after-commit task's failure goes; default: the console. */
  reportError?(error: unknown, what: string): void;
}

/** One request to an operation, as the transport hands it over. */
export interface OperationRequest {
  fields: FormFields;
  sessionToken: string | undefined;
  /** The origin the request came to, ending in "/"; null when its Host header is unusable. */
  origin: string | null;
  /** The caller's address, for what is counted per client (goods views). */
  clientAddress: string;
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
export async function executeOperation(
  rt: OperationRuntime,
  op: OpDefinition,
  request: OperationRequest,
): Promise<OperationOutcome> {
  const origin = request.origin ?? undefined;
  let prepared: unknown;
  if (op.prepare) {
    const settings = rt.readSettings(origin);
    try {
      prepared = await op.prepare(
        { db: rt.db, now: rt.clock.now(), settings, passwords: rt.passwords, clientAddress: request.clientAddress },
        request.fields,
      );
    } catch (error) {
      const refusal = error instanceof PasswordCheckerBusy ? new Refusal(BUSY) : error;
      if (!(refusal instanceof Refusal)) throw error;
      const data = refusal.data !== undefined ? refusal.data : (op.emptyData ?? null);
      return { envelope: refusalEnvelope(refusal.info, data), sessionCookie: null, settings };
    }
  }
  return runOperation(rt, op, request.fields, request.sessionToken, { prepared, origin, clientAddress: request.clientAddress });
}

/**
 * Runs one operation: the deadline steps that are due, then the access check and the
 * handler in one transaction, with what `prepare` made. Together with executeOperation
 * this is the one place where a refusal becomes an envelope. Everything here is
 * synchronous, so no other request can interleave with a transaction.
 *
 * A `readOnly` operation runs in a read transaction, unless its session is due for renewal
 * (once a minute): the renewal is a write, and it must roll back with a refusal as every
 * write does, so that request starts again in a write transaction.
 */
export function runOperation(
  rt: OperationRuntime,
  op: OpDefinition,
  fields: FormFields,
  sessionToken: string | undefined,
  request: { prepared?: unknown; origin?: string; clientAddress?: string } = {},
): OperationOutcome {
  const needsSession = op.auth.kind !== 'P';
  const securityWrites: Array<() => void> = [];
  const afterCommit: Array<() => void> = [];
  let settings: Settings | undefined;

  const attempt = (readOnly: boolean) => {
    securityWrites.length = 0;
    afterCommit.length = 0;
    const inTransaction = readOnly ? rt.db.read.bind(rt.db) : rt.db.transaction.bind(rt.db);
    return inTransaction(() => {
      const now = rt.clock.now();
      const current = rt.readSettings(request.origin);
      settings = current;
      // Asked inside the request's transaction, where the reads share one snapshot and lock.
      const due = rt.sweeps.filter((sweep) => sweep.due(rt.db, now, current));
      if (due.length > 0) throw new SweepsDue(due);
      const session = needsSession ? findLiveSession(rt.db, sessionToken, now) : null;
      let user: SessionUser | null = null;
      let sessionCookie: SessionCookie | null = null;
      if (session && sessionToken) {
        user = { id: session.userId, mobile: session.mobile };
        if (session.renewalDue) {
          if (readOnly) throw new RenewalNeedsWrite();
          renewSession(rt.db, sessionToken, now, current.session_days);
          sessionCookie = { token: sessionToken, maxAgeSeconds: sessionLifetimeSeconds(current.session_days) };
        }
      }
      const ctx: OpContext = {
        db: rt.db,
        now,
        clock: rt.clock,
        settings: current,
        user,
        sendSms(mobile, event, text) {
          rt.sms.send({ mobile, event, text, sentAt: now }, rt.db);
        },
        startSession(userId) {
          const token = createSession(rt.db, userId, now, current.session_days);
          sessionCookie = { token, maxAgeSeconds: sessionLifetimeSeconds(current.session_days) };
        },
        security(write) {
          write();
          securityWrites.push(write);
        },
        afterCommit(task) {
          afterCommit.push(task);
        },
        url: (path) => publicUrl(current, path),
        clientAddress: request.clientAddress ?? '',
      };
      authorize(op.auth, ctx, fields);
      const reply: OpReply = op.handle(ctx, fields, request.prepared);
      return { reply, sessionCookie };
    });
  };

  try {
    let outcome: { reply: OpReply; sessionCookie: SessionCookie | null } | undefined;
    let readOnly = op.readOnly === true;
    for (let tries = 0; !outcome; tries++) {
      try {
        outcome = attempt(readOnly);
      } catch (error) {
        if (error instanceof RenewalNeedsWrite) readOnly = false;
        else if (error instanceof SweepsDue && tries < MAX_SWEEP_ROUNDS) runSweeps(rt, error.sweeps, request.origin);
        else throw error;
      }
    }
    runAfterCommit(rt, op, afterCommit);
    return { envelope: successEnvelope(outcome.reply.data, outcome.reply.info), sessionCookie: outcome.sessionCookie, settings: settings! };
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    if (securityWrites.length > 0) {
      rt.db.transaction(() => {
        for (const write of securityWrites) write();
      });
    }
    const data = error.data !== undefined ? error.data : (op.emptyData ?? null);
    return { envelope: refusalEnvelope(error.info, data), sessionCookie: null, settings: settings ?? rt.readSettings(request.origin) };
  }
}

/** A read transaction met a session due for renewal: the request runs again as a write. */
class RenewalNeedsWrite extends Error {}

/** Deadlines fell due: their steps run, each in its own transaction, before the request runs again. */
class SweepsDue extends Error {
  constructor(readonly sweeps: readonly Sweep[]) {
    super('deadline steps are due');
  }
}

/** A step that still finds something due after it ran is a fault; the request then fails loudly. */
const MAX_SWEEP_ROUNDS = 3;

function runSweeps(rt: OperationRuntime, sweeps: readonly Sweep[], origin: string | undefined): void {
  for (const sweep of sweeps) {
    rt.db.transaction(() => {
      const now = rt.clock.now();
      const settings = rt.readSettings(origin);
      if (sweep.due(rt.db, now, settings)) sweep.run(rt.db, now, settings);
    });
  }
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
