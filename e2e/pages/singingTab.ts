import type { Locator } from 'playwright-core';
import type { AppScreen } from './app';

export const SINGING_TAB = 'pages/music/index';

/** The singing tab: banners, entries and the song library. */
export class SingingTab {
  private constructor(
    readonly app: AppScreen,
    readonly layer: Locator,
  ) {}

  static async open(app: AppScreen): Promise<SingingTab> {
    await app.tabBar.locator(`[data-route="${SINGING_TAB}"]`).click();
    const layer = await app.waitFor(SINGING_TAB);
    await layer.locator('.song').first().waitFor();
    return new SingingTab(app, layer);
  }

  /** The row of a song by its title (it must be among the rows drawn). */
  row(name: string): Locator {
    return this.layer.locator('.song', { hasText: name });
  }

  get rows(): Locator {
    return this.layer.locator('.song');
  }

  /** The page's own scrolling area. */
  get body(): Locator {
    return this.layer.locator('.vm-page-body');
  }
}
