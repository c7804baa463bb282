import type { Locator, Page } from 'playwright-core';
import { SignInScreen } from './signIn';
import { SingingTab } from './singingTab';

/** What a user sees of the frame: the page on top, its title bar, toasts and the tab bar. */
export class AppScreen {
  constructor(readonly page: Page) {}

  /** A screen over a page not yet opened, that notes every route shown on top from its first load. */
  static async watching(page: Page): Promise<AppScreen> {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { routesShown: string[] }).routesShown = seen;
      const note = () => {
        const top = document.querySelector('.vm-page:not(.vm-page-hidden)');
        const route = top?.getAttribute('data-route');
        if (route && seen[seen.length - 1] !== route) seen.push(route);
      };
      new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    return new AppScreen(page);
  }

  /** The page layer of a route, once it is the one shown. */
  shown(route: string): Locator {
    return this.page.locator(`.vm-page:not(.vm-page-hidden)[data-route="${route}"]`);
  }

  async waitFor(route: string): Promise<Locator> {
    const layer = this.shown(route);
    await layer.waitFor({ state: 'visible' });
    return layer;
  }

  /** The routes shown on top since the document loaded; needs a screen made by `watching`. */
  routesShown(): Promise<string[]> {
    return this.page.evaluate(() => {
      const seen = (window as unknown as { routesShown?: string[] }).routesShown;
      if (!seen) throw new Error('this screen does not watch its routes');
      return [...seen];
    });
  }

  get signInScreen(): SignInScreen {
    return new SignInScreen(this);
  }

  /** Fills and submits the sign-in page, which must be showing; does not wait for the outcome. */
  submitSignIn(mobile: string, password: string): Promise<void> {
    return this.signInScreen.submit(mobile, password);
  }

  /** Signs in from the sign-in page and waits for the home tab. */
  signIn(user: { mobile: string; password: string }): Promise<void> {
    return this.signInScreen.signIn(user);
  }

  /** Switches to the singing tab and waits for its first song. */
  openSingingTab(): Promise<SingingTab> {
    return SingingTab.open(this);
  }

  toast(text: string): Locator {
    return this.page.locator('.vm-toast', { hasText: text });
  }

  get tabBar(): Locator {
    return this.page.locator('.vm-tabbar');
  }

  async storedLogin(): Promise<unknown> {
    return this.page.evaluate(() => {
      const raw = localStorage.getItem('USER_KEY');
      return raw === null ? null : (JSON.parse(raw) as unknown);
    });
  }

  /**
   * The document hidden and shown again, as a phone does when the user switches to another
   * app and back. Headless Chromium never hides a page by itself, so the document says so.
   */
  async switchAwayAndBack(): Promise<void> {
    await this.page.evaluate(async () => {
      type Stack = { idle(): Promise<void> };
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { frame: { stack: Stack } } } }).__vue_app__;
      const become = (state: DocumentVisibilityState) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        return app._props.frame.stack.idle();
      };
      await become('hidden');
      await become('visible');
    });
  }

  /** A form post from inside the page, with its session cookie, as the app makes one. */
  post<T>(endpoint: string, fields: Record<string, string>): Promise<T> {
    return this.page.evaluate(
      async ([path, body]) => {
        const res = await fetch(`/Home/app/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(body),
        });
        return (await res.json()) as T;
      },
      [endpoint, fields] as const,
    );
  }
}

/**
 * Notes, from the page's first script on, the endpoint of every operation the app calls; the
 * note is taken as the request leaves, so it can be read without waiting for replies.
 */
export async function noteOperations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const called: string[] = [];
    (window as unknown as { operationsCalled: string[] }).operationsCalled = called;
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const endpoint = /\/Home\/app\/([^/?#]+)/.exec(url)?.[1];
      if (endpoint) called.push(endpoint);
      return send(input, init);
    };
  });
}

/** How often the app has called `endpoint` since the document loaded; needs `noteOperations`. */
export function operationCalls(page: Page, endpoint: string): Promise<number> {
  return page.evaluate((name) => (window as unknown as { operationsCalled: string[] }).operationsCalled.filter((e) => e === name).length, endpoint);
}

/**
 * Navigates as the frame itself does, over whatever page is on top (the tab bar's switch, or
 * a page opened the way another page's tap opens it), and waits until it is carried out.
 * `route` is a full route, optionally with "?k=v&..." written after it.
 */
export async function navigate(page: Page, how: 'open' | 'switchTab', route: string): Promise<void> {
  await page.evaluate(
    async ([how, url]) => {
      type Stack = { open(url: string): void; switchTab(url: string): void; idle(): Promise<void> };
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { _props: { frame: { stack: Stack } } } }).__vue_app__;
      const { stack } = app._props.frame;
      stack[how as 'open'](url);
      await stack.idle();
    },
    [how, `/${route.replace(/^\//, '')}`] as const,
  );
}

/** Opens a route on top of the page now shown, as another page's tap would. */
export function openRoute(page: Page, route: string): Promise<void> {
  return navigate(page, 'open', route);
}
