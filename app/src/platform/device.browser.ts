import type { Device } from './device';

const DEVICE_ID_KEY = 'vemora.deviceId';
const VOLUME_KEY = 'vemora.volume';

function randomId(): string {
  // getRandomValues works outside secure contexts too, unlike randomUUID.
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function clampVolume(volume: number): number {
  if (!Number.isFinite(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

/** Storage can be missing or refuse writes (private windows); the device then lives in memory for this run. */
function safeRead(store: Storage | undefined, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function safeWrite(store: Storage | undefined, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch {
    // kept in memory only
  }
}

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * A browser cannot read the phone's media volume, so the volume is the app's own
 * setting (1 until set), which the app's players apply.
 */
export function createBrowserDevice(store: Storage | undefined = localStore(), nav: Pick<Navigator, 'vibrate'> | undefined = globalThis.navigator): Device {
  let id = safeRead(store, DEVICE_ID_KEY);
  if (!id) {
    id = randomId();
    safeWrite(store, DEVICE_ID_KEY, id);
  }
  const deviceId = id;
  const stored = safeRead(store, VOLUME_KEY);
  let volume = stored === null ? 1 : clampVolume(Number(stored));

  return {
    deviceId: () => deviceId,
    getVolume: () => volume,
    setVolume(next: number) {
      volume = clampVolume(next);
      safeWrite(store, VOLUME_KEY, String(volume));
    },
    vibrateLong() {
      if (typeof nav?.vibrate === 'function') nav.vibrate(400);
    },
  };
}
