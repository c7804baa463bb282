/**
 * The chat's emoji: 120 entries on 5 drawer pages of 24, each a bracketed word and a picture
 * name. The service's staff replies are built with this same module, so a word becomes the
 * same picture whichever side wrote it. Pure: no imports, usable by the app and the service.
 */

export interface EmojiEntry {
  /** The word, brackets included: "[微笑]". */
  alt: string;
  /** The picture name: "100.gif" … "199.gif", "200.png" … "219.png". */
  url: string;
}

export const EMOJI_PER_PAGE = 24;

const WORDS: readonly string[] = [
  // page 1
  '[微笑]',
  '[伤心]',
  '[美女]',
  '[发呆]',
  '[墨镜]',
  '[哭]',
  '[羞]',
  '[哑]',
  '[睡]',
  '[哭]',
  '[囧]',
  '[怒]',
  '[调皮]',
  '[笑]',
  '[惊讶]',
  '[难过]',
  '[酷]',
  '[汗]',
  '[抓狂]',
  '[吐]',
  '[笑]',
  '[快乐]',
  '[奇]',
  '[傲]',
  // page 2
  '[饿]',
  '[累]',
  '[吓]',
  '[汗]',
  '[高兴]',
  '[闲]',
  '[努力]',
  '[骂]',
  '[疑问]',
  '[秘密]',
  '[乱]',
  '[疯]',
  '[哀]',
  '[鬼]',
  '[打击]',
  '[bye]',
  '[汗]',
  '[抠]',
  '[鼓掌]',
  '[糟糕]',
  '[恶搞]',
  '[什么]',
  '[什么]',
  '[累]',
  // page 3
  '[看]',
  '[难过]',
  '[难过]',
  '[坏]',
  '[亲]',
  '[吓]',
  '[可怜]',
  '[刀]',
  '[水果]',
  '[酒]',
  '[篮球]',
  '[乒乓]',
  '[咖啡]',
  '[美食]',
  '[动物]',
  '[鲜花]',
  '[枯]',
  '[唇]',
  '[爱]',
  '[分手]',
  '[生日]',
  '[电]',
  '[炸弹]',
  '[刀子]',
  // page 4
  '[足球]',
  '[瓢虫]',
  '[翔]',
  '[月亮]',
  '[太阳]',
  '[礼物]',
  '[抱抱]',
  '[拇指]',
  '[贬低]',
  '[握手]',
  '[剪刀手]',
  '[抱拳]',
  '[勾引]',
  '[拳头]',
  '[小拇指]',
  '[拇指八]',
  '[食指]',
  '[ok]',
  '[情侣]',
  '[爱心]',
  '[蹦哒]',
  '[颤抖]',
  '[怄气]',
  '[跳舞]',
  // page 5
  '[发呆]',
  '[背着]',
  '[伸手]',
  '[耍帅]',
  '[微笑]',
  '[生病]',
  '[哭泣]',
  '[吐舌]',
  '[迷糊]',
  '[瞪眼]',
  '[恐怖]',
  '[忧愁]',
  '[眨眉]',
  '[闭眼]',
  '[鄙视]',
  '[阴暗]',
  '[小鬼]',
  '[礼物]',
  '[拜佛]',
  '[力量]',
  '[金钱]',
  '[蛋糕]',
  '[彩带]',
  '[礼物]',
];

/** Entry k has the picture 100+k: ".gif" below 100, ".png" from 100 on. */
export function emojiPictureName(k: number): string {
  return `${100 + k}${k < 100 ? '.gif' : '.png'}`;
}

export const EMOJI_LIST: readonly EmojiEntry[] = WORDS.map((alt, k) => ({ alt, url: emojiPictureName(k) }));

/** The drawer's pages, 24 entries each. */
export const EMOJI_PAGES: readonly (readonly EmojiEntry[])[] = Array.from({ length: EMOJI_LIST.length / EMOJI_PER_PAGE }, (_, p) =>
  EMOJI_LIST.slice(p * EMOJI_PER_PAGE, (p + 1) * EMOJI_PER_PAGE),
);

/**
 * Picture name → file name on the emoji host. Our host (the service's /emoji/) keeps the
 * pictures under their own names; the table stays so that another host could rename them.
 */
export const ONLINE_EMOJI: Readonly<Record<string, string>> = Object.fromEntries(EMOJI_LIST.map((e) => [e.url, e.url]));

/** The first entry wins for a word that stands more than once. */
const FIRST_BY_WORD: ReadonlyMap<string, EmojiEntry> = (() => {
  const map = new Map<string, EmojiEntry>();
  for (const entry of EMOJI_LIST) if (!map.has(entry.alt)) map.set(entry.alt, entry);
  return map;
})();

export function emojiForWord(word: string): EmojiEntry | undefined {
  return FIRST_BY_WORD.get(word);
}

/** The style of the one `div` that encloses every sent text. */
export const MESSAGE_DIV_STYLE = 'display: flex;align-items: center;word-wrap:break-word;';

/** A bracketed word: "[" then any run of characters but [ ] ( ) |, then "]". */
const BRACKETED_WORD = /\[[^[\]()|]*\]/g;

/** The typed text's &, < and > as character references; nothing else is touched. */
export function escapeMessageText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/**
 * The message HTML of a typed text: escaped, each known emoji word turned into an `img`
 * of its picture on the emoji host, the whole inside one `div`. Unknown words stay as typed.
 */
export function replaceEmoji(text: string, emojiBaseUrl: string): string {
  const body = escapeMessageText(text).replace(BRACKETED_WORD, (word) => {
    const entry = emojiForWord(word);
    return entry ? `<img src="${emojiBaseUrl}${ONLINE_EMOJI[entry.url]}">` : word;
  });
  return `<div style="${MESSAGE_DIV_STYLE}">${body}</div>`;
}
