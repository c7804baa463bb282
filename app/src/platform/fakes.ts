import { MemoryStorage } from './storage';
import { createFetchHttpClient } from './fetchHttp';
import { createCookieFetch } from './cookieFetch';
import type { HttpClient } from './http';
import type { Device } from './device';
import type { Runtime } from './runtime';
import type { UpdaterDialog, UpdaterSettings } from './updater';

export class FakeDevice implements Device {
  id = 'test-device';
  volume = 1;
  vibrations = 0;
  deviceId(): string {
    return this.id;
  }
  getVolume(): number {
    return this.volume;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  vibrateLong(): void {
    this.vibrations += 1;
  }
}

/** Defaults to the build's own version, so a version check against a test service passes unless a test changes it. */
export class FakeRuntime implements Runtime {
  version = __APP_VERSION__;
  vendorName = '';
  readonly opened: string[] = [];
  restarts = 0;
  appVersion(): string {
    return this.version;
  }
  vendor(): string {
    return this.vendorName;
  }
  restart(): void {
    this.restarts += 1;
  }
  openInBrowser(url: string): void {
    this.opened.push(url);
  }
}

export class FakeUpdater implements UpdaterDialog {
  readonly configured: UpdaterSettings[] = [];
  shows = 0;
  /** The settings the dialog would show now, or undefined before any `configure`. */
  get current(): UpdaterSettings | undefined {
    return this.configured[this.configured.length - 1];
  }
  configure(settings: UpdaterSettings): void {
    this.configured.push({ ...settings });
  }
  show(): boolean {
    if (!this.current) return false;
    this.shows += 1;
    return true;
  }
}

export interface FakePlatform {
  storage: MemoryStorage;
  http: HttpClient;
  device: FakeDevice;
  runtime: FakeRuntime;
  updater: FakeUpdater;
}

/**
 * Fakes that record what the page asked of the platform. `http` is the real client with a
 * cookie jar of its own, so a model test talks to a real test service with its own session.
 */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    storage: new MemoryStorage(),
    http: createFetchHttpClient({ fetch: createCookieFetch() }),
    device: new FakeDevice(),
    runtime: new FakeRuntime(),
    updater: new FakeUpdater(),
    ...overrides,
  };
}
