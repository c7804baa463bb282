import type { FastifyRequest } from 'fastify';
import { clientSource } from '../clientSource';
import { isMobile } from '../input';
import type { LimiterStore } from '../limiterStore';
import type { FormFields } from '../ops/fields';

export const TOO_MANY_ATTEMPTS = '尝试次数过多,请稍后再试';

/** What one limited operation is counted by. */
interface LimitRule {
  family: 'signIn' | 'lookup';
  /** Also count per mobile number named in `mobile`, from anywhere. */
  perNumber?: boolean;
  /** Also count per signed-in user, from anywhere. */
  perUser?: boolean;
}

/**
 * The operations a stranger can call to guess passwords and codes, and those that tell
 * whether a mobile number (the sign-in name) or an invitation code is registered: a search
 * by the full number, following a number, the code's QR picture, an offer naming its
 * merchant's number. A person calls these tens of times a minute at most; a sweep far more.
 */
const LIMITED: Readonly<Record<string, LimitRule>> = {
  login: { family: 'signIn' },
  reg: { family: 'signIn', perNumber: true },
  postForget: { family: 'signIn', perNumber: true },
  sendsmscode: { family: 'signIn', perNumber: true },
  searchUser: { family: 'lookup', perUser: true },
  postCare: { family: 'lookup', perUser: true },
  getEwm: { family: 'lookup', perUser: true },
  getOrderListByOrderId: { family: 'lookup', perUser: true },
};

export interface RateLimits {
  /** The window the sign-in counts below run over, in seconds. */
  windowSeconds: number;
  /** Requests to one sign-in operation (sign-in, registration, reset, codes) from one source per window. */
  perSource: number;
  /** Requests to one of them about one mobile number per window, from anywhere. */
  perNumber: number;
  /** The window of the lookup counts, in seconds. */
  lookupWindowSeconds: number;
  /** Requests to one lookup from one source per window. */
  lookupsPerSource: number;
  /** Requests to one lookup by one signed-in user per window, from anywhere. */
  lookupsPerUser: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowSeconds: 600,
  perSource: 30,
  perNumber: 10,
  lookupWindowSeconds: 60,
  lookupsPerSource: 120,
  lookupsPerUser: 30,
};

/** Whether an operation request is over one of its limits; every call counts against them. */
export type RateLimiter = (request: FastifyRequest, endpoint: string, fields: FormFields, sessionToken: string | undefined) => Promise<boolean>;

export interface RateLimiterOptions {
  limits: RateLimits;
  store: LimiterStore;
  /** The signed-in user behind a session cookie, or null. */
  userOf(sessionToken: string | undefined): Promise<number | null>;
}

/**
 * Per source, per number and per user counts. The refusal is an envelope, never a 429,
 * which the pages would take for a failed request.
 */
export function createRateLimiter({ limits, store, userOf }: RateLimiterOptions): RateLimiter {
  return async (request, endpoint, fields, sessionToken) => {
    const rule = LIMITED[endpoint];
    if (!rule) return false;
    const signIn = rule.family === 'signIn';
    const checks: Array<{ key: string; max: number }> = [
      { key: `${endpoint}:source:${clientSource(request.ip)}`, max: signIn ? limits.perSource : limits.lookupsPerSource },
    ];
    const mobile = fields.get('mobile');
    if (rule.perNumber && isMobile(mobile)) checks.push({ key: `${endpoint}:number:${mobile}`, max: limits.perNumber });
    const user = rule.perUser ? await userOf(sessionToken) : null;
    if (user !== null) checks.push({ key: `${endpoint}:user:${user}`, max: limits.lookupsPerUser });
    // All are counted, so a caller cannot spend one limit while waiting out another.
    const counts = await store.hit(
      checks.map((c) => c.key),
      signIn ? limits.windowSeconds : limits.lookupWindowSeconds,
    );
    return counts.some((count, i) => count > checks[i]!.max);
  };
}
