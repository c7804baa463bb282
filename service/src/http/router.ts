import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BUSY, ILLEGAL_ACCESS, type OpDefinition } from '../ops/define';
import { refusalEnvelope, sendEnvelope } from './envelope';
import { FormFields } from '../ops/fields';
import { FORM_BODY_LIMIT } from './form';
import { executeOperation, SettingsMoved, type OperationOutcome, type OperationRuntime } from './operation';
import { comesFromAllowedOrigin, requestOrigin, type OriginPolicy } from './origin';
import { TOO_MANY_ATTEMPTS, type RateLimiter } from './rateLimits';
import type { SessionCookies } from './session';

/** The answer to a request from a page of another site: it acts on nobody's behalf. */
export const FOREIGN_ORIGIN = '非法请求';
export const BAD_INPUT = '参数错误';

/** What the transport checks before any operation or upload runs. */
export interface RequestGuards {
  origins: OriginPolicy;
  rateLimiter: RateLimiter;
  sessions: SessionCookies;
  /** The settings version the origin policy and the session cookies judge by now. */
  judgedAt(): number;
  /** Reads the settings version, and the settings when it moved; true when it had. */
  settingsMoved(): Promise<boolean>;
}

/** Times a request is judged again because the settings moved meanwhile; then its operation decides alone. */
const JUDGEMENTS = 3;

/** A body that is neither form-encoded nor empty (JSON, text, a stray multipart). */
const UNSUPPORTED_BODY = Symbol('unsupported body');

/**
 * `POST /Home/app/:endpoint` for the form-encoded operations. An unknown endpoint, or any
 * other method on these paths, falls through to the 404 handler, so a mistyped endpoint
 * fails loudly. Upload endpoints register their own static routes beside this one.
 */
export async function registerOperationRoutes(
  app: FastifyInstance,
  rt: OperationRuntime,
  operations: ReadonlyMap<string, OpDefinition>,
  guards: RequestGuards,
): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT }, (_req, body, done) =>
      done(null, FormFields.parse(body as string)),
    );
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT }, (_req, _body, done) => done(null, UNSUPPORTED_BODY));

    // Bad input is a refusal the page can show, never a bare 413 or 400. A fault the user
    // cannot help (a full disk, a lock held too long, a bug) is "busy": its transaction has
    // rolled back, so nothing changed, and the cause goes to the log.
    scope.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status < 500 && !operationOf(request, operations)) return reply.callNotFound();
      if (status === 413) return reply.code(200).send(refusalEnvelope('请求内容过大', emptyDataOf(request, operations)));
      if (status >= 400 && status < 500) {
        return reply.code(200).send(refusalEnvelope(BAD_INPUT, emptyDataOf(request, operations)));
      }
      request.log.error({ err: error }, 'operation failed');
      return reply.code(200).send(refusalEnvelope(BUSY, emptyDataOf(request, operations)));
    });

    scope.post<{ Params: { endpoint: string } }>('/Home/app/:endpoint', async (request, reply) => {
      const op = operations.get(request.params.endpoint);
      if (!op) return reply.callNotFound();
      if (request.body === UNSUPPORTED_BODY) return refuse(reply, op, BAD_INPUT);
      const origin = requestOrigin(request);
      for (let judgement = 1; ; judgement++) {
        const judgedAt = judgement < JUDGEMENTS ? guards.judgedAt() : undefined;
        // A refusal by the settings in memory stands only once they are known to be current.
        if (!comesFromAllowedOrigin(request, guards.origins, origin)) {
          if (await judgeAgain(guards, judgement)) continue;
          return refuse(reply, op, FOREIGN_ORIGIN);
        }
        const fields = request.body instanceof FormFields ? request.body : FormFields.empty();
        if (fields.hasForbiddenControls()) return refuse(reply, op, BAD_INPUT);
        const cookie = guards.sessions.read(request);
        // Two session cookies: one was planted beside the user's (another port of the same
        // host can set one for a longer path, which the browser then sends first). Neither is
        // trusted, and both go, so that the next sign-in leaves one.
        if (cookie.kind === 'several') {
          if (await judgeAgain(guards, judgement)) continue;
          guards.sessions.clearAll(request, reply);
          return refuse(reply, op, ILLEGAL_ACCESS);
        }
        const sessionToken = cookie.kind === 'one' ? cookie.token : undefined;
        // Counted once, however often the request is judged.
        if (judgement === 1 && (await guards.rateLimiter(request, op.name, fields, sessionToken))) return refuse(reply, op, TOO_MANY_ATTEMPTS);
        let outcome: OperationOutcome;
        try {
          outcome = await executeOperation(rt, op, { fields, sessionToken, origin, clientAddress: request.ip, judgedAt });
        } catch (error) {
          if (error instanceof SettingsMoved) continue;
          throw error;
        }
        if (outcome.sessionCookie) guards.sessions.set(request, reply, outcome.sessionCookie);
        return sendEnvelope(reply, outcome.envelope);
      }
    });
  });
}

// Plain functions rather than closures in the handler: a request then makes no functions of its own.
function refuse(reply: FastifyReply, op: OpDefinition, info: string): FastifyReply {
  return reply.send(refusalEnvelope(info, op.emptyData ?? null));
}

/** Only the first judgement looks whether the settings moved; a later one stands as made. */
async function judgeAgain(guards: RequestGuards, judgement: number): Promise<boolean> {
  return judgement === 1 && (await guards.settingsMoved());
}

function operationOf(request: FastifyRequest, operations: ReadonlyMap<string, OpDefinition>): OpDefinition | undefined {
  const endpoint = (request.params as { endpoint?: string } | undefined)?.endpoint;
  return endpoint !== undefined ? operations.get(endpoint) : undefined;
}

function emptyDataOf(request: FastifyRequest, operations: ReadonlyMap<string, OpDefinition>): unknown {
  return operationOf(request, operations)?.emptyData ?? null;
}
