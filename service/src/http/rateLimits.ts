import fastifyRateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isMobile } from '../input';
import type { FormFields } from '../ops/fields';

/** The operations a stranger can call to guess passwords, codes or who is registered. */
const LIMITED: Readonly<Record<string, { perNumber: boolean }>> = {
  login: { perNumber: false },
  reg: { perNumber: true },
  postForget: { perNumber: true },
  sendsmscode: { perNumber: true },
};

export const TOO_MANY_ATTEMPTS = '尝试次数过多,请稍后再试';

export interface RateLimits {
  /** The window the counts below run over, in seconds. */
  windowSeconds: number;
  /** Requests to one limited operation from one address per window. */
  perSource: number;
  /** Requests to one limited operation about one mobile number per window, from anywhere. */
  perNumber: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { windowSeconds: 600, perSource: 30, perNumber: 10 };

/** Whether an operation request is over one of its limits; every call counts against them. */
export type RateLimiter = (request: FastifyRequest, endpoint: string, fields: FormFields) => Promise<boolean>;

/**
 * Per-source and per-number counters (@fastify/rate-limit's in-memory store). The plugin's
 * own answer is a 429, which the pages would take for a failed request, so the router asks
 * the counters itself and answers the refusal envelope.
 */
export async function createRateLimiter(app: FastifyInstance, limits: RateLimits): Promise<RateLimiter> {
  await app.register(fastifyRateLimit, { global: false, cache: 20_000 });
  const timeWindow = limits.windowSeconds * 1000;
  const endpointOf = (request: FastifyRequest) => (request.params as { endpoint?: string }).endpoint ?? '';
  const mobileOf = (request: FastifyRequest) => (request.body as FormFields).get('mobile');
  const bySource = app.createRateLimit({
    max: limits.perSource,
    timeWindow,
    // An IPv6 source counts by its network, as the plugin's own key does: one machine holds many addresses.
    keyGenerator: (request) => `source:${endpointOf(request)}:${normalizeIP(request.ip)}`,
  });
  const byNumber = app.createRateLimit({
    max: limits.perNumber,
    timeWindow,
    keyGenerator: (request) => `number:${endpointOf(request)}:${mobileOf(request)}`,
  });
  const over = async (check: typeof bySource, request: FastifyRequest) => {
    const verdict = await check(request);
    return !verdict.isAllowed && verdict.isExceeded;
  };

  // `request.body` is the request's FormFields, `fields`, as the router parsed it.
  return async (request, endpoint, fields) => {
    const rule = LIMITED[endpoint];
    if (!rule) return false;
    // Both are counted, so a source cannot spend one limit while waiting out the other.
    const sourceOver = await over(bySource, request);
    const numberOver = rule.perNumber && isMobile(fields.get('mobile')) && (await over(byNumber, request));
    return sourceOver || numberOver;
  };
}
