/*
 * Runs the community tab against a seeded service shared by the whole suite: one single, and one
 * album holding one track. The tests mount the page, wait for its lists to arrive, then check what
 * it shows, what it opens in the player, and how it treats pull-downs and odd replies. Page timers
 * are faked, so delays pass when a test advances them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '@/common/api';
import { offContract } from '@/common/test/replies';
import { createTestContext } from '@/framework/test/context';
import { allAnswered, createPhone, fakePageTimers, settle, useService } from '../test/bed';
import { insertAlbum, insertWork, someone } from '../index/test/listeningPhone';
import DiscoverPage from './index';

const bed = useService();
let single: number;
let inAlbum: number;
let album: number;

beforeAll(async () => {
  const { db, clock } = bed.service;
  const owner = await someone(bed.service, '社区歌友');
  // Stamped 10 earlier than the album track, which is why the track is expected at index 0 and the
  // single at index 1.
  single = await insertWork(db, owner.id, clock.now() - 10, { songname: '独唱' });
  inAlbum = await insertWork(db, owner.id, clock.now(), { songname: '合辑之一' });
  album = await insertAlbum(db, owner.id, [inAlbum], clock.now(), { albumname: '第一张', author: '社区歌友' });
});
beforeEach(() => fakePageTimers());
afterEach(() => vi.useRealTimers());

function open(api: Api = createPhone(bed.service).api) {
  const t = createTestContext({ api, route: 'pages/discover/index' });
  return { t, ...t.mountPage(DiscoverPage) };
}

describe('the community tab', () => {
  it('lists singles and albums without naming a user, and opens the player on either', async () => {
    const { page, t } = open();
    await settle(() => page.recordList.length === 2 && page.albumList.length === 1, 'the lists');
    expect(page.recordList.map((c) => [c.songname, c.author])).toEqual([
      ['合辑之一', '社区歌友'],
      ['独唱', '社区歌友'],
    ]);
    expect(page.picture(page.recordList[0]!)).toBe(page.recordList[0]!.coverimg);

    page.playSingle(0);
    expect(t.nav.last).toMatchObject({ route: 'pages/index/musicplay', query: { recordid: String(inAlbum), albumid: String(album), index: '0' } });
    page.playSingle(1);
    // The single belongs to no album, so its album id goes out as '0'; an album in turn is opened
    // with record id '0'.
    expect(t.nav.last?.query).toEqual({ recordid: String(single), albumid: '0', index: '0' });
    page.playAlbum(0);
    expect(t.nav.last?.query).toEqual({ recordid: '0', albumid: String(album), index: '0' });
  });

  it('switches segments only on a new one and stays there across a pull-down, which stops after 1000 ms', async () => {
    const { page, t } = open();
    await settle(() => page.albumList.length === 1, 'the lists');
    page.onClickItem(1);
    page.onClickItem(1);
    expect(page.current).toBe(1);
    // Emptied by hand so that the wait below can be met by the reload and not by the list already
    // there.
    page.albumList = [];
    page.onPullDownRefresh();
    await settle(() => page.albumList.length === 1, 'the reload');
    expect(t.ui.pullDownStops).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(t.ui.pullDownStops).toBe(1);
    expect(page.current).toBe(1);
  });

  // The counts are those left after a second load. A rejection or null data returns before either
  // list is assigned, so 2 and 1 stay; a data record with 'x' for one list and nothing for the
  // other empties both.
  it.each([
    ['a rejection', () => Promise.reject(new Error('offline')), 2, 1],
    ['no data', () => Promise.resolve(offContract({ status: 1, info: '', data: null })), 2, 1],
    ['data without lists', () => Promise.resolve(offContract({ status: 0, info: '', data: { record: 'x' } })), 0, 0],
  ])('after %s shows singles %i and albums %i', async (_what, reply, singles, albums) => {
    const phone = createPhone(bed.service);
    let odd = false;
    // The flag is read at each call, so the first load gets the real lists and the one after
    // `show` gets the odd reply.
    const api: Api = { ...phone.api, getDiscoverData: (f) => (odd ? (reply as Api['getDiscoverData'])(f) : phone.api.getDiscoverData(f)) };
    const { page, show } = open(api);
    await settle(() => page.albumList.length === 1, 'the lists');
    odd = true;
    show();
    await allAnswered();
    expect([page.recordList.length, page.albumList.length]).toEqual([singles, albums]);
  });
});
