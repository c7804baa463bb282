import type { UpdaterDialog, UpdaterSettings } from './updater';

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
