/*
 * Drives a real page stack, with the real context factory and overlays, over fake services and a
 * page model that writes each hook it receives as one line of text. A test acts through the stack
 * or through a page's own context, waits for the stack to be idle, and compares the hook lines
 * which that act caused. Most expectations hold the whole list, so an extra hook or a wrong order
 * fails as surely as a missing one. Refused navigation is read from the collected log lines, and
 * late replies from promises that the test settles by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '@/common/api';
import type { ServiceReply } from '@/common/reply';
import { MemoryStorage } from '@/platform/storage';
import { createFakePlatform } from '@/platform/fakes';
import type { PageContext, PageHooks, Query } from './context';
import { AppUi } from './appUi';
import { createContextFactory } from './pageContext';
import { PageStack } from './pageStack';
import { withQuery } from './routeUrl';
import { written, type WrittenContext } from './test/context';

/**
 * What a page does in a hook: the function gets the page's context first and then the hook's own
 * arguments. Its result goes back to the stack, which matters for `onBackPress`.
 */
type Behaviour = {
  [K in keyof PageHooks]?: (ctx: PageContext, ...args: Parameters<NonNullable<PageHooks[K]>>) => unknown;
};

/** A reply the test hands out when it likes. */
function deferred<T>() {
  // The executor runs before the Promise constructor returns, so both functions are set by the
  // time they are handed out, as the `!` promises.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds the harness without starting the stack, so a test can subscribe first. `behaviour` is
 * keyed by route, and a route in `failing` has a load that rejects.
 */
function setup(behaviour: Record<string, Behaviour> = {}, failing: string[] = []) {
  const events: string[] = [];
  const lines: string[] = [];
  // By route, the context of the newest page; an entry stays after its page has gone, and opening
  // the same route again overwrites it.
  const contexts = new Map<string, PageContext>();
  const ui = new AppUi();
  // One entry for each `getUserInfo` call, in call order, so that two open requests can be settled
  // differently.
  const pending: ReturnType<typeof deferred<ServiceReply>>[] = [];
  // One function and one plain text: the two kinds of member that the reply guard treats
  // differently.
  const api = {
    getUserInfo: () => {
      const d = deferred<ServiceReply>();
      pending.push(d);
      return d.promise;
    },
    uploadAvatar: 'http://h/Home/app/uploadAvatar',
  } as unknown as Api;
  // The storage is left out because the context factory takes it as a service of its own, beside
  // the platform.
  const { storage: _storage, ...platform } = createFakePlatform();

  class RecordingPage implements PageHooks {
    constructor(readonly ctx: PageContext) {
      contexts.set(ctx.route, ctx);
    }
    private run(hook: keyof PageHooks, ...args: unknown[]): unknown {
      // "onLoad" becomes "load", and only the first argument is written, as JSON: a tap on button
      // 0 gives "titlebuttontap pages/user/wallet 0". The line is pushed before the behaviour
      // runs, so whatever the behaviour causes is listed after it.
      events.push(`${hook.slice(2).toLowerCase()} ${this.ctx.route}${args.length ? ' ' + JSON.stringify(args[0]) : ''}`);
      const fn = behaviour[this.ctx.route]?.[hook] as ((c: PageContext, ...a: unknown[]) => unknown) | undefined;
      return fn?.(this.ctx, ...args);
    }
    onLoad(q: Query) {
      this.run('onLoad', q);
    }
    onShow() {
      this.run('onShow');
    }
    onHide() {
      this.run('onHide');
    }
    onUnload() {
      this.run('onUnload');
    }
    onBackPress() {
      // The result has to be passed on: true keeps the page, while undefined, from a page without
      // a behaviour, lets the stack close it.
      return this.run('onBackPress') as boolean | undefined;
    }
    onPullDownRefresh() {
      this.run('onPullDownRefresh');
    }
    onTitleButtonTap(index: number) {
      this.run('onTitleButtonTap', index);
    }
    onSearchFieldTap() {
      this.run('onSearchFieldTap');
    }
  }

  const stack = new PageStack<string>({
    // The view is just the route's text, since nothing is drawn here. A load is a promise even
    // when it succeeds, so a test has to wait for the stack before it looks.
    load: (route) => (failing.includes(route) ? Promise.reject(new Error('chunk missing')) : Promise.resolve({ Model: RecordingPage, view: route })),
    createContext: createContextFactory({ api, storage: new MemoryStorage(), platform, hostUrl: 'http://h/', emojiBaseUrl: 'http://h/emoji/' }, ui),
    log: (line) => lines.push(line),
  });

  const ctx = (route: string) => {
    const c = contexts.get(route);
    if (!c) throw new Error(`${route} was never created`);
    return written(c);
  };
  /** Runs `act`, waits for the stack, and returns the hook events it caused. */
  const step = async (act: () => void) => {
    // Remembering the length leaves out the events of earlier steps; the wait also covers
    // navigation that hooks ask for during this step.
    const from = events.length;
    act();
    await stack.idle();
    return events.slice(from);
  };
  return { stack, events, lines, ui, pending, ctx, step };
}

/**
 * The entry page's own load and show are over when this returns, so they stay in `events` but are
 * in no later step's result.
 */
async function started(behaviour?: Record<string, Behaviour>, failing?: string[]) {
  const h = setup(behaviour, failing);
  await h.step(() => h.stack.start());
  return h;
}

describe('the page stack', () => {
  it('starts with the entry page alone', async () => {
    const h = setup();
    expect(await h.step(() => h.stack.start())).toEqual(['load pages/upgrade/index {}', 'show pages/upgrade/index']);
    expect(h.stack.routes()).toEqual(['pages/upgrade/index']);
  });

  it('opens a page above the current one, relative to the caller, with its query values', async () => {
    const h = await started();
    // Resolved against the caller's folder: from "pages/upgrade", "../login/login" is
    // "pages/login/login". The page below is hidden before the new one loads.
    expect(await h.step(() => h.ctx('pages/upgrade/index').nav.open('../login/login?from=start'))).toEqual([
      'hide pages/upgrade/index',
      'load pages/login/login {"from":"start"}',
      'show pages/login/login',
    ]);
    await h.step(() => h.ctx('pages/login/login').nav.open('./reg', { invite: 'A&B=C?D#E' }));
    expect(h.stack.routes()).toEqual(['pages/upgrade/index', 'pages/login/login', 'pages/login/reg']);
    expect(h.events).toContain('load pages/login/reg {"invite":"A&B=C?D#E"}');
  });

  it('carries values with & = ? # whole when the caller writes the url itself', async () => {
    const h = await started();
    // Holds the characters that would end or split a value if they stood unescaped in a URL, along
    // with text outside ASCII.
    const name = '你好&再见=?#end';
    await h.step(() => h.ctx('pages/upgrade/index').nav.open(withQuery('/pages/music/singermusic', { singer: name, sid: '3' })));
    expect(h.events).toContain(`load pages/music/singermusic ${JSON.stringify({ singer: name, sid: '3' })}`);
  });

  it('switching to a tab closes every non-tab page, top first, and leaves the tab alone', async () => {
    const h = await started();
    await h.step(() => h.ctx('pages/upgrade/index').nav.open('/pages/login/login'));
    await h.step(() => h.ctx('pages/login/login').nav.open('reg'));
    // The entry page is no tab page, so it is closed as well. Closed pages get their unload
    // without a hide before it.
    expect(await h.step(() => h.ctx('pages/login/reg').nav.switchTab('/pages/index/index'))).toEqual([
      'unload pages/login/reg',
      'unload pages/login/login',
      'unload pages/upgrade/index',
      'load pages/index/index {}',
      'show pages/index/index',
    ]);
    expect(h.stack.routes()).toEqual(['pages/index/index']);
  });

  it('keeps tab pages alive while hidden and shows them again without a new load', async () => {
    const h = await started();
    await h.step(() => h.stack.switchTab('pages/index/index'));
    await h.step(() => h.ctx('pages/index/index').nav.open('/pages/user/wallet'));
    // The home tab gets no event here: it was hidden when the wallet opened above it, and it is
    // not shown on the way to the other tab.
    expect(await h.step(() => h.stack.switchTab('pages/music/index'))).toEqual([
      'unload pages/user/wallet',
      'load pages/music/index {}',
      'show pages/music/index',
    ]);
    // No load line: the tab's model was kept, so only its show hook runs again.
    expect(await h.step(() => h.stack.switchTab('pages/index/index'))).toEqual(['hide pages/music/index', 'show pages/index/index']);
    expect(h.stack.liveTabs()).toEqual(['pages/index/index', 'pages/music/index']);
    expect(h.stack.layers().map((l) => [l.route, l.visible])).toEqual([
      ['pages/index/index', true],
      ['pages/music/index', false],
    ]);
    // selecting the tab that is already shown changes nothing
    expect(await h.step(() => h.stack.switchTab('pages/index/index'))).toEqual([]);
  });

  it('goes back by a count, never past the bottom page', async () => {
    const h = await started();
    await h.step(() => h.stack.switchTab('pages/index/index'));
    // Each page opens the next, which leaves four in the stack: home, wallet, account_log, grade.
    for (const [from, to] of [
      ['pages/index/index', '/pages/user/wallet'],
      ['pages/user/wallet', './account_log'],
      ['pages/user/account_log', './grade'],
    ]) {
      await h.step(() => h.ctx(from).nav.open(to));
    }
    // Two pages go in one operation, so account_log is unloaded without being shown in between.
    expect(await h.step(() => h.ctx('pages/user/grade').nav.back(2))).toEqual([
      'unload pages/user/grade',
      'unload pages/user/account_log',
      'show pages/user/wallet',
    ]);
    // With one page above the tab, a count of 99 closes just that one. At the bottom, a further
    // back causes no event at all.
    expect(await h.step(() => h.ctx('pages/user/wallet').nav.back(99))).toEqual(['unload pages/user/wallet', 'show pages/index/index']);
    expect(await h.step(() => h.ctx('pages/index/index').nav.back())).toEqual([]);
    expect(h.stack.routes()).toEqual(['pages/index/index']);
  });

  it('replaces the current page in place', async () => {
    const h = await started();
    await h.step(() => h.ctx('pages/upgrade/index').nav.open('/pages/login/reg'));
    // The entry page below hears nothing, neither a show nor a hide, because it is covered before
    // and after.
    expect(await h.step(() => h.ctx('pages/login/reg').nav.replace('login'))).toEqual([
      'unload pages/login/reg',
      'load pages/login/login {}',
      'show pages/login/login',
    ]);
    expect(h.stack.routes()).toEqual(['pages/upgrade/index', 'pages/login/login']);
    await h.step(() => h.ctx('pages/login/login').nav.back());
    expect(h.stack.routes()).toEqual(['pages/upgrade/index']);
  });

  it('a page covered since it asked has no say: a double tap opens one page, a late replace closes nothing', async () => {
    const h = await started();
    const below = h.ctx('pages/upgrade/index');
    // Both calls are made before the stack has done either. The first covers the caller, so when
    // the second is handled its caller is no longer on top, and it is dropped with a log line.
    await h.step(() => {
      below.nav.open('/pages/music/record', { songid: '1' });
      below.nav.open('/pages/music/record', { songid: '1' });
    });
    expect(h.stack.routes()).toEqual(['pages/upgrade/index', 'pages/music/record']);
    expect(await h.step(() => below.nav.replace('/pages/user/wallet'))).toEqual([]);
    expect(h.stack.routes()).toEqual(['pages/upgrade/index', 'pages/music/record']);
    // Exactly two lines: the first open succeeded and logged nothing.
    expect(h.lines).toEqual([expect.stringMatching(/^open .*no longer on top/), expect.stringMatching(/^replace .*no longer on top/)]);
    // Shown again, it asks as before.
    await h.step(() => h.ctx('pages/music/record').nav.back());
    await h.step(() => below.nav.open('/pages/user/wallet'));
    expect(h.stack.routes()).toEqual(['pages/upgrade/index', 'pages/user/wallet']);
  });

  it('restart closes everything, tabs included, and opens the entry page again', async () => {
    const h = await started();
    await h.step(() => h.stack.switchTab('pages/index/index'));
    await h.step(() => h.stack.switchTab('pages/user/user'));
    await h.step(() => h.ctx('pages/user/user').nav.open('album_index'));
    const events = await h.step(() => h.ctx('pages/user/album_index').nav.restart());
    // Sorted, because the order among the three unloads is left open; that all of them come before
    // the new load is not.
    expect(events.slice(0, 3).sort()).toEqual(['unload pages/index/index', 'unload pages/user/album_index', 'unload pages/user/user']);
    expect(events.slice(3)).toEqual(['load pages/upgrade/index {}', 'show pages/upgrade/index']);
    expect(h.stack.routes()).toEqual(['pages/upgrade/index']);
    expect(h.stack.liveTabs()).toEqual([]);
  });

  it.each([
    ['open', (c: WrittenContext) => c.nav.open('/pages/user/nowhere')],
    ['open', (c: WrittenContext) => c.nav.open('/pages/index/index')],
    ['replace', (c: WrittenContext) => c.nav.replace('/pages/user/user')],
    ['switchTab', (c: WrittenContext) => c.nav.switchTab('/pages/user/wallet')],
    ['switchTab', (c: WrittenContext) => c.nav.switchTab('nowhere')],
  ])('%s of a route it cannot take logs a line and does nothing', async (op, act) => {
    const h = await started();
    // Not even a hide: the target is refused before the current page is touched.
    expect(await h.step(() => act(h.ctx('pages/upgrade/index')))).toEqual([]);
    expect(h.stack.routes()).toEqual(['pages/upgrade/index']);
    expect(h.lines).toEqual([expect.stringContaining(op)]);
  });

  it('a page that cannot be loaded is reported and the stack stays as it was', async () => {
    const h = await started({}, ['pages/user/wallet']);
    // The page below must not be hidden until the new page's module has arrived; otherwise a
    // failed load would leave it hidden with nothing above it.
    expect(await h.step(() => h.ctx('pages/upgrade/index').nav.open('/pages/user/wallet'))).toEqual([]);
    expect(h.stack.routes()).toEqual(['pages/upgrade/index']);
    expect(h.lines).toEqual([expect.stringContaining('could not be loaded')]);
  });

  it('navigation asked from inside a hook runs after the operation in progress', async () => {
    const h = await started({
      'pages/index/index': { onShow: (c) => c.nav.open('/pages/login/login') },
    });
    // Home's show is followed by its hide: the open asked from inside the hook waits until the tab
    // switch is finished, then runs as an operation of its own.
    expect(await h.step(() => h.stack.switchTab('pages/index/index'))).toEqual([
      'unload pages/upgrade/index',
      'load pages/index/index {}',
      'show pages/index/index',
      'hide pages/index/index',
      'load pages/login/login {}',
      'show pages/login/login',
    ]);
    expect(h.stack.routes()).toEqual(['pages/index/index', 'pages/login/login']);
  });

  it('tells its host of the stack once the operations asked are done, and of a change between them at once', async () => {
    // Uses `setup` and not `started`, so that the subscriber is in place before the first
    // operation.
    const h = setup({ 'pages/index/index': { onShow: (c) => c.nav.open('/pages/login/login') } });
    const told: string[][] = [];
    h.stack.subscribe(() => told.push(h.stack.layers().map((l) => `${l.route}${l.visible ? ' (top)' : ''}`)));
    await h.step(() => h.stack.start());
    // The home tab, which sends the signed-out user on to sign-in from its show, is never the top.
    await h.step(() => h.stack.switchTab('pages/index/index'));
    // Two notices for three operations: the state with home on top, between the switch and the
    // open, is never told.
    expect(told).toEqual([['pages/upgrade/index (top)'], ['pages/index/index', 'pages/login/login (top)']]);
    // No operation is running now, so the title change is told within the call, with no wait for
    // the stack.
    h.ctx('pages/login/login').ui.setTitle('登录中');
    expect(told).toHaveLength(3);
  });

  it('a back press goes to the top page first, which may keep itself', async () => {
    // Read at each press through the closure, so the same page first refuses and then agrees.
    let keep = true;
    const h = await started({ 'pages/music/record': { onBackPress: () => keep } });
    await h.step(() => h.ctx('pages/upgrade/index').nav.open('/pages/music/record'));
    expect(await h.step(() => h.stack.pressBack())).toEqual(['backpress pages/music/record']);
    keep = false;
    expect(await h.step(() => h.stack.pressBack())).toEqual(['backpress pages/music/record', 'unload pages/music/record', 'show pages/upgrade/index']);
    // The bottom page is still asked, but nothing closes although it does not keep itself: there
    // is no page below to show.
    expect(await h.step(() => h.stack.pressBack())).toEqual(['backpress pages/upgrade/index']);
    expect(h.stack.routes()).toEqual(['pages/upgrade/index']);
  });

  it('a page that is gone has no say: a second back from it closes nothing more', async () => {
    const h = await started();
    await h.step(() => h.ctx('pages/upgrade/index').nav.open('/pages/login/login'));
    await h.step(() => h.ctx('pages/login/login').nav.open('reg'));
    const reg = h.ctx('pages/login/reg');
    // The second back is handled when `reg` is already gone. Were it obeyed, it would close the
    // login page, which never asked.
    await h.step(() => {
      reg.nav.back();
      reg.nav.back();
    });
    expect(h.stack.routes()).toEqual(['pages/upgrade/index', 'pages/login/login']);
    expect(reg.gone).toBe(true);
    expect(await h.step(() => reg.nav.open('/pages/user/wallet'))).toEqual([]);
    expect(h.lines).toEqual([expect.stringMatching(/^back .*gone/), expect.stringMatching(/^open .*gone/)]);
  });

  it('run-time titles and the pull-down state show in the layers', async () => {
    const h = await started({ 'pages/index/index': { onPullDownRefresh: (c) => c.ui.setTitle('刷新中') } });
    await h.step(() => h.stack.switchTab('pages/index/index'));
    const home = h.stack.layers()[0];
    expect(home).toMatchObject({ title: 'Vemora', refreshing: false, canGoBack: false, isTab: true });
    // No step is needed: the hook runs inside the call, and the next line already sees the title
    // it set.
    h.stack.startPullDownRefresh(home.id);
    expect(h.stack.layers()[0]).toMatchObject({ title: '刷新中', refreshing: true });
    h.ctx('pages/index/index').ui.stopPullDownRefresh();
    expect(h.stack.layers()[0].refreshing).toBe(false);

    await h.step(() => h.ctx('pages/index/index').nav.open('/pages/user/wallet'));
    const wallet = h.stack.layers()[1];
    expect(wallet).toMatchObject({ canGoBack: true, visible: true });
    // The wallet page takes no pull-down, so its model must not hear of this one.
    h.stack.startPullDownRefresh(wallet.id);
    expect(h.events).not.toContain('pulldownrefresh pages/user/wallet');
  });

  it('delivers title-bar button and search-field taps only where the window has them', async () => {
    const h = await started();
    await h.step(() => h.stack.switchTab('pages/music/index'));
    const music = h.stack.layers()[0].id;
    h.stack.searchFieldTap(music);
    h.stack.titleButtonTap(music, 0);
    await h.step(() => h.ctx('pages/music/index').nav.open('/pages/user/wallet'));
    const wallet = h.stack.layers()[1].id;
    h.stack.titleButtonTap(wallet, 0);
    h.stack.titleButtonTap(wallet, 1);
    h.stack.searchFieldTap(wallet);
    // Of the five taps two arrive: the search field of the music tab and button 0 of the wallet.
    // The music tab's button and the wallet's button 1 and search field are dropped.
    expect(h.events.filter((e) => e.includes('tap'))).toEqual(['searchfieldtap pages/music/index', 'titlebuttontap pages/user/wallet 0']);
  });

  it('the app going to the background and back: only the page on top hears it, once per move', async () => {
    const h = await started();
    await h.step(() => h.stack.switchTab('pages/index/index'));
    await h.step(() => h.ctx('pages/index/index').nav.open('/pages/user/wallet'));
    // The home tab below is hidden already and must not get a second hide.
    expect(await h.step(() => h.stack.appHidden())).toEqual(['hide pages/user/wallet']);
    // The document's visibility and the phone's pause may both tell of the same move.
    expect(await h.step(() => h.stack.appHidden())).toEqual([]);
    expect(await h.step(() => h.stack.appShown())).toEqual(['show pages/user/wallet']);
    expect(await h.step(() => h.stack.appShown())).toEqual([]);

    // A move asked while a navigation runs reaches the page that navigation leaves on top.
    expect(
      await h.step(() => {
        // The hide is asked in the same turn as the open but waits for it, so account_log is first
        // shown and then hidden. The wallet gets only the hide that the open causes.
        h.ctx('pages/user/wallet').nav.open('./account_log');
        h.stack.appHidden();
      }),
    ).toEqual(['hide pages/user/wallet', 'load pages/user/account_log {}', 'show pages/user/account_log', 'hide pages/user/account_log']);
    expect(await h.step(() => h.stack.appShown())).toEqual(['show pages/user/account_log']);
  });
});

describe('a page after it is gone', () => {
  // Done after each test and not at the end of the one that fakes the clock, so a failed
  // expectation there cannot leave later tests with a clock that stands still.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('never sees a reply, settled or failed, that arrives after it unloads', async () => {
    const h = await started();
    await h.step(() => h.ctx('pages/upgrade/index').nav.open('/pages/user/wallet'));
    const wallet = h.ctx('pages/user/wallet');
    const seen: string[] = [];
    // Both outcomes are recorded, so a reply turned into a failure would be noticed as well.
    wallet.api.getUserInfo().then(
      () => seen.push('reply'),
      () => seen.push('failure'),
    );
    wallet.api.getUserInfo().then(
      () => seen.push('reply'),
      () => seen.push('failure'),
    );
    // A member that is not a function is read through the guard unchanged.
    expect(wallet.api.uploadAvatar).toBe('http://h/Home/app/uploadAvatar');
    await h.step(() => wallet.nav.back());
    // Settled after the unload, one each way, since the guard handles success and failure in
    // separate callbacks.
    h.pending[0].resolve({ status: 1, info: '', data: {} });
    h.pending[1].reject({ errMsg: 'request:fail' });
    // Lets the waiting promise callbacks run first; without it the list would be empty even if a
    // reply did get through.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
  });

  it('a reply that arrives while it lives still comes through', async () => {
    const h = await started();
    // The counterpart of the test above: a guard that dropped everything would pass that one and
    // fail here.
    const page = h.ctx('pages/upgrade/index');
    const reply = page.api.getUserInfo();
    h.pending[0].resolve({ status: 1, info: 'ok', data: {} });
    await expect(reply).resolves.toMatchObject({ info: 'ok' });
  });

  it('has its timers cleared, its dialog taken away and its loading indicator hidden', async () => {
    // Faked before anything starts a timer, so the page's timers and the toast's both follow the
    // test's clock.
    vi.useFakeTimers();
    const h = await started();
    await h.step(() => h.ctx('pages/upgrade/index').nav.open('/pages/user/tasks'));
    const tasks = h.ctx('pages/user/tasks');
    const fired: string[] = [];
    tasks.timers.setTimeout(() => fired.push('once'), 1000);
    tasks.timers.setInterval(() => fired.push('again'), 500);
    const answer = vi.fn();
    void tasks.ui.dialog({ content: '确定吗?' }).then(answer);
    tasks.ui.showLoading('加载中');
    // a toast outlives the page: a page may go back as soon as it has shown one
    tasks.ui.toast('已提交');
    await h.step(() => tasks.nav.back());
    expect(h.ui.dialogs).toEqual([]);
    expect(h.ui.loading).toBeNull();
    expect(h.ui.toast?.title).toBe('已提交');
    // Long enough for everything: the 1000 ms timer, ten rounds of the 500 ms interval, and the
    // toast's default 2000 ms, whose timer belongs to the app's overlays and so still runs.
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual([]);
    expect(h.ui.toast).toBeNull();
    // Dropping the page's dialogs forgets their resolvers without calling them, so the promise
    // never settles, not even with false.
    expect(answer).not.toHaveBeenCalled();
  });

  it('a loading indicator shown by another page stays when one page unloads', async () => {
    const h = await started();
    // The indicator remembers the id of the page that showed it; an unload clears it only when
    // that id is the leaving page's.
    h.ctx('pages/upgrade/index').ui.showLoading();
    await h.step(() => h.ctx('pages/upgrade/index').nav.open('/pages/user/tasks'));
    await h.step(() => h.ctx('pages/user/tasks').nav.back());
    expect(h.ui.loading).not.toBeNull();
  });
});
