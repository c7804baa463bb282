import type { Clock } from '../clock';
import type { Db } from '../db/handle';
import type { Settings } from '../db/settings';
import { publicUrl } from '../db/settings';
import { Refusal, type OpContext, type OpDefinition, type OpReply, type Sweep } from '../ops/define';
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
  readSettings(): Settings;
  sweeps: readonly Sweep[];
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
 * Runs one operation: the sweeps, then the access check and the handler in one
 * BEGIN IMMEDIATE transaction. This is the one place where a refusal becomes an envelope.
 * Everything here is synchronous, so no other request can interleave with a transaction.
 */
export function runOperation(
  rt: OperationRuntime,
  op: OpDefinition,
  fields: FormFields,
  sessionToken: string | undefined,
  clientAddress = '',
): OperationOutcome {
  for (const sweep of rt.sweeps) {
    rt.db.transaction(() => sweep(rt.db, rt.clock.now(), rt.readSettings()));
  }

  const securityWrites: Array<() => void> = [];
  let settings: Settings | undefined;
  try {
    const { reply, sessionCookie } = rt.db.transaction(() => {
      const now = rt.clock.now();
      const current = rt.readSettings();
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
        clientAddress,
      };
      authorize(op.auth, ctx, fields);
      const reply: OpReply = op.handle(ctx, fields);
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
    return { envelope: refusalEnvelope(error.info, data), sessionCookie: null, settings: settings ?? rt.readSettings() };
  }
}
