/*
 * Mounts the player page on a signed-in phone against a test service and drives it through fake
 * audio players whose events the tests fire by hand. One owner, a single work and a three-work
 * album are inserted once and shared, so a test that likes one of these works takes the like back
 * before it ends. Page changes made in memory can be checked at once, while anything that needs a
 * reply is waited for first. After each test the service's audit has to come back empty.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '@/common/api';
import { createTestContext } from '@/framework/test/context';
import type { FakeAudioPlayer } from '@/platform/audioPlayer.fake';
import { allAnswered, fakePageTimers, settle, useService, type Phone } from '../test/bed';
import MusicPlayPage, { DEFAULT_COVER, SHORT_BALANCE } from './musicplay';
import { LOGO } from './shared/giftPanel';
import { insertAlbum, insertWork, signedInPhone, someone } from './test/listeningPhone';
import type { TestUser } from '@service/test/harness';

const bed = useService();
let owner: TestUser;
let single: number;
let album: number;
let albumWorks: number[];

beforeAll(async () => {
  const { db, clock } = bed.service;
  owner = await someone(bed.service, '唱歌的人');
  single = await insertWork(db, owner.id, clock.now(), { songname: '单曲', duration: 95 });
  // The three durations differ, so the total time shown also tells which work was loaded.
  albumWorks = [
    await insertWork(db, owner.id, clock.now(), { songname: '一', duration: 30 }),
    await insertWork(db, owner.id, clock.now(), { songname: '二', duration: 40 }),
    await insertWork(db, owner.id, clock.now(), { songname: '三', duration: 50 }),
  ];
  album = await insertAlbum(db, owner.id, albumWorks, clock.now());
});
beforeEach(() => fakePageTimers());
afterEach(async () => {
  vi.useRealTimers();
  expect(await bed.service.audit()).toEqual([]);
});

/**
 * Waits for two independent replies, the play list and the user record. The first shows only
 * through a created player, so a work without a sound source would never satisfy this wait; such a
 * test has to mount the page itself.
 */
async function openPlayer(phone: Phone, query: Record<string, string>) {
  const t = phone.context('pages/index/musicplay');
  const mounted = t.mountPage(MusicPlayPage, query);
  await settle(() => t.platform.audioPlayers.length > 0 && 'voaccount' in mounted.page.userinfo, 'the first entry');
  // A function, because each start of an entry creates a new player: a value taken once would soon
  // be a destroyed one.
  const latest = () => t.platform.audioPlayers.at(-1) as FakeAudioPlayer;
  return { t, latest, ...mounted };
}

const playing = (page: MusicPlayPage) => page.current?.id;

describe('what the player plays', () => {
  it('plays one work when albumid reads 0, and the whole album otherwise', async () => {
    const { phone } = await signedInPhone(bed.service);
    const one = await openPlayer(phone, { recordid: String(single), albumid: '', index: '0' });
    expect(one.page.audioList.map((e) => e.id)).toEqual([single]);
    expect(one.latest()).toMatchObject({ autoplay: true, src: expect.stringContaining('/media/recordings/') });
    // 95 s is one full minute and 35 s, hence 01:35.
    expect(one.page).toMatchObject({ allmiao: 95, allmiaoForc: '01:35', collect: 0 });

    const fromFeed = await openPlayer(phone, { recordid: String(albumWorks[1]), albumid: String(album), index: '0' });
    expect(fromFeed.page.audioList.map((e) => e.id)).toEqual(albumWorks);
    // The query names the second work, but with an album the start comes from `index` alone, so
    // position 0 plays the first.
    expect(playing(fromFeed.page)).toBe(albumWorks[0]);
  });

  it('starts at the first work when the start position is not in the list', async () => {
    const { phone } = await signedInPhone(bed.service);
    // Position 7 is kept until the list arrives; 7 is not below the length 3, so the reply handler
    // sets it to 0.
    const { page } = await openPlayer(phone, { recordid: '0', albumid: String(album), index: '7' });
    expect(playing(page)).toBe(albumWorks[0]);
    expect(page.audioPlaySrc).toBe(0);
  });

  it('opens an unpublished own work silent, with the default cover, and every control still works', async () => {
    const { phone, user } = await signedInPhone(bed.service);
    const draft = await insertWork(bed.service.db, user.id, bed.service.clock.now(), { published: false });
    // Mounted directly and settled on the list, since no player will ever be created for this
    // entry.
    const t = phone.context('pages/index/musicplay');
    const { page } = t.mountPage(MusicPlayPage, { recordid: String(draft), albumid: '0', index: '0' });
    await settle(() => page.audioList.length === 1, 'the list');
    expect(t.platform.audioPlayers).toEqual([]);
    expect(page.playState).toBe(0);
    expect(page.coverPicture).toBe(`${t.ctx.hostUrl}${DEFAULT_COVER}`);
    // With no player, `play` returns early, the slider moves only the shown time, and the step
    // from 0 in a list of one lands on 0 again, where the start once more ends before creating a
    // player.
    page.play();
    page.sliderChange(3);
    page.nextPlay();
    expect(t.platform.audioPlayers).toEqual([]);
  });
});

