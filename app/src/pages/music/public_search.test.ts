/*
 * Checks the song search page and its history helpers, first as plain functions and then through a
 * page mounted for a signed-in user. openSearch seeds the stored history before mounting, because
 * the page reads it once in onLoad, and hands back functions that read the list and the raw stored
 * text at the moment of the call. Replies arrive asynchronously, so the tests use settle for a
 * state that must come about, and allAnswered before asserting that a reply changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationReply } from '@/common/api';
import { MemoryStorage } from '@/platform/storage';
import { allAnswered, fakePageTimers, settle, useService } from '../test/bed';
import { downloadsOf, signedInPhone, useCatalogue } from './test/catalogue';
import SingingTab from './index';
import SongSearchPage, { OLD_KEYS, readHistory, withWord } from './public_search';

const bed = useService();
const catalogue = useCatalogue(bed);

beforeEach(() => fakePageTimers());
// Besides the clock, the spied API methods are put back, so a prepared one-off reply or a call
// count does not carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openSearch(storedHistory?: string) {
  const { phone, user } = await signedInPhone(bed.service);
  // Written straight into the backing map as raw text, past the storage's own set, so that a test
  // can plant text that is not JSON. It must happen before mountPage, since onLoad takes the
  // history from storage.
  if (storedHistory !== undefined) phone.platform.storage.data.set(OLD_KEYS, storedHistory);
  const t = phone.context('pages/music/public_search');
  const mounted = t.mountPage(SongSearchPage, { uid: user.mobile });
  // A function rather than a value: the page replaces keywordList as a whole with new results, so
  // an array taken here would go stale.
  const names = () => mounted.page.keywordList.map((s) => s.name);
  return { phone, user, t, ...mounted, names, stored: () => phone.platform.storage.data.get(OLD_KEYS) };
}

/**
 * words(3) gives w1, w2, w3. As a history that is newest first, which makes the highest number the
 * oldest word.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`);

describe('the search history', () => {
  // The two full-history rows differ by one filtered word. Adding "new" to ten words makes eleven,
  // and the slice cuts w10; adding w10 first filters it out, so nine remain, the result is ten
  // long and nothing is cut.
  it.each([
    ['a new word goes first', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['a known word moves to the front, never twice', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['the first word into an empty history', [], 'a', ['a']],
    ['the eleventh distinct word drops the oldest', words(10), 'new', ['new', ...words(9)]],
    ['a known word at the end of a full history drops nothing else', words(10), 'w10', ['w10', ...words(9)]],
    ['texts are compared exactly', ['Abc', 'abc '], 'abc', ['abc', 'Abc', 'abc ']],
  ])('%s', (_case, before, word, after) => {
    expect(withWord(before, word)).toEqual(after);
  });

  // Undefined stands for no list at all, while a list with some bad items still yields its texts.
  // In the last row the loop stops once it holds w1 to w10, so w11, w12 and the trailing w1 are
  // not reached.
  it.each([
    ['absent', undefined, undefined],
    ['not JSON', '[oops', undefined],
    ['JSON, not a list', '{"0":"a"}', undefined],
    ['a bare text', '"林晚舟"', undefined],
    ['items that are not texts', '["a", 3, null, {"w":"b"}, ["c"], "d"]', ['a', 'd']],
    ['repeats and more than ten words', JSON.stringify([...words(12), 'w1']), words(10)],
  ])('a stored history that is %s reads soundly', (_case, raw, read) => {
    const storage = new MemoryStorage();
    if (raw !== undefined) storage.data.set(OLD_KEYS, raw);
    expect(readHistory(storage)).toEqual(read);
  });

  it('a damaged history does not break the page: it starts empty and the next search writes a sound list', async () => {
    // The closing bracket is missing, so this is not JSON at all; readHistory gives undefined and
    // onLoad falls back to an empty list.
    const { page, stored } = await openSearch('[1, {"bad": true}');
    expect(page.oldKeywordList).toEqual([]);
    page.search('纸船');
    // No waiting is needed: search saves the word before it sends the request, so the history is
    // written whatever the reply turns out to be.
    expect(stored()).toBe('["纸船"]');
    expect(page.oldKeywordList).toEqual(['纸船']);
  });

  it('typing never touches the history; the search button and a history word do', async () => {
    const { page, stored } = await openSearch('["林晚舟"]');
    expect(page.oldKeywordList).toEqual(['林晚舟']);
    page.onInput('苏');
    page.onInput('苏&念');
    expect(stored()).toBe('["林晚舟"]');
    page.search();
    expect(stored()).toBe('["苏&念","林晚舟"]');
    // A word passed in wins over the text in the field and replaces it there. It is already in the
    // history, so it moves from second place to first and the list stays two words long.
    page.search('林晚舟');
    expect(page.keyword).toBe('林晚舟');
    expect(page.oldKeywordList).toEqual(['林晚舟', '苏&念']);
  });

  it('clearing asks first, then empties the history and removes the key', async () => {
    const { page, t, stored } = await openSearch('["a","b"]');
    page.clearHistory();
    expect(t.ui.openDialog?.options.content).toBe('确定清除历史搜索记录？');
    t.ui.answerDialog(false);
    // Lets the dialog's answer reach the page first; otherwise the check below would pass simply
    // because nothing had run yet.
    await allAnswered();
    expect(stored()).toBe('["a","b"]');
    page.clearHistory();
    t.ui.answerDialog(true);
    await settle(() => page.oldKeywordList.length === 0, 'the empty history');
    expect(stored()).toBeUndefined();
  });
});

describe('searching', () => {
  it('typing lists matches by singer or title; an empty field empties the list at once without a request', async () => {
    const { page, t, names } = await openSearch();
    page.onInput('苏&念');
    await settle(() => page.keywordList.length > 0, 'the results');
    expect(names()).toEqual(['小镇回声#2', '纸船渡河']);
    page.onInput('星光');
    await settle(() => names()[0] === '星光&海浪', 'the title match');

    // The spy still calls the real method; it only counts the requests.
    const sent = vi.spyOn(t.ctx.api, 'getSearchList');
    page.onInput('');
    expect(page.keywordList).toEqual([]);
    expect(sent).not.toHaveBeenCalled();

    page.onInput('无此歌曲');
    // The list is empty before and after this search, so nothing on the page shows that the reply
    // came. The test makes sure of the request first and then waits for its answer. Unlike the
    // button, typing shows no toast for an empty result.
    await settle(() => sent.mock.results.length === 1);
    await allAnswered();
    expect(page.keywordList).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
  });

  it('a slow reply to an older text never overwrites the reply to a newer one', async () => {
    const { page, t, names } = await openSearch();
    let answerOld!: (reply: OperationReply<'getSearchList'>) => void;
    const search = vi.spyOn(t.ctx.api, 'getSearchList');
    // Only the first request is held back; the second goes through to the service. They carry
    // tickets 1 and 2, so when answerOld finally replies to ticket 1 the page's counter stands at
    // 2 and the reply is dropped.
    search.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    page.onInput('苏');
    page.onInput('林晚舟');
    await settle(() => names().length === 1, 'the newer results');
    answerOld({ status: 1, info: '', data: [{ sid: 99, name: '旧的结果', singer: '苏', coverimg: '', path: '', localpath: '', dstatus: '下载' }] });
    await allAnswered();
    expect(names()).toEqual(['星光&海浪']);

    // Clearing the field counts as the newest text too.
    search.mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)));
    // This text takes ticket 3 and the cleared field takes 4, though clearing sends no request. If
    // the counter were raised only for requests, the late reply would still match and fill a list
    // that belongs to an empty field.
    page.onInput('陈');
    page.onInput('');
    answerOld({ status: 1, info: '', data: [{ sid: 98, name: '迟到', singer: '陈', coverimg: '', path: '', localpath: '', dstatus: '下载' }] });
    await allAnswered();
    expect(page.keywordList).toEqual([]);
  });

  it('the button with an empty field searches the placeholder word, writes it into the field and keeps it first', async () => {
    const { page, t, stored } = await openSearch('["林晚舟"]');
    expect(page.defaultKeyword).toBe('搜索歌手或歌名');
    page.search();
    expect(page.keyword).toBe('搜索歌手或歌名');
    expect(stored()).toBe('["搜索歌手或歌名","林晚舟"]');
    await settle(() => t.ui.toasts.length === 1, 'the no-results toast');
    expect(t.ui.lastToast).toEqual({ title: '没能查到您想要的结果', icon: 'none', duration: 2000 });
  });

  it('a search without results keeps what the list showed; a rejected one shows nothing', async () => {
    const { page, t, names } = await openSearch();
    // Set directly instead of through onInput, so that no typing search is sent and the results
    // can come from the button alone.
    page.keyword = '晚风';
    page.search();
    await settle(() => names().length === 1, 'the results');
    page.keyword = '没有这首';
    page.search();
    await settle(() => t.ui.toasts.length === 1, 'the toast');
    expect(names()).toEqual(['晚风信箱']);

    // The promise is rejected from the start, but search attaches its rejection handler in the
    // same turn, so it does not surface as an unhandled rejection. The one toast counted below is
    // the earlier no-results message.
    vi.spyOn(t.ctx.api, 'getSearchList').mockReturnValueOnce(Promise.reject({ errMsg: 'request:fail' }));
    page.search();
    await allAnswered();
    expect(t.ui.toasts).toHaveLength(1);
    expect(names()).toEqual(['晚风信箱']);
  });
});

describe('the road on the search page', () => {
  it('after a registration the list is searched again for the text in the field now', async () => {
    const { page, phone, names } = await openSearch();
    page.onInput('苏&念');
    await settle(() => page.keywordList.length === 2, 'the results');
    page.clickmusic(page.keywordList[0]);
    const download = phone.platform.download.last!;
    // The field changes while the download runs, so the text that listed the song is no longer the
    // one in the field when the registration reloads the list. A reload for the old text would
    // bring its two songs back.
    page.onInput('陈星野');
    await settle(() => names()[0] === '晚风信箱', 'the new text');
    download.progress(100).finish(200);
    await settle(() => phone.platform.savedFiles.paths.length === 1, 'the kept file');
    await allAnswered();
    expect(names()).toEqual(['晚风信箱']);
  });

  it("has its own busy flag: the tab's running download does not hold it up", async () => {
    const { phone, user } = await signedInPhone(bed.service);
    const tab = phone.context('pages/music/index').mountPage(SingingTab);
    await settle(() => tab.page.songsLib.length > 0, 'the library');
    // This download is left unfinished on purpose, so the tab stays busy while the search page
    // starts one of its own. Each page passes itself to tapSong and has its own clickable field.
    tab.page.clickmusic(tab.page.songsLib[0]);

    const t = phone.context('pages/music/public_search');
    const { page } = t.mountPage(SongSearchPage, { uid: user.mobile });
    page.onInput('纸船');
    await settle(() => page.keywordList.length === 1, 'the result');
    page.clickmusic(page.keywordList[0]);
    expect(t.ui.toasts).toEqual([]);
    expect(phone.platform.download.running.map((d) => d.url)).toEqual([tab.page.songsLib[0].path, page.keywordList[0].path]);
  });

  it('a download outlives the page: closed meanwhile, its file is still kept and registered, and nothing is shown', async () => {
    const { page, user, phone, unload } = await openSearch();
    page.onInput('纸船');
    await settle(() => page.keywordList.length === 1, 'the result');
    page.clickmusic(page.keywordList[0]);
    const download = phone.platform.download.last!;
    download.progress(30);
    unload();
    download.progress(80, 100);
    download.finish(200);
    // The closed page can no longer tell how far things are, so the wait is on the service's
    // record of the user's downloads.
    await settle(async () => (await downloadsOf(bed.service, user)).length === 1, 'the registration');
    expect((await downloadsOf(bed.service, user))[0]).toEqual({ sid: catalogue.sid('boat'), localpath: phone.platform.savedFiles.paths[0] });
    await allAnswered();
  });
});
