import type { ChatLine } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import type { TimerId } from '@/platform/timers';
import { EMOJI_PAGES, ONLINE_EMOJI, replaceEmoji, type EmojiEntry } from '@contract/emoji';
import { fitToBubble } from '@contract/htmlAllowList';
import { listOf, sameValue } from '@/common/replyValues';

export const POLL_MS = 30000;
/** The drawer closes at once; its emoji pages are hidden this much later. */
export const DRAWER_HIDE_MS = 150;
/** The element at the conversation's end, scrolled into view to show the newest line. */
export const END_ELEMENT = 'msg-end';

/** A line of the conversation: the service's, or the page's own echo of a sent message. */
export type ChatRow = ChatLine;

export type Sender = ChatRow['msg']['userinfo'];

/** A line's content as one record: a text carries `text`, a picture `url`, `w` and `h`. */
export type ChatContent = Partial<{ text: string; url: string; w: number; h: number }>;

/** A line's content, or none when a line came without one. */
export function contentOf(row: ChatRow): ChatContent {
  return row.msg.content ?? {};
}

export default class ImTestPage implements PageHooks {
  myuid = '';
  userinfo: Sender = { uid: '', username: '', face: '' };
  msgList: ChatRow[] = [];
  textMsg = '';
  drawerOpen = false;
  emojiShown = false;
  /** The element to scroll into view; `scrollSeq` changes with every request, even to the same element. */
  scrollIntoView = '';
  scrollSeq = 0;
  scrollAnimation = false;
  readonly emojiList = EMOJI_PAGES;
  readonly onlineEmoji = ONLINE_EMOJI;

  private pollTimer: TimerId | undefined;
  private hideTimer: TimerId | undefined;

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.init();
  }

  onHide(): void {
    this.stopPolling();
  }

  onUnload(): void {
    this.stopPolling();
  }

  init(): void {
    this.myuid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getUserInfo({ mobile: this.myuid }).then(
      (res) => {
        const data = res.status ? res.data : null;
        if (data) {
          this.userinfo = { uid: String(data.mobile ?? ''), username: data.nickname ?? '', face: data.avatar ?? '' };
        } else {
          this.ctx.ui.toast({ title: '获取用户信息失败', icon: 'none' });
        }
      },
      () => undefined,
    );
    this.getMsgList(true);
    // At most one poll timer, running only while the page is shown.
    this.stopPolling();
    this.pollTimer = this.ctx.timers.setInterval(() => this.getMsgList(false), POLL_MS);
    this.scrollTo(END_ELEMENT);
  }

  /** A load started by a show scrolls to the end once drawn; a poll leaves the scroll position alone. */
  getMsgList(fromShow: boolean): void {
    this.ctx.api.getAllMsgByUid({ uid: this.myuid }).then(
      (res) => {
        this.msgList = listOf(res.data);
        if (fromShow) {
          this.scrollTo(END_ELEMENT);
          this.scrollAnimation = true;
        }
      },
      () => undefined,
    );
  }

  sendText(): void {
    this.hideDrawer();
    if (this.textMsg === '') return;
    this.sendMsg(this.replaceEmoji(this.textMsg), 'text');
    this.textMsg = '';
  }

  replaceEmoji(text: string): string {
    return replaceEmoji(text, this.ctx.emojiBaseUrl);
  }

  sendMsg(content: string, type: 'text'): void {
    this.ctx.api.postUserMsg({ msgtype: type, msguid: this.myuid, msgcontent: content }).then(
      (res) => {
        const data = res.status ? res.data : null;
        if (!data) {
          this.ctx.ui.toast({ title: '通讯异常', icon: 'none' });
          return;
        }
        // The echo is the user's own line whatever `getUserInfo` answered: it carries the
        // signed-in number, so it is never drawn (nor felt) as customer service's.
        this.screenMsg({
          type: 'user',
          msg: { id: data.msgid, time: data.ctime, type, userinfo: { ...this.userinfo, uid: this.myuid }, content: { text: content } },
        });
      },
      () => undefined,
    );
  }

  screenMsg(row: ChatRow): void {
    this.msgList = [...this.msgList, row];
    if (!this.isMine(row)) this.ctx.platform.device.vibrateLong();
    this.scrollTo(`msg${row.msg.id}`);
  }

  isMine(row: ChatRow): boolean {
    return sameValue(row.msg.userinfo?.uid, this.myuid) && this.myuid !== '';
  }

  pictureSize(row: ChatRow): { w: number; h: number } {
    const { w, h } = contentOf(row);
    return fitToBubble(w, h);
  }

  chooseEmoji(): void {
    if (this.drawerOpen) {
      this.hideDrawer();
      return;
    }
    this.ctx.timers.clear(this.hideTimer);
    this.drawerOpen = true;
    this.emojiShown = true;
  }

  hideDrawer(): void {
    if (!this.drawerOpen) return;
    this.drawerOpen = false;
    this.ctx.timers.clear(this.hideTimer);
    this.hideTimer = this.ctx.timers.setTimeout(() => {
      if (!this.drawerOpen) this.emojiShown = false;
    }, DRAWER_HIDE_MS);
  }

  addEmoji(entry: EmojiEntry): void {
    this.textMsg += entry.alt;
  }

  showPic(row: ChatRow): void {
    const { url } = contentOf(row);
    if (url) this.ctx.platform.pictures.previewImage({ urls: [url] });
  }

  private stopPolling(): void {
    this.ctx.timers.clear(this.pollTimer);
    this.pollTimer = undefined;
  }

  private scrollTo(element: string): void {
    this.scrollIntoView = element;
    this.scrollSeq += 1;
  }
}
