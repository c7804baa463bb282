import type { PageContext, PageHooks, Query } from '@/framework/context';
import type { KeyValueStorage } from '@/platform/storage';
import { songList, tapSong, type Song, type SingRoadPage } from './shared/singRoad';

/** Local storage key of the search history: a JSON list of words, newest first. */
export const OLD_KEYS = 'OldKeys';
export const HISTORY_MAX = 10;
export const DEFAULT_KEYWORD = '搜索歌手或歌名';
export const NO_RESULTS = '没能查到您想要的结果';
export const CLEAR_HISTORY_QUESTION = '确定清除历史搜索记录？';

/**
 * The history as stored, made sound: whatever else lies under the key (not JSON, not a list,
 * items that are not texts, repeats, too many) reads as the words it does hold, so a damaged
 * entry never breaks the page. Undefined when the key is absent or holds no list at all.
 */
export function readHistory(storage: KeyValueStorage): string[] | undefined {
  const stored = storage.get<unknown>(OLD_KEYS);
  if (!Array.isArray(stored)) return undefined;
  const words: string[] = [];
  for (const item of stored) {
    if (typeof item === 'string' && !words.includes(item)) words.push(item);
    if (words.length === HISTORY_MAX) break;
  }
  return words;
}

/** The word first, each word once, the ten newest kept. */
export function withWord(history: readonly string[], word: string): string[] {
  return [word, ...history.filter((w) => w !== word)].slice(0, HISTORY_MAX);
}

export function saveWord(storage: KeyValueStorage, word: string): string[] {
  const next = withWord(readHistory(storage) ?? [], word);
  storage.set(OLD_KEYS, next);
  return next;
}

/**
 * The song search. Typing searches as the text changes; the search button (or the keyboard's
 * search key) searches and keeps the word in the history. Loaded once, on opening.
 */
export default class SongSearchPage implements PageHooks, SingRoadPage {
  uid = '';
  defaultKeyword = '';
  keyword = '';
  keywordList: Song[] = [];
  oldKeywordList: string[] = [];
  clickable = true;

  /**
   * Every request that fills the result list takes the next number; a reply that is not to the
   * newest one is dropped, so a slow reply to an older text never overwrites a newer result.
   */
  private asked = 0;

  constructor(private readonly ctx: PageContext) {}

  onLoad(query: Query): void {
    this.uid = query.uid ?? '';
    this.defaultKeyword = DEFAULT_KEYWORD;
    this.oldKeywordList = readHistory(this.ctx.storage) ?? [];
  }

  onInput(text: string): void {
    this.keyword = text;
    const ticket = ++this.asked;
    if (text === '') {
      this.keywordList = [];
      return;
    }
    this.ctx.api.getSearchList({ keyword: text, mobile: this.uid }).then(
      (res) => {
        if (ticket === this.asked) this.keywordList = songList(res.data);
      },
      () => undefined,
    );
  }

  /** The button, the search key, or a word of the history panel. */
  search(word?: string): void {
    const chosen = word ?? (this.keyword === '' ? this.defaultKeyword : this.keyword);
    this.keyword = chosen;
    this.oldKeywordList = saveWord(this.ctx.storage, chosen);
    const ticket = ++this.asked;
    this.ctx.api.getSearchList({ keyword: chosen, mobile: this.uid }).then(
      (res) => {
        if (ticket !== this.asked || !Array.isArray(res.data)) return;
        if (res.data.length === 0) {
          this.ctx.ui.toast({ title: NO_RESULTS, icon: 'none', duration: 2000 });
          return;
        }
        this.keywordList = songList(res.data);
      },
      () => undefined,
    );
  }

  clearHistory(): void {
    void this.ctx.ui.dialog({ content: CLEAR_HISTORY_QUESTION }).then((confirmed) => {
      if (!confirmed) return;
      this.ctx.storage.remove(OLD_KEYS);
      this.oldKeywordList = [];
    });
  }

  clickmusic(song: Song): void {
    tapSong(this.ctx, this, song);
  }

  songRows(): Song[] {
    return this.keywordList;
  }

  /** Searches for what stands in the field now, which may differ from what listed the song. */
  reloadSongs(): void {
    const ticket = ++this.asked;
    this.ctx.api.getSearchList({ keyword: this.keyword, mobile: this.uid }).then(
      (res) => {
        if (ticket === this.asked) this.keywordList = songList(res.data);
      },
      () => undefined,
    );
  }
}
