/*
 * Runs the singer list page against the started test service and checks which replies may fill
 * `singerData`. Every test goes through `openSingers`, which signs in a fresh user, mounts the
 * page and returns once the opening list has arrived. A spy on `getSearchListBys` set after that
 * sees only the requests a test causes itself, and passes them on to the service unless an answer
 * is queued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationReply } from '@/common/api';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { signedInPhone, useCatalogue } from './test/catalogue';
import SingerListPage from './singerindex';

/**
 * Must come before `useCatalogue`: its start hook has to run first, because `bed.service` throws
 * until the service is up.
 */
const bed = useService();
useCatalogue(bed);

beforeEach(() => fakePageTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Four catalogue songs give three names, since 苏&念 sings two of them; `toEqual` checks the order
 * too.
 */
const ALL = ['林晚舟', '苏&念', '陈星野'];

async function openSingers() {
  const { phone } = await signedInPhone(bed.service);
  const t = phone.context('pages/music/singerindex');
  const mounted = t.mountPage(SingerListPage);
  await settle(() => mounted.page.singerData.length > 0, 'the singers');
  return { t, ...mounted };
}

describe('the singer list', () => {
  it('lists every singer on show, filters by the service as the text changes, and all again when cleared', async () => {
    const { page, t } = await openSingers();
    expect(page.singerData).toEqual(ALL);
    const ask = vi.spyOn(t.ctx.api, 'getSearchListBys');
    page.onSearchInput('&');
    await settle(() => page.singerData.length === 1, 'the filtered list');
    expect(page.singerData).toEqual(['苏&念']);
    page.onSearchInput('');
    await settle(() => page.singerData.length === 3, 'all singers');
    expect(ask.mock.calls.map(([fields]) => fields)).toEqual([{ keyword: '&' }, { keyword: '' }]);
  });

  it('a refused reply keeps the names the previous reply set; an older reply never overwrites a newer one', async () => {
    const { page, t } = await openSingers();
    const ask = vi.spyOn(t.ctx.api, 'getSearchListBys');
    // Status 0 alone must stop this reply: its empty array would otherwise clear the list.
    ask.mockResolvedValueOnce({ status: 0, info: '参数错误', data: [] });
    page.onSearchInput('x'.repeat(51));
    await allAnswered();
    expect(page.singerData).toEqual(ALL);

    let answerOld!: (reply: OperationReply<'getSearchListBys'>) => void;
    // Holds only the request for 林 open; the one for 陈 falls through to the service and takes the
    // higher ticket.
    ask.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    page.onSearchInput('林');
    page.onSearchInput('陈');
    await settle(() => page.singerData[0] === '陈星野', 'the newer reply');
    // Valid in status and data, so the outdated ticket is the only ground for dropping it.
    answerOld({ status: 1, info: '', data: ['林晚舟'] });
    await allAnswered();
    expect(page.singerData).toEqual(['陈星野']);
    expect(t.ui.toasts).toEqual([]);
  });

  it('a name opens its songs with that name whole; back on the list every singer shows again', async () => {
    const { page, t, show } = await openSingers();
    page.onSearchInput('苏');
    await settle(() => page.singerData.length === 1, 'the filtered list');
    page.openSinger('苏&念');
    expect(t.nav.last).toMatchObject({ op: 'open', route: 'pages/music/singermusic', query: { singer: '苏&念' } });
    show();
    await settle(() => page.singerData.length === 3, 'all singers');
  });
});
