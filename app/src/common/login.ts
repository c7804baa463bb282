import type { KeyValueStorage } from '@/platform/storage';

/** The local storage key of the stored login; deleting it signs the user out. */
export const USER_KEY = 'USER_KEY';

/** The signed-in user as the phone keeps it: the number alone, never a password or token. */
export interface StoredLogin {
  mobile: string;
}

/** Whatever else may lie under the key (an older or tampered record) is not handed on. */
export function readStoredLogin(storage: KeyValueStorage): StoredLogin | undefined {
  const stored = storage.get<unknown>(USER_KEY);
  if (typeof stored !== 'object' || stored === null) return undefined;
  const mobile = (stored as { mobile?: unknown }).mobile;
  if (typeof mobile === 'string') return { mobile };
  if (typeof mobile === 'number' && Number.isFinite(mobile)) return { mobile: String(mobile) };
  return undefined;
}

export function writeStoredLogin(storage: KeyValueStorage, mobile: string): void {
  const login: StoredLogin = { mobile };
  storage.set(USER_KEY, login);
}

export function clearStoredLogin(storage: KeyValueStorage): void {
  storage.remove(USER_KEY);
}