describe('stepping through an album', () => {
  it('plays the album through in list order, back to the start after the last', async () => {
    const { phone } = await signedInPhone(bed.service);
    const { page, latest, t } = await openPlayer(phone, { recordid: '0', albumid: String(album), index: '0' });
    const order: unknown[] = [playing(page)];
    for (let i = 0; i < 3; i++) {
      // Held before the event, because the end of the entry replaces the player synchronously and
      // `latest()` then returns its successor.
      const before = latest();
      before.fireEnded();
      expect(before.destroyed).toBe(true);
      order.push(playing(page));
    }
    // The three ends move the position 0 → 1 → 2 → 0, so the first work appears at both ends of
    // the order.
    expect(order).toEqual([...albumWorks, albumWorks[0]]);
    expect(t.platform.audioPlayers.filter((p) => !p.destroyed)).toHaveLength(1);
    expect(page.allmiao).toBe(30);
    // Stepping back from position 0 wraps to 2, the 50 s work.
    page.upPlay();
    expect(playing(page)).toBe(albumWorks[2]);
    expect(page.allmiaoForc).toBe('00:50');
  });

  it('repeats one work in single mode and draws from the injected source in random mode', async () => {
    const { phone } = await signedInPhone(bed.service);
    const { page, latest } = await openPlayer(phone, { recordid: '0', albumid: String(album), index: '0' });
    // Steps to position 1 while still in list order; the two mode taps then go 0 → 1 → 2, which is
    // single mode.
    page.nextPlay();
    page.audioWayFunc();
    page.audioWayFunc();
    expect(page.audioWay).toBe(2);
    latest().fireTimeUpdate(12.7);
    expect(page.nowmiao).toBe(12);
    // Repeating is a fresh start: same entry, but a new player and the elapsed time back at 0.
    const first = latest();
    first.fireEnded();
    expect(latest()).not.toBe(first);
    expect(playing(page)).toBe(albumWorks[1]);
    expect(page.nowmiao).toBe(0);
    page.upPlay();
    expect(playing(page)).toBe(albumWorks[1]);

    page.audioWayFunc();
    page.audioWayFunc();
    expect(page.audioWay).toBe(1);
    // The draws are taken modulo the three works: 8 gives 2, 4 gives 1 and 9 gives 0. Exactly
    // three steps follow, one digit for each.
    const digits = [8, 4, 9];
    page.drawDigit = () => digits.shift()!;
    page.nextPlay();
    expect(playing(page)).toBe(albumWorks[2]);
    page.upPlay();
    expect(playing(page)).toBe(albumWorks[1]);
    latest().fireEnded();
    expect(playing(page)).toBe(albumWorks[0]);
  });

  it('seeks on release, pauses and plays through the player’s own events, and keeps the like per work', async () => {
    const { phone } = await signedInPhone(bed.service);
    const { page, latest } = await openPlayer(phone, { recordid: String(single), albumid: '0', index: '0' });
    page.sliderChange(95);
    expect(page.nowmiaoForc).toBe('01:35');
    expect(latest().calls).toContain('seek 95');

    // `play` only asks the player to pause or go on; the state flips when the player's event
    // arrives. It therefore still reads 1 after the pause call and becomes 0 only with
    // `firePause`.
    latest().firePlay();
    page.play();
    expect(latest().calls.at(-1)).toBe('pause');
    expect(page.playState).toBe(1);
    latest().firePause();
    expect(page.playState).toBe(0);
    page.play();
    expect(latest().calls.at(-1)).toBe('play');

    // Filters by work and not by user, so the expected 1 and 0 rows hold only while no other test
    // leaves a like on this work.
    const likes = () => bed.service.db.all(bed.service.db.q.selectFrom('likes').selectAll().where('recordid', '=', single));
    page.collectFunc();
    expect(page).toMatchObject({ collect: 1 });
    expect(page.current).toMatchObject({ islike: 1, zannums: 1 });
    await settle(async () => (await likes()).length === 1, 'the like');
    page.collectFunc();
    expect(page.current).toMatchObject({ islike: 0, zannums: 0 });
    await settle(async () => (await likes()).length === 0, 'the unlike');
  });

  it('follows each entry’s like state when stepping between works', async () => {
    const { phone } = await signedInPhone(bed.service);
    const { page } = await openPlayer(phone, { recordid: '0', albumid: String(album), index: '0' });
    page.collectFunc();
    // `collect` is set again from the entry's own `islike` at each start, so the second work shows
    // 0 and the first, changed in the page's copy, shows 1 again.
    page.nextPlay();
    expect(page.collect).toBe(0);
    page.upPlay();
    expect(page.collect).toBe(1);
    // Takes the like back, as the album is shared with the other tests.
    page.collectFunc();
    await allAnswered();
  });
});

