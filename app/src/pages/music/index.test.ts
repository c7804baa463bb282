/*
 * Tests the singing tab against the test service and a fake phone whose downloads the test moves
 * forward by hand. `openTab` signs in a fresh user, lets the test prepare saved copies, mounts the
 * tab and waits for the library. A download case then taps a row, calls `progress` and `finish` on
 * the fake download, and waits with `settle` for saving, registration and reload. The page's
 * `clickable` flag and the rows' `dstatus` and `localpath` show how far the page has come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestUser } from '@service/test/harness';
import { allAnswered, fakePageTimers, settle, useService, type Phone } from '../test/bed';
import { downloadsOf, registerDownload, signedInPhone, SONGS, useCatalogue, type SongKey } from './test/catalogue';
import SingingTab, { BANNERS } from './index';

const bed = useService();
const catalogue = useCatalogue(bed);

beforeEach(() => fakePageTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The tab of a fresh user, once its library has arrived; `before` runs before the tab opens. */
async function openTab(before?: (phone: Phone, user: TestUser) => Promise<void>) {
  const { phone, user } = await signedInPhone(bed.service);
  // Has to finish before mounting: `dstatus` and `localpath` arrive with the load that mounting
  // starts, so a copy registered later would be missing from the first rows.
  await before?.(phone, user);
  const t = phone.context('pages/music/index');
  const mounted = t.mountPage(SingingTab);
  await settle(() => mounted.page.songsLib.length > 0, 'the library');
  // Searches the present list at each call. A reload replaces the row objects, so a row kept in a
  // variable would go on showing the old state.
  const row = (key: SongKey) => {
    const found = mounted.page.songsLib.find((s) => s.sid === catalogue.sid(key));
    if (!found) throw new Error(`${key} is not in the library`);
    return found;
  };
  const downloads = phone.platform.download;
  return { phone, user, t, ...mounted, row, downloads };
}

describe('the singing tab', () => {
  it('on show takes the user, sets the banners and lists the library as the service has it for this user', async () => {
    const { page, user, row } = await openTab(async (phone, u) => await registerDownload(phone, u, catalogue.sid('wind'), 'saved/w.mp4', true));
    expect(page.uid).toBe(user.mobile);
    expect(page.carouselList).toEqual(BANNERS);
    expect(page.swiperLength).toBe(3);
    expect(page.titleBarBackground).toBe('rgb(182,248,244)');
    expect(page.songsLib.map((s) => s.name)).toEqual(Object.values(SONGS).map((s) => s.name));
    expect(row('star')).toMatchObject({ dstatus: '下载', localpath: '' });
    expect(row('wind')).toMatchObject({ dstatus: '演唱', localpath: 'saved/w.mp4' });
    expect(page.clickable).toBe(true);
  });

  it('a banner change sets the colour; a new show sets the first colour again but keeps the index', async () => {
    const { page, show } = await openTab();
    page.onSwiperChange(2);
    expect([page.swiperCurrent, page.titleBarBackground]).toEqual([2, 'rgb(238,163,203)']);
    show();
    // The index stays 2 while the colour goes back to that of the first banner, so the two no
    // longer belong together until the next banner change.
    expect([page.swiperCurrent, page.titleBarBackground]).toEqual([2, 'rgb(182,248,244)']);
  });

  it('a pull-down stops its indicator at once and loads the library again', async () => {
    const { page, t } = await openTab();
    const load = vi.spyOn(t.ctx.api, 'getSongsbyuid');
    page.onPullDownRefresh();
    // Checked without waiting: the indicator stops before the new load is answered.
    expect(t.ui.pullDownStops).toBe(1);
    expect(load).toHaveBeenCalledTimes(1);
    await settle(() => load.mock.results.length === 1);
  });

  it.each([
    ['the search field', (p: SingingTab) => p.onSearchFieldTap(), 'pages/music/public_search', true],
    ['歌手', (p: SingingTab) => p.openSingers(), 'pages/music/singerindex', false],
    ['作品', (p: SingingTab) => p.openOwnRecordings(), 'pages/user/localrecord', false],
    ['已点', (p: SingingTab) => p.openDownloaded(), 'pages/user/obbligato', false],
  ])('%s opens %s', async (_what, tap, route, withUid) => {
    const { page, t, user } = await openTab();
    tap(page);
    // The last column tells whether the opened page is given the user's number as `uid`; only the
    // search field's case expects it.
    expect(t.nav.last).toMatchObject({ op: 'open', route, query: withUid ? { uid: user.mobile } : {} });
  });

  it('a rejected load shows its failure text; a refused one shows nothing; both keep the rows', async () => {
    const { page, t, show } = await openTab();
    const rows = page.songsLib.length;
    const load = vi.spyOn(t.ctx.api, 'getSongsbyuid');
    load.mockReturnValueOnce(Promise.reject({ errMsg: 'request:fail timeout' }));
    show();
    await settle(() => t.ui.toasts.length === 1, 'the toast');
    expect(t.ui.lastToast).toMatchObject({ title: 'request:fail timeout', icon: 'none' });
    // A refusal resolves with status 0 and an empty list. The page must not take that list for the
    // library, or the rows would vanish.
    load.mockResolvedValueOnce({ status: 0, info: '非法操作,请重新登录', data: [] });
    show();
    await allAnswered();
    // The one toast is still that of the rejected load.
    expect(t.ui.toasts).toHaveLength(1);
    expect(page.songsLib).toHaveLength(rows);
  });
});

