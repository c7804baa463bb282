import type { Locator, Page } from 'playwright-core';
import type { AppScreen } from './app';

/** The user's own area as a user sees it: the "我的" tab and the pages behind it. */
export class AccountScreens {
  constructor(
    private readonly app: AppScreen,
    private readonly page: Page,
  ) {}

  async openUserCentre(): Promise<Locator> {
    await this.app.tabBar.getByRole('button', { name: '我的' }).or(this.app.tabBar.getByLabel('我的')).first().click();
    return this.app.waitFor('pages/user/user');
  }

  /** Taps a menu entry of the user centre by its label. */
  async tapMenu(label: string): Promise<void> {
    await this.app.shown('pages/user/user').locator('.menu').getByText(label, { exact: true }).click();
  }

  /** Picks a file through the app's picture chooser, opened by `open`. */
  async choosePicture(open: () => Promise<void>, file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await open();
    await (await chooser).setFiles(file);
  }

  async back(): Promise<void> {
    await this.page.locator('.vm-page:not(.vm-page-hidden) .vm-bar-back').click();
  }
}
