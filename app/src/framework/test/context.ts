import { reactive } from 'vue';
import type { Api } from '@/common/api';
import { MemoryStorage } from '@/platform/storage';
import { OwnedTimers } from '@/platform/timers';
import { createFakePlatform, type FakePlatform } from '@/platform/fakes';
import type { DialogOptions, Navigation, PageContext, PageHooks, Query, ToastOptions, Ui } from '../context';
import { findRow, isTabRoute } from '../pageTable';
import { buildPageContext, whileAlive } from '../pageContext';
import { resolveTarget } from '../routeUrl';

/**
 * Navigation as the stack takes it at run time, any text at all: for the tests of how a written
 * target is read and of what happens to one that names no page (which pages cannot write).
 */
export interface WrittenNavigation {
  open(url: string, query?: Query): void;
  replace(url: string, query?: Query): void;
  switchTab(url: string): void;
  back(count?: number): void;
  restart(): void;
}

export type WrittenContext = Omit<PageContext, 'nav'> & { nav: WrittenNavigation };

export function written(ctx: PageContext): WrittenContext {
  return ctx as unknown as WrittenContext;
}

export type NavOp = 'open' | 'replace' | 'switchTab' | 'back' | 'restart';

export interface NavCall {
  op: NavOp;
  /** The target as the page wrote it ("" for back and restart). */
  url: string;
  /** The full route it names, resolved against the page's own route. */
  route: string;
  /** What the opened page would receive: the url's values decoded, merged with the record. */
  query: Query;
  /** Pages closed by back. */
  count?: number;
}

/**
 * Records what the page asked for. Strict: a route that is not in the page table, a tab opened as
 * a page (or a page switched to as a tab), and any navigation after the page is gone all throw,
 * since the real frame would silently do nothing.
 */
export class FakeNavigation implements Navigation {
  readonly calls: NavCall[] = [];

  constructor(
    private readonly from: string,
    private readonly isGone: () => boolean,
  ) {}

  get last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }

  open(url: string, query?: Query): void {
    this.target('open', url, query, false);
  }
  replace(url: string, query?: Query): void {
    this.target('replace', url, query, false);
  }
  switchTab(url: string): void {
    this.target('switchTab', url, undefined, true);
  }
  back(count = 1): void {
    this.alive('back');
    this.calls.push({ op: 'back', url: '', route: '', query: {}, count });
  }
  restart(): void {
    this.alive('restart');
    this.calls.push({ op: 'restart', url: '', route: '', query: {} });
  }

  private target(op: NavOp, url: string, query: Query | undefined, wantTab: boolean): void {
    this.alive(op);
    const resolved = resolveTarget(url, this.from, query, (r) => findRow(r) !== undefined);
    if (!resolved) throw new Error(`${op}("${url}") from ${this.from}: no such page`);
    if (isTabRoute(resolved.route) !== wantTab) {
      throw new Error(`${op}("${url}"): ${resolved.route} is ${wantTab ? 'not ' : ''}a tab`);
    }
    this.calls.push({ op, url, route: resolved.route, query: wantTab ? {} : resolved.query });
  }

  private alive(op: NavOp): void {
    if (this.isGone()) throw new Error(`${op} called by ${this.from} after it was unloaded`);
  }
}

export interface RecordedToast {
  title: string;
  icon: NonNullable<ToastOptions['icon']>;
  duration: number;
  /** Only when the page chose one; the toast stands in the middle otherwise. */
  position?: ToastOptions['position'];
}

export interface RecordedDialog {
  options: DialogOptions;
  /** Still waiting for an answer. */
  open: boolean;
  answer(confirmed: boolean): void;
}

/** Records what the page showed. Like the navigation, it throws when a gone page still acts. */
export class FakeUi implements Ui {
  constructor(private readonly isGone: () => boolean = () => false) {}

  readonly toasts: RecordedToast[] = [];
  readonly dialogs: RecordedDialog[] = [];
  loading = false;
  loadingTitle: string | undefined;
  /** The run-time title, once the page has set one. */
  title: string | undefined;
  tabBarHidden = false;
  pullDownStops = 0;

  get lastToast(): RecordedToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** The oldest dialog still waiting. */
  get openDialog(): RecordedDialog | undefined {
    return this.dialogs.find((d) => d.open);
  }

  /** Answers the oldest waiting dialog; throws when none waits. */
  answerDialog(confirmed: boolean): void {
    const dialog = this.openDialog;
    if (!dialog) throw new Error('no dialog is open');
    dialog.answer(confirmed);
  }

