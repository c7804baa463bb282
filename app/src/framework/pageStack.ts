import type { Navigation, PageContext, PageHooks, PageModelClass, Query } from './context';
import { APP_SETTINGS, findRow, isTabRoute, type PageRow, type WindowSettings } from './pageTable';
import { resolveTarget } from './routeUrl';

/** What the loader hands back for a route: the model class and whatever the host renders it with. */
export interface PageModule<V> {
  Model: PageModelClass;
  view: V;
}

/** The stack's side of one page, given to the context factory. */
export interface PageHandle {
  readonly id: number;
  readonly route: string;
  readonly nav: Navigation;
  readonly gone: boolean;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
}

export interface ContextBinding {
  ctx: PageContext;
  /** Called once, right after the page's unload hook. */
  dispose(): void;
}

export interface PageStackOptions<V> {
  load(route: string): Promise<PageModule<V>>;
  createContext(page: PageHandle): ContextBinding;
  /** The app passes Vue's `reactive`; hooks and handlers are then called through what it returns. */
  makeModel?: <T extends object>(model: T) => T;
  log?: (line: string) => void;
  entry?: string;
}

/** One page as the host draws it; a fresh snapshot after every change. */
export interface Layer<V> {
  readonly id: number;
  readonly route: string;
  readonly window: WindowSettings;
  readonly title: string;
  readonly view: V;
  readonly model: PageHooks;
  readonly isTab: boolean;
  /** Only the top page is visible; the others stay mounted underneath. */
  readonly visible: boolean;
  /** A page lies below this one on the stack, so its title bar offers back. */
  readonly canGoBack: boolean;
  readonly refreshing: boolean;
}

interface LivePage<V> {
  readonly id: number;
  readonly route: string;
  readonly row: PageRow;
  readonly isTab: boolean;
  view: V;
  model: PageHooks;
  binding: ContextBinding;
  title: string;
  gone: boolean;
  readied: boolean;
  refreshing: boolean;
}

type Op<V> =
  | { kind: 'open' | 'replace'; route: string; query: Query; caller?: LivePage<V> }
  | { kind: 'switchTab'; route: string; caller?: LivePage<V> }
  | { kind: 'back'; count: number; caller?: LivePage<V> }
  | { kind: 'restart'; caller?: LivePage<V> }
  | { kind: 'backPress' }
  | { kind: 'appHide' | 'appShow' };

type HookName = keyof PageHooks;

/**
 * One page stack. The bottom may be a tab page; every page above it is a non-tab page. Tab pages
 * live from their first selection until a restart and keep their state while another tab or a
 * page above them is shown.
 *
 * Operations run one at a time in the order asked: a hook that navigates (the home tab sends a
 * signed-out user to sign in from its show hook) is carried out after the operation in progress.
 * A page that is gone by the time its request comes up has no say any more, and one that another
 * page has covered since it asked cannot open or replace.
 *
 * Listeners hear of the stack once the operations asked so far are all carried out, so the host
 * never draws a state that the next operation undoes at once: a signed-out start's home tab,
 * which opens sign-in from its first show, is never drawn under it.
 */
export class PageStack<V> {
  private readonly stack: LivePage<V>[] = [];
  private readonly tabs = new Map<string, LivePage<V>>();
  private readonly modules = new Map<string, Promise<PageModule<V> | undefined>>();
  private readonly queue: Op<V>[] = [];
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | undefined;
  /** Operations are being carried out: changes are told to the listeners once they are all done. */
  private pumping = false;
  private untold = false;
  private nextId = 1;
  private restartCount = 0;
  /** The app is in the background: the top page has had its hide and waits for its show. */
  private inBackground = false;
  private readonly makeModel: <T extends object>(model: T) => T;
  private readonly log: (line: string) => void;
  private readonly entry: string;

