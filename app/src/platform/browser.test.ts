/*
 * Checks the browser side of the platform with plain inputs: user agent texts, updater settings,
 * and a device given its own storage and navigator. Building a second device over the same storage
 * plays an app restart, since only what was written there can carry over.
 */
import { describe, expect, it } from 'vitest';
import { vendorFromUserAgent } from './runtime.browser';
import { confirmAction } from './updater.browser';
import { createBrowserDevice } from './device.browser';
import type { UpdaterSettings } from './updater';

describe('vendor from the user agent', () => {
  // The iPad and Mac rows have the same user agent, so only the touch argument, 5 against 0,
  // separates Apple from the empty answer.
  it.each([
    ['Android phone', 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 0, 'Google'],
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'Apple'],
    ['iPad on iPadOS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'Apple'],
    ['Mac without touch', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, ''],
    ['desktop Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, ''],
  ])('%s', (_case, ua, touch, vendor) => {
    expect(vendorFromUserAgent(ua, touch)).toBe(vendor);
  });
});

describe('updater confirm', () => {
  const settings: UpdaterSettings = {
    url: 'http://h/static/vemora.apk',
    height: '200',
    logo: '/static/auto_updater.png',
    content: '更新内容:\nx',
    contentAlign: 'left',
    cancelColor: '#E75151',
    confirmColor: '#E75151',
    openInBrowser: false,
  };

  it('downloads a package and sends a store address to the browser', () => {
    expect(confirmAction(settings)).toEqual({ kind: 'download', url: 'http://h/static/vemora.apk' });
    expect(confirmAction({ ...settings, url: 'https://store/app', openInBrowser: true })).toEqual({ kind: 'browser', url: 'https://store/app' });
  });
});

/**
 * Holds just the two methods the device calls, which is why the casts to Storage below work. A
 * missing key must give null, as in a browser, because the device takes null as not set yet.
 */
class MapStorage implements Pick<Storage, 'getItem' | 'setItem'> {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

describe('browser device', () => {
  it('keeps one random id across starts', () => {
    const store = new MapStorage() as unknown as Storage;
    const first = createBrowserDevice(store, undefined).deviceId();
    // 16 random bytes, each written as two hex digits, give 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(createBrowserDevice(store, undefined).deviceId()).toBe(first);
    expect(createBrowserDevice(new MapStorage() as unknown as Storage, undefined).deviceId()).not.toBe(first);
  });

  it('still works when storage refuses', () => {
    // Both reading and writing throw here, so the id and the volume can come only from the
    // device's own memory.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    } as unknown as Storage;
    const device = createBrowserDevice(broken, undefined);
    expect(device.deviceId()).toMatch(/^[0-9a-f]{32}$/);
    device.setVolume(0.4);
    expect(device.getVolume()).toBe(0.4);
  });

  it('keeps the volume within 0 to 1 and remembers it', () => {
    const store = new MapStorage() as unknown as Storage;
    const device = createBrowserDevice(store, undefined);
    expect(device.getVolume()).toBe(1);
    device.setVolume(1.7);
    expect(device.getVolume()).toBe(1);
    device.setVolume(-1);
    // -1 is clamped to 0 and stored as the text 0. The new device must tell that from a missing
    // value, which would give 1.
    expect(createBrowserDevice(store, undefined).getVolume()).toBe(0);
  });

  it('vibrates where the browser can', () => {
    const calls: number[] = [];
    // The comma expression records the duration and still returns the boolean that `vibrate` has
    // to give.
    createBrowserDevice(new MapStorage() as unknown as Storage, { vibrate: (ms) => (calls.push(Number(ms)), true) }).vibrateLong();
    // This navigator has no `vibrate`, so the call must pass quietly and add nothing to the list.
    createBrowserDevice(new MapStorage() as unknown as Storage, {} as Navigator).vibrateLong();
    expect(calls).toEqual([400]);
  });
});
