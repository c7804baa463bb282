/*
 * Follows a newly published work from its owner to a listener, then through the player. signedIn()
 * gives each test fresh phones, but the tests share one system and its data, so their order
 * matters: the first publishes the work that the second expects at the top of the feed. The third
 * uses the demo album instead. Screens are read through ListeningScreen, while admin() changes and
 * checks balances from outside the app.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USERS, useWorld } from './harness';
import { ListeningScreen } from './pages/listening';

const VOICE = readFileSync(new URL('../service/assets/demo/works/work03.mp3', import.meta.url));
const [alice, bob] = DEMO_USERS as [(typeof DEMO_USERS)[number], (typeof DEMO_USERS)[number]];
const SONG = '橘子汽水与晚霞';
/**
 * Holds markup on purpose: the feed must show these very characters, not bold text.
 */
const TAG = '<b>新作</b>';

const world = useWorld();

/** The operator's command line on the running system's data folder. */
async function admin(...args: string[]): Promise<string> {
  const run = await world.admin(...args);
  // A failed command stops the test here with its output, rather than later at a regular
  // expression that finds nothing.
  if (run.code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.out}`);
  return run.out;
}

async function signedIn(user: { mobile: string; password: string }): Promise<ListeningScreen> {
  const app = await world.signedIn(user);
  return new ListeningScreen(app.page);
}

/** A's work published through the operations the recording road calls, from A's own page. */
async function publishWork(page: Page): Promise<number> {
  // The callback runs inside the page and cannot see this module's constants, so they are handed
  // over as an argument. That argument is serialised, which is why the voice travels as a plain
  // array of numbers and becomes a Uint8Array again on the other side.
  return page.evaluate(
    async ({ song, mobile, voice, tag }) => {
      const form = (fields: Record<string, string>) => ({
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields),
      });
      const songs = await (await fetch('/Home/app/getSongsbyuid', form({ mobile }))).json();
      // The operations take the song's id, so it is looked up by name. If the list lacks the song,
      // find gives undefined and reading sid throws.
      const sid = String(songs.data.find((s: { name: string }) => s.name === song).sid);
      // The order is fixed by the id: saving unpublished yields the recordid, the voice is
      // uploaded under it, and only then is the work published.
      const saved = await (
        await fetch('/Home/app/postUserRecord', form({ mobile, songid: sid, songname: song, localpath: 'saved/a.mp3', ispublish: '0' }))
      ).json();
      const recordid = String(saved.data.recordid);
      const upload = new FormData();
      upload.append('recordid', recordid);
      upload.append('record', new Blob([new Uint8Array(voice)], { type: 'audio/mpeg' }), 'a.mp3');
      // No content-type is set here: the browser writes the multipart one itself, with the
      // boundary the service needs to split the body.
      await fetch('/Home/app/uploadRecordFile', { method: 'POST', body: upload });
      const published = await (await fetch('/Home/app/publishRecord', form({ mobile, recordid, desc: tag }))).json();
      // An error thrown in the page rejects evaluate, so the service's own message ends up in the
      // test report.
      if (!published.status) throw new Error(published.info);
      return Number(recordid);
    },
    { song: SONG, mobile: alice.mobile, voice: [...VOICE], tag: TAG },
  );
}

describe('listening', () => {
  it('B finds A’s new work in the feed, likes, comments and gifts it after a grant, and A sees the counts', async () => {
    const appA = await signedIn(alice);
    await publishWork(appA.page);

    const appB = await signedIn(bob);
    const pageB = appB.page;
    const feed = await appB.waitFor('pages/index/index');
    // A locator is resolved anew at each use, so entry means whatever is on top of the feed at
    // that moment, also after the tab changes below.
    const entry = feed.locator('.feed-entry').first();
    await entry.getByText(SONG).waitFor();
    // The tag line is shown as text, never as markup.
    await expect.poll(() => entry.locator('.entry-desc').innerText()).toBe(TAG);
    expect(await entry.locator('.entry-nickname').innerText()).toBe('演示歌友一');

    await entry.locator('[data-test="like"]').click();
    await expect.poll(() => appB.count(entry, 'zannums').innerText()).toBe('1');
    expect(await entry.locator('[data-test="like"] img').getAttribute('src')).toBe('/static/index/like.png');

    await entry.locator('[data-test="comment"]').click();
    const input = entry.getByPlaceholder('评论');
    // The bar opens under the work it comments on, and under no other.
    await input.waitFor();
    expect(await feed.getByPlaceholder('评论').count()).toBe(1);
    // Markup again, this time in a comment: it has to be accepted and counted like any other text.
    await input.fill('<script>好听</script>');
    await entry.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => appB.count(entry, 'commentnums').innerText()).toBe('1');
    await input.waitFor({ state: 'detached' });

    // Read rather than assumed, so the later checks are relative to whatever the demo data gave
    // this user.
    const balanceBefore = Number((await admin('user', 'show', '--mobile', bob.mobile)).match(/vo balance\s+([\d.]+)/)![1]);
    await admin('user', 'grant', '--mobile', bob.mobile, '--amount', '150');
    // The grant was made outside the app, so the home tab is left and shown again before the gift
    // panel is opened.
    await appB.openTab('pages/discover/index');
    await appB.openTab('pages/index/index');
    await entry.locator('[data-test="gift"]').click();
    const panel = pageB.getByRole('dialog', { name: '送礼物' });
    await expect.poll(() => panel.locator('[data-test="gift-balance"]').innerText()).toBe(String(balanceBefore + 150));
    // The tab bar gives way while the panel is open and must be back once it has closed.
    await expect.poll(() => appB.tabBar.isVisible()).toBe(false);
    await panel.getByRole('button', { name: /香吻/ }).click();
    await panel.getByRole('button', { name: '确定' }).click();
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => appB.count(entry, 'rewardnums').innerText()).toBe('1');
    await appB.tabBar.waitFor({ state: 'visible' });
    // 150 granted less 100 for the gift leaves 50 more than before. The closing \n keeps a longer
    // number from matching.
    expect(await admin('user', 'show', '--mobile', bob.mobile)).toMatch(new RegExp(`vo balance\\s+${balanceBefore + 50}\\n`));

    // The owner's own feed shows what B did.
    await appA.openTab('pages/discover/index');
    // A's page was opened before B did anything, so a change of tabs comes first to show the feed
    // afresh.
    const own = (await appA.openTab('pages/index/index')).locator('.feed-entry').first();
    // The three counts are read together on each poll, so they must all be 1 in the same reading.
    // The cast only satisfies the type checker, since map sees plain strings.
    await expect
      .poll(() => Promise.all(['zannums', 'commentnums', 'rewardnums'].map((n) => appA.count(own, n as 'zannums').innerText())))
      .toEqual(['1', '1', '1']);
    expect(await admin('audit')).not.toContain('FAIL');
    expect(world.phone.pageErrors).toEqual([]);
  });

  it('B plays the work in the player: the time line moves, a seek jumps ahead, and a gift is thanked at the foot of the screen', async () => {
    const appB = await signedIn(bob);
    const pageB = appB.page;
    const feed = await appB.waitFor('pages/index/index');
    const entry = feed.locator('.feed-entry').first();
    await entry.getByText(SONG).waitFor();
    await entry.getByRole('button', { name: '播放' }).click();
    const player = await appB.waitFor('pages/index/musicplay');
    expect(await player.locator('[data-test="songname"]').innerText()).toBe(SONG);
    expect(await player.locator('[data-test="author"]').innerText()).toBe('演示歌友一');
    await expect.poll(() => appB.elapsedSeconds(player), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => player.locator('[data-test="play"]').getAttribute('data-state')).toBe('1');
    const total = await player.locator('[data-test="total"]').innerText();
    // The total is between 10 and 19 s, so the seek to 0.8 lands at 8 s or later, and the 7 s
    // asked for below leaves room for rounding.
    expect(total).toMatch(/^00:1\d$/);

    await appB.seekTo(player, 0.8);
    await expect.poll(() => appB.elapsedSeconds(player)).toBeGreaterThanOrEqual(7);

    await player.locator('[data-test="play"]').click();
    await expect.poll(() => player.locator('[data-test="play"]').getAttribute('data-state')).toBe('0');

    // A gift from the player: the service's word shows at the foot of the screen.
    await player.locator('[data-test="gift"]').click();
    // No gift is picked first, so confirming sends the one the panel has already selected.
    await pageB.getByRole('dialog', { name: '送礼物' }).getByRole('button', { name: '确定' }).click();
    const toast = appB.toast('赠送成功');
    await toast.waitFor();
    const box = (await toast.boundingBox())!;
    // The top edge must lie in the lowest 30 % of the screen: below 568.4 px on the 812 px phone.
    expect(box.y).toBeGreaterThan(pageB.viewportSize()!.height * 0.7);

    await player.getByRole('button', { name: '返回' }).click();
    await appB.waitFor('pages/index/index');
    const stillPlaying = await pageB.evaluate(() => [...document.querySelectorAll('audio')].some((a) => !a.paused));
    expect(stillPlaying).toBe(false);
  });

  it('the community tab opens the demo album in the player, which moves on to the next work at the end', async () => {
    const app = await signedIn(bob);
    const community = await app.openTab('pages/discover/index');
    await community.getByRole('tab', { name: '专辑' }).click();
    await community.locator('[data-test="albums"] .cell', { hasText: '晚星' }).click();
    const player = await app.waitFor('pages/index/musicplay');
    await expect.poll(() => player.locator('[data-test="songname"]').innerText()).toBe('星光&海浪');
    await expect.poll(() => app.elapsedSeconds(player), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // Leaves 3 % of the work to play, 0.6 s of a 20 s one, so the end is reached by playing and
    // well within the timeout.
    await app.seekTo(player, 0.97);
    await expect.poll(() => player.locator('[data-test="songname"]').innerText(), { timeout: 10_000 }).toBe('纸船渡河');
    // The new name alone could appear without sound; the moving time shows that the next work
    // really plays.
    await expect.poll(() => app.elapsedSeconds(player), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(world.phone.pageErrors).toEqual([]);
  });
});
