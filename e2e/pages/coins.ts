import type { Locator, Page } from 'playwright-core';
import { AppScreen } from './app';

/** The coin pages as a user sees them, reached through the test door (see app/src/framework/testDoor.ts). */
export class CoinScreens extends AppScreen {
  constructor(page: Page) {
    super(page);
  }

  /** Opens a route from the page on top, as its own menu would. */
  async open(route: string): Promise<Locator> {
    await this.page.evaluate((url) => (window as unknown as { __vemoraOpen: (u: string) => void }).__vemoraOpen(url), `/${route}`);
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

/** Set before the app starts, so that the app opens its test door. */
export async function withTestDoor(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __vemoraOpen: unknown }).__vemoraOpen = true;
  });
}