  constructor(private readonly options: PageStackOptions<V>) {
    this.makeModel = options.makeModel ?? ((m) => m);
    this.log = options.log ?? ((line) => console.warn(line));
    this.entry = options.entry ?? APP_SETTINGS.entryPage;
  }

  /** Opens the entry page as the first and only page. */
  start(): void {
    this.enqueue({ kind: 'restart' });
  }

  /** Restarts carried out so far, the first start included. */
  get restarts(): number {
    return this.restartCount;
  }

  /** The frame's own opening of a page, over whatever is on top. */
  open(route: string): void {
    this.request(undefined, 'open', route);
  }

  /** The tab bar's selection. */
  switchTab(route: string): void {
    this.request(undefined, 'switchTab', route);
  }

  /** The title bar's back button or the device's back key: the top page may keep itself. */
  pressBack(): void {
    this.enqueue({ kind: 'backPress' });
  }

  /**
   * The app went to the background (the document was hidden, the phone paused it): the page on
   * top hears it as it hears leaving the screen by navigation. Pages below it hear nothing.
   */
  appHidden(): void {
    this.enqueue({ kind: 'appHide' });
  }

  /** The app came back to the foreground: the page on top then shows again, as on any show. */
  appShown(): void {
    this.enqueue({ kind: 'appShow' });
  }

  /** Resolves once every operation asked so far has been carried out. */
  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Routes from the bottom of the stack to the top. */
  routes(): string[] {
    return this.stack.map((p) => p.route);
  }

  /** Tab routes alive now, on the stack or not. */
  liveTabs(): string[] {
    return [...this.tabs.keys()];
  }

  topModel(): PageHooks | undefined {
    return this.top?.model;
  }

  layers(): Layer<V>[] {
    const top = this.top;
    const onStack = new Map(this.stack.map((p, i) => [p, i]));
    const all = new Set<LivePage<V>>([...this.tabs.values(), ...this.stack]);
    // Creation order keeps each page's DOM where it is while the stack changes around it.
    return [...all]
      .sort((a, b) => a.id - b.id)
      .map((p) => ({
        id: p.id,
        route: p.route,
        window: p.row.window,
        title: p.title,
        view: p.view,
        model: p.model,
        isTab: p.isTab,
        visible: p === top,
        canGoBack: (onStack.get(p) ?? 0) > 0,
        refreshing: p.refreshing,
      }));
  }

  /** The host calls this once the page's view has been drawn for the first time. */
  ready(id: number): void {
    const page = this.live(id);
    if (!page || page.readied) return;
    page.readied = true;
    this.call(page, 'onReady');
  }

  startPullDownRefresh(id: number): void {
    const page = this.live(id);
    if (!page || page.refreshing || !page.row.window.pullDownRefresh) return;
    page.refreshing = true;
    this.changed();
    this.call(page, 'onPullDownRefresh');
  }

  reachBottom(id: number): void {
    const page = this.live(id);
    if (page) this.call(page, 'onReachBottom');
  }

  pageScroll(id: number, scrollTop: number): void {
    const page = this.live(id);
    if (page) this.call(page, 'onPageScroll', scrollTop);
  }

  titleButtonTap(id: number, index: number): void {
    const page = this.live(id);
    if (page && index >= 0 && index < page.row.window.buttons.length) this.call(page, 'onTitleButtonTap', index);
  }

  searchFieldTap(id: number): void {
    const page = this.live(id);
    if (page?.row.window.searchField) this.call(page, 'onSearchFieldTap');
  }

  private get top(): LivePage<V> | undefined {
    return this.stack[this.stack.length - 1];
  }

  private live(id: number): LivePage<V> | undefined {
    for (const p of this.stack) if (p.id === id) return p;
    for (const p of this.tabs.values()) if (p.id === id) return p;
    return undefined;
  }

