import type { VersionInfo as ServiceVersionInfo } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import type { UpdaterSettings } from '@/platform/updater';
import { HOME_TAB } from '@/framework/routes';
import { versionCheckUrl } from '@/framework/serviceUrls';

/** The check's answer as the page reads it: `version` compared as it comes, the rest as texts. */
type VersionInfo = Omit<ServiceVersionInfo, 'version'> & { version: unknown };

const DIALOG_BASE = {
  height: '200',
  logo: '/static/auto_updater.png',
  contentAlign: 'left',
  cancelColor: '#E75151',
  confirmColor: '#E75151',
} as const;

/** Versions are compared for equality only: any difference, older or newer, blocks the app. */
export function sameVersion(service: unknown, running: string): boolean {
  if (typeof service === 'number') return service === Number(running);
  if (typeof service === 'string') return service === running;
  return false;
}

function readVersionInfo(body: unknown): VersionInfo | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const data = (body as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Partial<Record<keyof ServiceVersionInfo, unknown>>;
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return { version: d.version, apkurl: text(d.apkurl), iosurl: text(d.iosurl), note: text(d.note) };
}

export default class UpgradePage implements PageHooks {
  title = 'Vemora';
  /** Checking until a usable answer arrives; the page has no other failure handling. */
  state: 'checking' | 'current' | 'offered' = 'checking';

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    void this.check();
  }

  async check(): Promise<void> {
    const { http, runtime, updater } = this.ctx.platform;
    const res = await http.request({
      url: versionCheckUrl(this.ctx.hostUrl),
      method: 'GET',
      header: {},
      data: {},
      dataType: 'json',
    });
    if (this.ctx.gone) return;
    const info = readVersionInfo(res.data);
    if (!info) return;
    const running = runtime.appVersion();
    console.log('running version', running);
    if (sameVersion(info.version, running)) {
      this.state = 'current';
      this.ctx.nav.switchTab(HOME_TAB);
      return;
    }
    this.state = 'offered';
    const content = `更新内容:\n${info.note}`;
    const vendor = runtime.vendor();
    if (vendor === 'Google') {
      updater.configure(this.dialogSettings(info.apkurl, content, false));
      updater.show();
    } else if (vendor === 'Apple') {
      updater.configure(this.dialogSettings(info.iosurl, content, true));
      updater.show();
      runtime.openInBrowser(info.iosurl);
    }
  }

  /** Shows the dialog again; before it was ever set up there is nothing to show. */
  tapUpgrade(): void {
    this.ctx.platform.updater.show();
  }

  private dialogSettings(url: string, content: string, openInBrowser: boolean): UpdaterSettings {
    return { ...DIALOG_BASE, url, content, openInBrowser };
  }
}
