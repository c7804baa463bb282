import type { Clock } from '../clock';
import type { Db } from '../db/handle';
import type { Settings } from '../db/settings';
import { publicUrl } from '../db/settings';
import { BUSY, Refusal, type OpContext, type OpDefinition, type OpReply, type Sweep } from '../ops/define';
import { PasswordCheckerBusy, type PasswordChecker } from '../passwords';
import type { SmsGateway } from '../sms';
import { authorize } from './access';
import { refusalEnvelope, successEnvelope, type Envelope } from './envelope';
import type { FormFields } from './form';
import { createSession, resumeSession, sessionLifetimeSeconds } from './session';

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
      prepared = await op.prepare({ db: rt.db, now: rt.clock.now(), settings, passwords: rt.passwords }, request.fields);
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
 * Runs one operation: the sweeps, then the access check and the handler in one
 * BEGIN IMMEDIATE transaction, with what `prepare` made. Together with executeOperation
 * this is the one place where a refusal becomes an envelope. Everything here is
 * synchronous, so no other request can interleave with a transaction.
 */
export function runOperation(
  rt: OperationRuntime,
  op: OpDefinition,
  fields: FormFields,
  sessionToken: string | undefined,
  request: { prepared?: unknown; origin?: string; clientAddress?: string } = {},
): OperationOutcome {
  for (const sweep of rt.sweeps) {
    if (sweep.due?.(rt.db, rt.clock.now()) === false) continue;
    rt.db.transaction(() => sweep(rt.db, rt.clock.now(), rt.readSettings(request.origin)));
  }

  const securityWrites: Array<() => void> = [];
  let settings: Settings | undefined;
  try {
    const { reply, sessionCookie } = rt.db.transaction(() => {
      const now = rt.clock.now();
      const current = rt.readSettings(request.origin);
      settings = current;
      const user = op.auth.kind === 'P' ? null : resumeSession(rt.db, sessionToken, now, current.session_days);
      let sessionCookie: SessionCookie | null =
        user && sessionToken ? { token: sessionToken, maxAgeSeconds: sessionLifetimeSeconds(current.session_days) } : null;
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
        url: (path) => publicUrl(current, path),
        clientAddress: request.clientAddress ?? '',
      };
      authorize(op.auth, ctx, fields);
      const reply: OpReply = op.handle(ctx, fields, request.prepared);
      return { reply, sessionCookie };
    });
    return { envelope: successEnvelope(reply.data, reply.info), sessionCookie, settings: settings! };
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
