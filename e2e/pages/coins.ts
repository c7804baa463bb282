import type { Locator, Page } from 'playwright-core';
import { AppScreen, openRoute } from './app';

/** The coin pages as a user sees them; the user centre that leads to them is built elsewhere. */
export class CoinScreens extends AppScreen {
  constructor(page: Page) {
    super(page);
  }

  /** Opens a route from the page on top, as its own menu would. */
  async open(route: string): Promise<Locator> {
    await openRoute(this.page, route);
    return this.waitFor(route);
  }

  async confirmDialog(text: string): Promise<void> {
    const dialog = this.page.locator('.vm-dialog', { hasText: text });
    await dialog.locator('.vm-dialog-confirm').click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** A deal card on the deals page, by its headline. */
  dealCard(deals: Locator, dealid: number | string, card: string): Locator {
    return deals.locator(`[data-dealid="${dealid}"][data-card="${card}"]`);
  }
}
