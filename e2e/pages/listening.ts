import type { Locator, Page } from 'playwright-core';
import { AppScreen } from './app';

/** The home feed, the player and the community tab as a user sees them. */
export class ListeningScreen extends AppScreen {
  constructor(page: Page) {
    super(page);
  }

  feedEntry(feed: Locator, songname: string): Locator {
    return feed.locator('.feed-entry', { hasText: songname });
  }

  count(entry: Locator, name: 'zannums' | 'commentnums' | 'rewardnums'): Locator {
    return entry.locator(`[data-test="${name}"]`);
  }

  async openTab(route: string): Promise<Locator> {
    await this.tabBar.locator(`[data-route="${route}"]`).click();
    return this.waitFor(route);
  }

  /** Seconds shown as elapsed by the player. */
  async elapsedSeconds(player: Locator): Promise<number> {
    const text = await player.locator('[data-test="elapsed"]').innerText();
    const [m, s] = text.split(':').map(Number);
    return (m ?? 0) * 60 + (s ?? 0);
  }

  /** Releases the player's slider at `fraction` of its length. */
  async seekTo(player: Locator, fraction: number): Promise<void> {
    const track = player.locator('.slider-hit');
    const box = await track.boundingBox();
    if (!box) throw new Error('the slider is not on screen');
    await this.page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
  }
}