  private navFor(page: () => LivePage<V>): Navigation {
    return {
      open: (url, query) => this.request(page(), 'open', url, query),
      replace: (url, query) => this.request(page(), 'replace', url, query),
      switchTab: (url) => this.request(page(), 'switchTab', url),
      back: (count) => this.enqueue({ kind: 'back', count: count ?? 1, caller: page() }),
      restart: () => this.enqueue({ kind: 'restart', caller: page() }),
    };
  }

  /** Checks a target when it is asked for, so a wrong route is reported where it was written. */
  private request(caller: LivePage<V> | undefined, kind: 'open' | 'replace' | 'switchTab', url: string, query?: Query): void {
    const from = caller?.route ?? this.top?.route ?? this.entry;
    const target = resolveTarget(url, from, query, (r) => findRow(r) !== undefined);
    if (!target) {
      this.log(`${kind}: no page "${url}" (from ${from})`);
      return;
    }
    const tab = isTabRoute(target.route);
    if (kind === 'switchTab') {
      if (!tab) this.log(`switchTab: "${target.route}" is not a tab`);
      else this.enqueue({ kind, route: target.route, caller });
      return;
    }
    if (tab) {
      this.log(`${kind}: "${target.route}" is a tab; switch to it instead`);
      return;
    }
    this.enqueue({ kind, route: target.route, query: target.query, caller });
  }