describe('the sing-or-download road', () => {
  it('a saved copy on the phone opens the recording screen with its path, id and name, and sends nothing', async () => {
    const { page, t, phone, row, downloads } = await openTab(async (p, u) => await registerDownload(p, u, catalogue.sid('star'), 'saved/star.mp4', true));
    // Spied on only after the library has arrived, so a request seen here can only come from the
    // tap or what follows it.
    const sent = vi.spyOn(phone.platform.http, 'request');
    page.clickmusic(row('star'));
    await settle(() => t.nav.calls.length > 0, 'the recording screen');
    // The song's name contains "&", which must be escaped in the address; otherwise the value of
    // `songname` would end after 星光.
    expect(t.nav.last).toMatchObject({
      op: 'open',
      route: 'pages/music/record',
      query: { vsrc: 'saved/star.mp4', songid: String(catalogue.sid('star')), songname: '星光&海浪' },
    });
    // `toMatchObject` accepts extra keys, so the full key list is checked as well, including its
    // order.
    expect(Object.keys(t.nav.last!.query)).toEqual(['vsrc', 'songid', 'songname']);
    expect(sent).not.toHaveBeenCalled();
    expect(downloads.started).toEqual([]);
  });

  it('downloads, shows the progress, keeps the file, registers it and reloads the library', async () => {
    const { page, t, user, phone, row, downloads } = await openTab();
    const load = vi.spyOn(t.ctx.api, 'getSongsbyuid');
    page.clickmusic(row('town'));
    // The flag is taken during the tap itself, before any progress arrives, so a quick second tap
    // already finds it taken.
    expect(page.clickable).toBe(false);
    const download = downloads.last!;
    expect(download.url).toBe(row('town').path);

    // With a first number of 0 the row shows the second, so (0, 37) gives "37%". At 100 the text
    // becomes 演唱 although the file is not yet saved.
    download.progress(0, 37);
    expect(row('town').dstatus).toBe('37%');
    download.progress(100);
    expect(row('town').dstatus).toBe('演唱');
    download.finish(200);

    // The reload is the last step, after saving and registering, so the saved path, the flag and
    // the service's record can be checked without further waiting.
    await settle(() => load.mock.calls.length === 1, 'the reload');
    const [saved] = phone.platform.savedFiles.paths;
    expect(saved).toMatch(/^saved\/.+\.mp4$/);
    expect(page.clickable).toBe(true);
    expect(await downloadsOf(bed.service, user)).toEqual([{ sid: catalogue.sid('town'), localpath: saved }]);
    // The reload has been called but perhaps not answered, so the row's new path needs its own
    // wait.
    await settle(() => row('town').localpath === saved, 'the reloaded row');
    expect(row('town').dstatus).toBe('演唱');
    expect(phone.platform.tempFiles.size).toBe(0);
    expect(t.ui.toasts).toEqual([]);
  });

  it('registers the fields of the tapped song with the lasting path', async () => {
    const { page, t, user, row, downloads, phone } = await openTab();
    const register = vi.spyOn(t.ctx.api, 'postUserDown');
    // A copy keeps the values from before the tap, apart from anything the page later writes into
    // the row.
    const song = { ...row('star') };
    page.clickmusic(row('star'));
    downloads.last!.finish(200);
    await settle(() => register.mock.calls.length === 1, 'the registration');
    expect(register.mock.calls[0][0]).toEqual({
      mobile: user.mobile,
      songid: song.sid,
      songname: song.name,
      singer: song.singer,
      coverimg: song.coverimg,
      localpath: phone.platform.savedFiles.paths[0],
    });
  });

  it('while a download runs, a tap on a song that is not ready shows the busy text and starts nothing', async () => {
    const { page, t, row, downloads } = await openTab();
    page.clickmusic(row('town'));
    downloads.last!.progress(12);
    // One tap on another song and one on the song being downloaded: both are turned away, giving
    // two toasts while the number of started downloads stays 1.
    page.clickmusic(row('boat'));
    page.clickmusic(row('town'));
    expect(t.ui.toasts.map((x) => [x.title, x.icon])).toEqual([
      ['请耐心等待下载...', 'none'],
      ['请耐心等待下载...', 'none'],
    ]);
    expect(downloads.started).toHaveLength(1);
    expect(row('boat').dstatus).toBe('下载');
  });

  it('a saved copy gone from the phone downloads again without the busy flag, even beside a running download', async () => {
    // The final `false` registers the path without putting a file on the phone.
    const { page, t, user, row, downloads, phone } = await openTab(
      async (p, u) => await registerDownload(p, u, catalogue.sid('wind'), 'saved/removed.mp4', false),
    );
    page.clickmusic(row('town'));
    page.clickmusic(row('wind'));
    // This row has a saved path, so the page first looks for the file and only then downloads.
    // That check is asynchronous, hence the wait, and it leads past the busy text although 'town'
    // is still downloading.
    await settle(() => downloads.started.length === 2, 'the second download');
    expect(t.ui.toasts).toEqual([]);
    const again = downloads.last!;
    again.progress(50);
    expect(row('wind').dstatus).toBe('50%');
    again.finish(200);
    // The user already has a registration for the removed copy, so the wait is for a different
    // path and not just for an entry.
    await settle(async () => (await downloadsOf(bed.service, user)).some((d) => d.localpath !== 'saved/removed.mp4'), 'the new registration');
    expect(phone.platform.savedFiles.paths).toHaveLength(1);
    // The first download still holds the page's flag.
    expect(page.clickable).toBe(false);
    await settle(() => row('wind').localpath === phone.platform.savedFiles.paths[0], 'the reload');
  });

  it('a tap on the downloaded song before the reload looks at its old path and downloads again', async () => {
    const { page, t, row, downloads } = await openTab();
    // A registration that never answers holds back the reload, so the row keeps its empty
    // `localpath`.
    vi.spyOn(t.ctx.api, 'postUserDown').mockReturnValue(new Promise(() => undefined));
    page.clickmusic(row('star'));
    downloads.last!.progress(100);
    downloads.last!.finish(200);
    // The flag is released once the file is kept, while the registration is still open. The next
    // tap finds 演唱 on the row but no file at its old path, and so downloads again.
    await settle(() => page.clickable, 'the kept file');
    page.clickmusic(row('star'));
    await settle(() => downloads.started.length === 2, 'the re-download');
    expect(t.ui.toasts).toEqual([]);
  });

  it.each([
    ['no answer comes', (phone: Phone) => phone.platform.download.last!.fail()],
    ['the answer is not 200', (phone: Phone) => phone.platform.download.last!.finish(404)],
    ['a 2xx other than 200 comes', (phone: Phone) => phone.platform.download.last!.finish(206)],
    [
      'the file cannot be kept',
      (phone: Phone) => {
        // Here the download itself succeeds with 200 and the failure comes one step later, when
        // the temporary file is to be kept.
        phone.platform.savedFiles.failNextSave = 'saveFile:fail quota exceeded';
        phone.platform.download.last!.finish(200);
      },
    ],
  ])('when %s: nothing is sent or shown, the flag is free again and the row keeps its percentage', async (_case, end) => {
    const { page, t, user, phone, row, downloads } = await openTab();
    const sent = vi.spyOn(phone.platform.http, 'request');
    page.clickmusic(row('boat'));
    downloads.last!.progress(64);
    end(phone);
    await settle(() => page.clickable, 'the free flag');
    // Gives a request sent by mistake the time to show up before the test claims there was none.
    await allAnswered();
    expect(sent).not.toHaveBeenCalled();
    expect(t.ui.toasts).toEqual([]);
    expect(row('boat').dstatus).toBe('64%');
    expect(await downloadsOf(bed.service, user)).toEqual([]);
    // The temporary file must be gone in all four cases, also when it arrived but could not be
    // kept.
    expect(phone.platform.tempFiles.size).toBe(0);

    // Another song must start at once: the second download and the absent busy text show that the
    // flag really is free.
    page.clickmusic(row('town'));
    expect(downloads.started).toHaveLength(2);
    expect(t.ui.toasts).toEqual([]);
  });

  it('a refused registration shows its text and does not reload; the kept file stays', async () => {
    const { page, t, phone, row, downloads } = await openTab();
    const load = vi.spyOn(t.ctx.api, 'getSongsbyuid');
    page.clickmusic(row('wind'));
    // The song leaves the catalogue while it downloads.
    await bed.service.db.run(bed.service.db.q.updateTable('songs').set({ active: 0 }).where('sid', '=', catalogue.sid('wind')));
    // The song is made active again even if the wait fails, so the catalogue is left as it was.
    try {
      downloads.last!.progress(100).finish(200);
      await settle(() => t.ui.toasts.length === 1, 'the refusal');
    } finally {
      await bed.service.db.run(bed.service.db.q.updateTable('songs').set({ active: 1 }).where('sid', '=', catalogue.sid('wind')));
    }
    expect(t.ui.lastToast).toMatchObject({ title: '歌曲不存在', icon: 'none' });
    await allAnswered();
    expect(load).not.toHaveBeenCalled();
    expect(phone.platform.savedFiles.paths).toHaveLength(1);
    // 演唱 comes from the progress of 100; `localpath` is still empty because only a reload would
    // bring the saved path.
    expect(row('wind')).toMatchObject({ dstatus: '演唱', localpath: '' });
  });

  it('a rejected registration only writes to the console', async () => {
    const { page, t, row, downloads } = await openTab();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const register = vi.spyOn(t.ctx.api, 'postUserDown').mockReturnValue(Promise.reject({ errMsg: 'request:fail' }));
    const load = vi.spyOn(t.ctx.api, 'getSongsbyuid');
    page.clickmusic(row('star'));
    downloads.last!.finish(200);
    await settle(() => register.mock.calls.length > 0, 'the registration');
    // The wait above only shows that the call was made; its rejection still has to reach the
    // page's handler.
    await allAnswered();
    expect(log).toHaveBeenCalledWith('postUserDown failed', { errMsg: 'request:fail' });
    expect(t.ui.toasts).toEqual([]);
    expect(load).not.toHaveBeenCalled();
  });

  it('progress goes into the row of the song in the list as it is now, after a reload replaced the rows', async () => {
    const { page, row, downloads, show } = await openTab();
    page.clickmusic(row('boat'));
    downloads.last!.progress(20);
    // Keeps the old row object, both to notice the reload by identity and to check later that
    // nothing more is written into it.
    const before = row('boat');
    show();
    await settle(() => row('boat') !== before, 'the new rows');
    // The new row comes from the service, which has no registration for this song yet, so the 20%
    // is gone until the next progress.
    expect(row('boat').dstatus).toBe('下载');

    downloads.last!.progress(55);
    // 55 lands in the new row, found again in the current list, while the replaced object stays at
    // 20%. Writing to the row that was tapped would leave the screen at 下载.
    expect(row('boat').dstatus).toBe('55%');
    expect(page.songsLib.filter((s) => s.dstatus === '55%')).toHaveLength(1);
    expect(before.dstatus).toBe('20%');
  });
});
