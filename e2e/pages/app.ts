import type { Locator, Page } from 'playwright-core';

/** What a user sees of the frame: the page on top, its title bar, toasts and the tab bar. */
export class AppScreen {
  constructor(readonly page: Page) {}

  /** The page layer of a route, once it is the one shown. */
  shown(route: string): Locator {
    return this.page.locator(`.vm-page:not(.vm-page-hidden)[data-route="${route}"]`);
  }

  async waitFor(route: string): Promise<Locator> {
    const layer = this.shown(route);
    await layer.waitFor({ state: 'visible' });
    return layer;
  }

  /** Fills and submits the sign-in page, which must be showing; does not wait for the outcome. */
  async submitSignIn(mobile: string, password: string): Promise<void> {
    const login = await this.waitFor('pages/login/login');
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await login.getByPlaceholder('请输入密码').fill(password);
    await login.getByRole('button', { name: '登录' }).click();
  }

  /** Signs in from the sign-in page and waits for the home tab. */
  async signIn(user: { mobile: string; password: string }): Promise<void> {
    await this.submitSignIn(user.mobile, user.password);
    await this.waitFor('pages/index/index');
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
}
