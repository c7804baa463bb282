import type { Runtime } from './runtime';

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
