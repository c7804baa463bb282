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

  /** Picks a file through the app's picture chooser, opened by `open`; answers the camera it asked for (`capture`). */
  async choosePicture(open: () => Promise<void>, file: string): Promise<string | null> {
    const waiting = this.page.waitForEvent('filechooser');
    await open();
    const chooser = await waiting;
    const capture = await chooser.element().getAttribute('capture');
    await chooser.setFiles(file);
    return capture;
  }

  async back(): Promise<void> {
    await this.page.locator('.vm-page:not(.vm-page-hidden) .vm-bar-back').click();
  }
}