  toast(options: ToastOptions | string): void {
    this.alive('toast');
    const o = typeof options === 'string' ? { title: options } : options;
    this.toasts.push({ title: o.title, icon: o.icon ?? 'none', duration: o.duration ?? 2000, ...(o.position && { position: o.position }) });
  }
  hideToast(): void {
    this.alive('hideToast');
  }
  dialog(options: DialogOptions): Promise<boolean> {
    this.alive('dialog');
    const answered = new Promise<boolean>((resolve) => {
      const record: RecordedDialog = {
        options,
        open: true,
        answer: (confirmed) => {
          if (!record.open) throw new Error('this dialog was already answered');
          record.open = false;
          resolve(confirmed);
        },
      };
      this.dialogs.push(record);
    });
    return whileAlive(answered, this.isGone);
  }
  showLoading(title?: string): void {
    this.alive('showLoading');
    this.loading = true;
    this.loadingTitle = title;
  }
  hideLoading(): void {
    this.alive('hideLoading');
    this.loading = false;
  }
  setTitle(title: string): void {
    this.alive('setTitle');
    this.title = title;
  }
  showTabBar(): void {
    this.alive('showTabBar');
    this.tabBarHidden = false;
  }
  hideTabBar(): void {
    this.alive('hideTabBar');
    this.tabBarHidden = true;
  }
  stopPullDownRefresh(): void {
    this.alive('stopPullDownRefresh');
    this.pullDownStops += 1;
  }

  private alive(what: string): void {
    if (this.isGone()) throw new Error(`ui.${what} called after the page was unloaded`);
  }
}

export interface TestContextOptions {
  api: Api;
  /** The page's route; relative targets resolve against it. */
  route?: string;
  platform?: Partial<FakePlatform>;
  storage?: MemoryStorage;
  hostUrl?: string;
}

export interface MountedPage<M> {
  /** The reactive model, as the view sees it. */
  page: M;
  show(): void;
  hide(): void;
  ready(): void;
  /** The device's back key; true when the page keeps itself. */
  backPress(): boolean;
  /** Unloads like the frame: the hook, then every timer cleared and every late reply dropped. */
  unload(): void;
}

export interface TestContext {
  ctx: PageContext;
  nav: FakeNavigation;
  ui: FakeUi;
  timers: OwnedTimers;
  storage: MemoryStorage;
  platform: FakePlatform;
  readonly gone: boolean;
  /** Creates the model through Vue's reactive and runs load and show as the frame does. */
  mountPage<M extends object>(Model: new (ctx: PageContext) => M, query?: Query): MountedPage<M>;
}

/** A page context for model tests: fakes that record, built and guarded as the frame builds a page's. */
export function createTestContext(options: TestContextOptions): TestContext {
  const route = options.route ?? 'pages/upgrade/index';
  if (!findRow(route)) throw new Error(`createTestContext: ${route} is not in the page table`);
  let gone = false;
  let mounted = false;
  const isGone = () => gone;
  const storage = options.storage ?? new MemoryStorage();
  const platform = createFakePlatform({ storage, ...options.platform });
  const nav = new FakeNavigation(route, isGone);
  const ui = new FakeUi(isGone);
  const timers = new OwnedTimers();
  const hostUrl = options.hostUrl ?? 'http://localhost/';
  const ctx = buildPageContext({ api: options.api, storage, platform, hostUrl, emojiBaseUrl: `${hostUrl}emoji/` }, { route, nav, ui, timers, gone: isGone });

  function mountPage<M extends object>(Model: new (c: PageContext) => M, query: Query = {}): MountedPage<M> {
    if (mounted) throw new Error('one test context serves one page: create another for the next');
    mounted = true;
    const model = reactive(new Model(ctx)) as M;
    // Pages implement only the hooks they need, many none at all.
    const page = model as M & PageHooks;
    const live = (hook: string) => {
      if (gone) throw new Error(`${hook} after unload`);
    };
    page.onLoad?.({ ...query });
    page.onShow?.();
    return {
      page: model,
      show: () => (live('show'), page.onShow?.()),
      hide: () => (live('hide'), page.onHide?.()),
      ready: () => (live('ready'), page.onReady?.()),
      backPress: () => (live('backPress'), page.onBackPress?.() === true),
      unload: () => {
        live('unload');
        page.onUnload?.();
        gone = true;
        timers.clearAll();
      },
    };
  }

  return {
    ctx,
    nav,
    ui,
    timers,
    storage,
    platform,
    get gone() {
      return gone;
    },
    mountPage,
  };
}
