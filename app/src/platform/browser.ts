import { BrowserStorage } from './storage';
import { createFetchHttpClient } from './fetchHttp';
import { createBrowserDevice } from './device.browser';
import { createBrowserRuntime } from './runtime.browser';
import { createBrowserUpdater } from './updater.browser';
import type { HttpClient } from './http';
import type { Device } from './device';
import type { Runtime } from './runtime';
import type { UpdaterDialog } from './updater';

export interface BrowserPlatform {
  storage: BrowserStorage;
  http: HttpClient;
  device: Device;
  runtime: Runtime;
  updater: UpdaterDialog;
}

export function createBrowserPlatform(): BrowserPlatform {
  const runtime = createBrowserRuntime();
  return {
    storage: new BrowserStorage(),
    http: createFetchHttpClient(),
    device: createBrowserDevice(),
    runtime,
    updater: createBrowserUpdater(runtime),
  };
}