describe('leaving and coming back', () => {
  it('stops the sound at once on back, and nothing that arrives later starts it again', async () => {
    const { phone } = await signedInPhone(bed.service);
    const { page, latest, t, unload, backPress } = await openPlayer(phone, { recordid: '0', albumid: String(album), index: '0' });
    const player = latest();
    expect(backPress()).toBe(false);
    expect(player.destroyed).toBe(true);
    unload();
    // The page has let go of this player, so its handlers no longer count it as live: the end
    // steps nowhere and the 5 s never reach `nowmiao`.
    player.fireEnded();
    player.fireTimeUpdate(5);
    await allAnswered();
    expect(t.platform.audioPlayers.every((p) => !p.audible)).toBe(true);
    expect(page.nowmiao).toBe(0);
  });

  it('drops a play list that arrives after the page is gone', async () => {
    const { phone } = await signedInPhone(bed.service);
    const t = phone.context('pages/index/musicplay');
    const { unload } = t.mountPage(MusicPlayPage, { recordid: '0', albumid: String(album), index: '0' });
    // Unloads before the list reply is handled; the handler then finds the page gone and creates
    // no player.
    unload();
    await allAnswered();
    expect(t.platform.audioPlayers).toEqual([]);
  });

  it('restarts the current entry from 0 s on every show, in the current mode, even when paused', async () => {
    const { phone } = await signedInPhone(bed.service);
    const { page, latest, show, t } = await openPlayer(phone, { recordid: '0', albumid: String(album), index: '0' });
    page.nextPlay();
    page.audioWayFunc();
    latest().fireTimeUpdate(20);
    latest().firePause();
    // The old player stays the latest until the new list arrives, so the wait is for the number of
    // players to grow.
    const before = t.platform.audioPlayers.length;
    show();
    await settle(() => t.platform.audioPlayers.length > before, 'the new start');
    expect(playing(page)).toBe(albumWorks[1]);
    expect(page).toMatchObject({ audioWay: 1, nowmiao: 0 });
    expect(latest().autoplay).toBe(true);
  });
});

describe('comment and gift in the player', () => {
  it('counts an accepted comment, and clears the bar on a refusal without a word', async () => {
    const { phone } = await signedInPhone(bed.service);
    const { page, t } = await openPlayer(phone, { recordid: String(single), albumid: '0', index: '0' });
    page.comment();
    expect(page).toMatchObject({ showInput: true, myfocus: true });
    page.inputValue = '好听';
    page.postComment();
    // The reply handler raises the count before it clears the text, so a cleared text means the
    // count is final.
    await settle(() => page.inputValue === '', 'the reply');
    expect(page.current!.commentnums).toBe(1);
    expect(page.showInput).toBe(false);
    page.comment();
    page.postComment();
    // The text is already cleared by the first reply, so this wait has to watch the bar instead.
    await settle(() => !page.showInput, 'the refusal');
    expect(page.current!.commentnums).toBe(1);
    expect(t.ui.toasts).toEqual([]);
  });

  it('refuses a short balance itself, toasts the service’s text on success and counts the gift', async () => {
    const { phone, user } = await signedInPhone(bed.service);
    // Grants are in hundredths of the balance shown: 5900 reads as 59, one short of the 60 that
    // six gifts at 10 cost.
    await bed.service.grant(user, 5900);
    const { page, t } = await openPlayer(phone, { recordid: String(single), albumid: '0', index: '0' });
    page.gift();
    expect(t.ui.tabBarHidden).toBe(false);
    page.panel.chooseGift(1);
    page.panel.numsChange(6);
    page.postGift();
    expect(t.ui.lastToast).toEqual({ title: SHORT_BALANCE, icon: { image: LOGO }, duration: 2000 });

    await bed.service.grant(user, 100);
    // The page compares against the record it last loaded, so the new grant counts only after this
    // reload. A balance of 60 equals the cost and passes, since only a lower one is refused.
    page.userinit();
    await settle(() => page.userinfo.voaccount === '60', 'the balance');
    const before = Number(page.current!.rewardnums);
    page.postGift();
    await settle(() => !page.panel.showReward, 'the gift reply');
    expect(t.ui.lastToast).toMatchObject({ title: '赠送成功', icon: 'none', position: 'bottom' });
    // One send counts as one, although six pieces were given.
    expect(page.current!.rewardnums).toBe(before + 1);
    await settle(() => page.userinfo.voaccount === '0', 'the new balance');
  });

  it('keeps the panel open when the service refuses the gift', async () => {
    const { phone, user } = await signedInPhone(bed.service);
    // Enough for the default gift, so the page's own balance check lets the send through to the
    // stubbed refusal.
    await bed.service.grant(user, 100);
    const api: Api = { ...phone.api, postGift: () => Promise.resolve({ status: 0, info: '您的VOB不足', data: null }) };
    const t = createTestContext({ api, route: 'pages/index/musicplay', storage: phone.platform.storage });
    const { page } = t.mountPage(MusicPlayPage, { recordid: String(single), albumid: '0', index: '0' });
    await settle(() => page.audioList.length > 0 && 'voaccount' in page.userinfo, 'the list');
    page.gift();
    page.postGift();
    await allAnswered();
    expect(page.panel.showReward).toBe(true);
    // A short balance found by the page would also leave the panel open, but with a toast; the
    // empty list shows that the refusal came from the reply.
    expect(t.ui.toasts).toEqual([]);
  });
});