  private enqueue(op: Op<V>): void {
    if ('caller' in op && op.caller?.gone) {
      this.log(`${op.kind} from ${op.caller.route} dropped: the page is gone`);
      return;
    }
    this.queue.push(op);
    if (!this.running) this.running = this.pump();
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      for (let op = this.queue.shift(); op; op = this.queue.shift()) {
        if ('caller' in op && op.caller?.gone) continue;
        await this.run(op);
      }
    } finally {
      this.pumping = false;
      this.running = undefined;
      // Told a moment later, once what the last hooks set going at once has had its turn: the
      // entry page, whose version check is already answered, switches on in that moment.
      if (this.untold) queueMicrotask(() => this.tellIfSettled());
    }
  }

  private async run(op: Op<V>): Promise<void> {
    switch (op.kind) {
      case 'open':
      case 'replace': {
        const module = await this.module(op.route);
        if (!module || op.caller?.gone) return;
        const current = this.top;
        // A page covered since it asked can no longer have been tapped: this is the second
        // tap of a double tap (or a late reply), and a replace would close another page.
        if (op.caller && op.caller !== current) {
          this.log(`${op.kind} from ${op.caller.route} dropped: the page is no longer on top`);
          return;
        }
        if (current && op.kind === 'replace') this.leave(current);
        else if (current) this.call(current, 'onHide');
        this.push(op.route, op.query, module);
        break;
      }
      case 'switchTab': {
        let tab = this.tabs.get(op.route);
        const module = tab ? undefined : await this.module(op.route);
        if (op.caller?.gone) return;
        tab = this.tabs.get(op.route);
        if (!tab && !module) return;
        const current = this.top;
        if (tab && current === tab) return;
        while (this.top && !this.top.isTab) this.close(this.stack.pop()!);
        const formerTab = this.stack.pop();
        if (formerTab && formerTab === current) this.call(formerTab, 'onHide');
        if (tab) {
          this.stack.push(tab);
          this.call(tab, 'onShow');
          this.changed();
        } else if (module) {
          this.push(op.route, {}, module);
        }
        break;
      }
      case 'back': {
        const closable = this.stack.length - 1;
        if (closable <= 0) return;
        const count = Math.min(Math.max(1, Math.floor(op.count) || 1), closable);
        for (let i = 0; i < count; i++) this.close(this.stack.pop()!);
        this.call(this.top!, 'onShow');
        this.changed();
        break;
      }
      case 'backPress': {
        const top = this.top;
        if (!top) return;
        if (this.call(top, 'onBackPress') === true) return;
        if (this.stack.length < 2) return;
        this.close(this.stack.pop()!);
        this.call(this.top!, 'onShow');
        this.changed();
        break;
      }
      case 'restart': {
        this.restartCount += 1;
        const module = await this.module(this.entry);
        while (this.stack.length > 0) {
          const page = this.stack.pop()!;
          if (!page.isTab) this.close(page);
        }
        for (const tab of [...this.tabs.values()]) this.close(tab);
        if (module) this.push(this.entry, {}, module);
        else this.changed();
        break;
      }
      // Several signals may tell of one move (the document's visibility and the phone's pause
      // or resume): each page hears a move once.
      case 'appHide': {
        if (this.inBackground) return;
        this.inBackground = true;
        if (this.top) this.call(this.top, 'onHide');
        break;
      }
      case 'appShow': {
        if (!this.inBackground) return;
        this.inBackground = false;
        if (this.top) this.call(this.top, 'onShow');
        break;
      }
      default: {
        const never: never = op;
        throw new Error(`unknown navigation ${JSON.stringify(never)}`);
      }
    }
  }

  /** Takes the top page off for a replace: a tab page is only hidden, since it lives on. */
  private leave(page: LivePage<V>): void {
    this.stack.pop();
    if (page.isTab) this.call(page, 'onHide');
    else this.close(page);
  }

  private push(route: string, query: Query, module: PageModule<V>): void {
    const page = this.create(route, module);
    if (!page) {
      this.changed();
      return;
    }
    if (page.isTab) this.tabs.set(route, page);
    this.stack.push(page);
    this.call(page, 'onLoad', { ...query });
    this.call(page, 'onShow');
    this.changed();
  }

  private create(route: string, module: PageModule<V>): LivePage<V> | undefined {
    const row = findRow(route)!;
    const page: LivePage<V> = {
      id: this.nextId++,
      route,
      row,
      isTab: isTabRoute(route),
      view: module.view,
      model: {},
      binding: { ctx: undefined as never, dispose: () => undefined },
      title: row.window.title,
      gone: false,
      readied: false,
      refreshing: false,
    };
    const handle: PageHandle = {
      id: page.id,
      route,
      nav: this.navFor(() => page),
      get gone() {
        return page.gone;
      },
      setTitle: (title) => {
        if (page.gone) return;
        page.title = title;
        this.changed();
      },
      stopPullDownRefresh: () => {
        if (!page.refreshing) return;
        page.refreshing = false;
        this.changed();
      },
    };
    page.binding = this.options.createContext(handle);
    try {
      page.model = this.makeModel(new module.Model(page.binding.ctx));
    } catch (err) {
      this.log(`${route}: the page could not be created: ${String(err)}`);
      page.gone = true;
      page.binding.dispose();
      return undefined;
    }
    return page;
  }

  private close(page: LivePage<V>): void {
    this.call(page, 'onUnload');
    page.gone = true;
    page.binding.dispose();
    if (page.isTab) this.tabs.delete(page.route);
  }

  private module(route: string): Promise<PageModule<V> | undefined> {
    let pending = this.modules.get(route);
    if (!pending) {
      pending = this.options.load(route).then(
        (m) => m,
        (err: unknown) => {
          this.modules.delete(route);
          this.log(`${route}: the page could not be loaded: ${String(err)}`);
          return undefined;
        },
      );
      this.modules.set(route, pending);
    }
    return pending;
  }

  /** A hook that throws is reported and otherwise ignored: one page's fault must not stop the stack. */
  private call(page: LivePage<V>, hook: HookName, ...args: unknown[]): unknown {
    if (page.gone) return undefined;
    const fn = page.model[hook] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') return undefined;
    try {
      return fn.apply(page.model, args);
    } catch (err) {
      this.log(`${page.route} ${hook} failed: ${String(err)}`);
      return undefined;
    }
  }

  private tellIfSettled(): void {
    if (!this.pumping && this.untold) this.changed();
  }

  private changed(): void {
    if (this.pumping) {
      this.untold = true;
      return;
    }
    this.untold = false;
    for (const listener of this.listeners) listener();
  }
}
