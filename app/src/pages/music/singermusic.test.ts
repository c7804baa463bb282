/*
 * Mounts one singer's songs page on a signed-in phone and follows its list through the first load,
 * a return, failed reloads and a finished download. `openSinger` does not wait for the songs, so
 * each test settles on the row count it expects before going on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { downloadsOf, signedInPhone, useCatalogue } from './test/catalogue';
import SingerSongsPage from './singermusic';
import { offContract } from '@/common/test/replies';

const bed = useService();
const catalogue = useCatalogue(bed);

beforeEach(() => fakePageTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openSinger(singer: string) {
  const { phone, user } = await signedInPhone(bed.service);
  const t = phone.context('pages/music/singermusic');
  const mounted = t.mountPage(SingerSongsPage, { singer });
  // `names` is a function because each load replaces `musicList`; it reads the list as it stands
  // when called.
  return { phone, user, t, ...mounted, names: () => mounted.page.musicList.map((s) => s.name) };
}

describe("a singer's songs", () => {
  it("takes the singer's name as its title and lists that singer's songs for this user", async () => {
    const { page, t, user, names } = await openSinger('苏&念');
    expect(t.ui.title).toBe('苏&念');
    expect(page.uid).toBe(user.mobile);
    await settle(() => page.musicList.length === 2, 'the songs');
    expect(names()).toEqual(['小镇回声#2', '纸船渡河']);
  });

  it('a return does not reload; a rejection leaves the list as it was; a reply without a list leaves no rows', async () => {
    const { page, t, show } = await openSinger('林晚舟');
    await settle(() => page.musicList.length === 1, 'the songs');
    // Set after the first load, so a call recorded here can only come from `show` or a reload.
    const ask = vi.spyOn(t.ctx.api, 'getSingerMusic');
    show();
    expect(ask).not.toHaveBeenCalled();

    ask.mockReturnValueOnce(Promise.reject({ errMsg: 'request:fail' }));
    page.reloadSongs();
    await allAnswered();
    expect(page.musicList).toHaveLength(1);
    // The page does not look at the status: null data becomes [] through `songList`, so one row
    // turns into none.
    ask.mockResolvedValueOnce(offContract({ status: 0, info: '', data: null }));
    page.reloadSongs();
    await settle(() => page.musicList.length === 0, 'no rows');
    expect(t.ui.toasts).toEqual([]);
  });

  it('the road: after a registration the same request fills the list again', async () => {
    const { page, t, user, phone } = await openSinger('陈星野');
    await settle(() => page.musicList.length === 1, 'the songs');
    const ask = vi.spyOn(t.ctx.api, 'getSingerMusic');
    page.clickmusic(page.musicList[0]);
    // `last` is already set, as the tap reaches `download` before its first await.
    phone.platform.download.last!.progress(100).finish(200);
    // Progress writes only `dstatus`, so a filled `localpath` shows that the list was loaded again
    // after the registration.
    await settle(() => page.musicList[0].localpath !== '', 'the reloaded row');
    expect(ask.mock.calls).toEqual([[{ mobile: user.mobile, singer: '陈星野' }]]);
    expect(await downloadsOf(bed.service, user)).toEqual([{ sid: catalogue.sid('wind'), localpath: page.musicList[0].localpath }]);
  });
});
