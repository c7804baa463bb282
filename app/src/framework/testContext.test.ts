/*
 * Drives the test context with a small page to pin down what page tests can rely on: mounting runs
 * load and show, toasts and navigation are recorded, and a dialog waits for the test to answer it.
 * Unloading then cuts the page off from replies, timers and stores, apart from the platform's
 * lasting handle. Two tables cover refused navigation and the service addresses derived from a
 * setting and the page's own address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '@/common/api';
import type { ServiceReply } from '@/common/reply';
import type { PageContext, PageHooks, Query } from './context';
import { createTestContext, written, type WrittenContext } from './test/context';
import { serviceUrls } from './serviceUrls';

/** A small page: loads on show, counts down, confirms before leaving. */
class SamplePage implements PageHooks {
  query: Query = {};
  info = '';
  ticks = 0;
  constructor(private readonly ctx: PageContext) {}
  onLoad(query: Query) {
    this.query = query;
  }
  onShow() {
    void this.ctx.api.getUserInfo({ mobile: '13800000000' }).then((r) => {
      this.info = r.info;
      this.ctx.ui.toast({ title: r.info, icon: 'none' });
    });
    this.ctx.timers.setInterval(() => (this.ticks += 1), 1000);
  }
  async leave() {
    if (await this.ctx.ui.dialog({ title: '提示', content: '离开吗?' })) written(this.ctx).nav.open('./account_log', { k: 'a&b' });
  }
}

/**
 * Holds the reply back until `release` is called, so a test chooses whether it lands before or
 * after unload. The promise executor runs synchronously, which is why `release` is already
 * assigned when it is returned.
 */
function apiReplying(info: string) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const api = {
    getUserInfo: async (): Promise<ServiceReply> => {
      await gate;
      return { status: 1, info, data: {} };
    },
  } as unknown as Api;
  return { api, release };
}

describe('the test context', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('mounts a reactive model, runs load and show, and records what the page did', async () => {
    vi.useFakeTimers();
    const { api, release } = apiReplying('ok');
    const t = createTestContext({ api, route: 'pages/user/wallet' });
    const { page } = t.mountPage(SamplePage, { from: 'x=y' });
    expect(page.query).toEqual({ from: 'x=y' });
    release();
    // Lets the reply's promise callbacks run without moving the clock, so the next 2000 ms give
    // exactly 2 ticks of the 1000 ms interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.info).toBe('ok');
    expect(t.ui.toasts).toEqual([{ title: 'ok', icon: 'none', duration: 2000 }]);
    vi.advanceTimersByTime(2000);
    expect(page.ticks).toBe(2);

    // Not awaited yet: `leave` stops at the dialog, so the answer has to be given before the await
    // or the test would hang.
    const leaving = page.leave();
    t.ui.answerDialog(true);
    await leaving;
    // The relative url is resolved against the current route, pages/user/wallet, and the query
    // value keeps its `&` whole.
    expect(t.nav.calls).toEqual([{ op: 'open', url: './account_log', route: 'pages/user/account_log', query: { k: 'a&b' } }]);
    expect(() => t.ui.answerDialog(true)).toThrow(/no dialog/);
  });

  it('after unload drops replies, clears timers and fails loudly on any further act', async () => {
    vi.useFakeTimers();
    const { api, release } = apiReplying('late');
    const t = createTestContext({ api, route: 'pages/user/wallet' });
    const mounted = t.mountPage(SamplePage);
    mounted.unload();
    release();
    // An interval that survived the unload would fire here and raise `ticks`, and a reply that got
    // through would set `info`.
    await vi.runAllTimersAsync();
    expect(mounted.page.info).toBe('');
    expect(mounted.page.ticks).toBe(0);
    expect(t.ui.toasts).toEqual([]);
    expect(t.gone).toBe(true);
    expect(() => t.ctx.nav.back()).toThrow(/after it was unloaded/);
    expect(() => t.ctx.ui.toast('x')).toThrow(/after the page was unloaded/);
  });

  it('after unload the stores answer nothing either, while the lasting handle still does', async () => {
    const t = createTestContext({ api: apiReplying('never').api, route: 'pages/user/wallet' });
    t.mountPage(SamplePage).unload();
    const seen: string[] = [];
    const guarded = t.ctx.platform.download.download({ url: '/a.mp4', onProgress: (p) => seen.push(`guarded ${p}%`) });
    const lasting = t.ctx.platform.lasting.download.download({ url: '/b.mp4', onProgress: (p) => seen.push(`lasting ${p}%`) });
    void guarded.then(() => seen.push('guarded end'));
    void t.ctx.platform.savedFiles.exists('saved/x.mp4').then(() => seen.push('guarded store'));
    // Downloads are listed in the order they were started: `a` is the guarded one, `b` the lasting
    // one.
    const [a, b] = t.platform.download.started;
    a!.progress(50).finish(200);
    b!.progress(50).finish(200);
    const kept = await t.ctx.platform.lasting.savedFiles.saveFile((await lasting).tempFilePath!);
    // One more turn of the real event loop gives a stray guarded callback time to reach `seen`
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['lasting 50%']);
    expect(kept.savedFilePath).toMatch(/^saved\//);
  });

  it.each([
    ['open', (c: WrittenContext) => c.nav.open('/pages/user/nowhere'), /no such page/],
    ['open a tab', (c: WrittenContext) => c.nav.open('/pages/index/index'), /is a tab/],
    ['switch to a page', (c: WrittenContext) => c.nav.switchTab('./account_log'), /is not a tab/],
  ])('refuses to %s where the frame would do nothing', (_what, act, message) => {
    const t = createTestContext({ api: {} as Api, route: 'pages/user/wallet' });
    expect(() => act(t.ctx)).toThrow(message);
  });
});

describe('service addresses', () => {
  // The base gets a closing slash where it lacks one, while the host keeps just the origin: a
  // setting ending in /svc/Home gives a base ending in /svc/Home/ and a host without /svc. With no
  // setting, Home/ is put on the page's origin.
  it.each([
    [undefined, 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/Home/', 'http://127.0.0.1:8080/'],
    ['', 'https://app.example.test/x/y', 'https://app.example.test/Home/', 'https://app.example.test/'],
    ['https://api.example.test/Home/', 'http://localhost/', 'https://api.example.test/Home/', 'https://api.example.test/'],
    ['https://api.example.test/svc/Home', 'http://localhost/', 'https://api.example.test/svc/Home/', 'https://api.example.test/'],
  ])('setting %j on %s gives base %s and host %s', (setting, page, baseUrl, hostUrl) => {
    expect(serviceUrls(setting, page)).toEqual({ baseUrl, hostUrl, emojiBaseUrl: `${hostUrl}emoji/` });
  });
});
