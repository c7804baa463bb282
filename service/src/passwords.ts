import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// scrypt with Node's default cost (N=16384, r=8, p=1): about 50 ms of one core. The service
// hashes on the thread pool (PasswordChecker); the synchronous forms are for the command
// line, the demo seed and tests, where nothing else waits on the event loop.
const KEY_LENGTH = 64;
const SALT_BYTES = 16;

/** "salt$hash", both hex. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES).toString('hex');
  const hash = scryptSync(password, salt, KEY_LENGTH).toString('hex');
  return `${salt}$${hash}`;
}

function scryptAsync(password: string, salt: string, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Thrown when the password checks in flight are at their bound; the caller answers "busy". */
export class PasswordCheckerBusy extends Error {
  constructor() {
    super('too many password checks at once');
    this.name = 'PasswordCheckerBusy';
  }
}

export interface PasswordLimits {
  /** Hashes running on the thread pool at once; the pool's other threads stay free for file work. */
  concurrent: number;
  /** Hashes waiting for a turn; one more than this is refused at once. */
  queued: number;
}

export const DEFAULT_PASSWORD_LIMITS: PasswordLimits = { concurrent: 2, queued: 64 };

/** Hashing and checking passwords off the event loop, with a bound on how many wait. */
export interface PasswordChecker {
  hash(password: string): Promise<string>;
  /**
   * Whether `password` matches `stored`. With no stored hash (an unknown user) a decoy hash is
   * still checked, so that the answer takes the same time and cannot tell who is registered.
   */
  verify(password: string, stored: string | null): Promise<boolean>;
}

export function createPasswordChecker(limits: PasswordLimits = DEFAULT_PASSWORD_LIMITS): PasswordChecker {
  let running = 0;
  const waiting: Array<() => void> = [];
  // An unknown user's check still derives a key of full length from a salt, like a real one.
  const decoyHash = `${randomBytes(SALT_BYTES).toString('hex')}$${'00'.repeat(KEY_LENGTH)}`;

  async function withTurn<T>(work: () => Promise<T>): Promise<T> {
    if (running >= limits.concurrent) {
      if (waiting.length >= limits.queued) throw new PasswordCheckerBusy();
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else {
      running++;
    }
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, so `running` never dips below the bound.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  }

  const derive = (password: string, salt: string, length: number) => withTurn(() => scryptAsync(password, salt, length));

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES).toString('hex');
    return `${salt}$${(await derive(password, salt, KEY_LENGTH)).toString('hex')}`;
  }

  return {
    hash,
    async verify(password, stored) {
      const [salt, hashed] = (stored ?? decoyHash).split('$');
      if (!salt || !hashed) return false;
      const expected = Buffer.from(hashed, 'hex');
      const actual = await derive(password, salt, expected.length || KEY_LENGTH);
      return stored !== null && expected.length === actual.length && timingSafeEqual(expected, actual);
    },
  };
}
