import type { Recording, UserInfo } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { ChineseDateTime } from '@/common/dates';
import { countOf, recordOf, recordsOf } from '@/common/replyValues';
import { SIGN_IN } from '@/framework/routes';
import { GiftPanel } from './shared/giftPanel';
import { LikeToggle } from './shared/likeToggle';
import { fromFields, type Sender } from './shared/sender';

export { MARKET_ROUTE } from './shared/giftPanel';
export const PLAYER_ROUTE = '/pages/index/musicplay';
export const SHORT_BALANCE = '您的VOB不足';
export const PULL_DELAY_MS = 1000;
export const LOAD_MORE_MS = 1000;
export const TAB_BAR_RETURN_MS = 200;

/** A work as the feed lists it; the page changes `islike` and the counts in place. */
export type FeedEntry = Recording;

/** The work's picture: `bgimg`, unless it is the empty text. */
export function entryPicture(entry: Pick<FeedEntry, 'bgimg' | 'coverimg'>): string {
  return entry.bgimg === '' ? entry.coverimg : entry.bgimg;
}

/**
 * The home tab: the one page that sends a user without a stored login to sign in. For a
 * signed-in user every show loads the user record and the feed of all published works; the
 * entries carry like, comment and the gift panel.
 */
export default class HomePage implements PageHooks, Sender {
  uid = '';
  userinfo: Partial<UserInfo> = {};
  indexData: FeedEntry[] = [];
  swiperItems = [1, 2, 3].map((n) => ({ imgUrl: `/static/index/indexbg${n}.jpg`, path: '#' }));
  showInput = false;
  index: number | '' = '';
  inputValue = '';
  showLoadMore = false;

  /** The gift panel's state lives as long as the page: shows and loads leave it as it is. */
  readonly panel: GiftPanel;

  private readonly likes: LikeToggle;

  /**
   * The work the comment goes to, taken when its comment icon is tapped: a reload in between
   * may put another work at the remembered position.
   */
  private commentTarget: { id: FeedEntry['id']; mobile: string } | undefined;

  constructor(private readonly ctx: PageContext) {
    this.panel = new GiftPanel(ctx, SHORT_BALANCE);
    this.likes = new LikeToggle(ctx);
  }

  onShow(): void {
    const user = this.ctx.api.getUser();
    if (!user || !user.mobile) {
      this.ctx.nav.open(SIGN_IN);
      return;
    }
    this.load(user.mobile);
  }

  /** Both requests at once; each reply replaces only its own key, and a rejection leaves it. */
  load(mobile = this.uid): void {
    this.uid = mobile;
    this.ctx.api.getUserInfo({ mobile }).then(
      (res) => {
        this.userinfo = recordOf(res.data);
      },
      () => undefined,
    );
    this.ctx.api.getIndexData({ mobile }).then(
      (res) => {
        this.indexData = recordsOf(res.data);
      },
      () => undefined,
    );
  }

  onPullDownRefresh(): void {
    this.ctx.timers.setTimeout(() => {
      this.load();
      this.ctx.ui.stopPullDownRefresh();
    }, PULL_DELAY_MS);
  }

  onReachBottom(): void {
    this.showLoadMore = true;
    this.ctx.timers.setTimeout(() => {
      this.showLoadMore = false;
    }, LOAD_MORE_MS);
  }

  formatDateTime(unixSeconds: number | string): string {
    return ChineseDateTime(unixSeconds);
  }

  playmusic(index: number): void {
    const entry = this.indexData[index];
    if (!entry) return;
    this.ctx.nav.open(PLAYER_ROUTE, { recordid: String(entry.id), albumid: String(entry.albumid ?? 0), index: '0' });
  }

  /** Only the number 0 is not liked: the text "0" counts as liked, and the tap unlikes. */
  like(index: number): void {
    const entry = this.indexData[index];
    if (!entry) return;
    this.likes.set(entry, entry.islike === 0, this);
  }

  comment(index: number): void {
    const entry = this.indexData[index];
    if (!entry) return;
    this.index = index;
    this.commentTarget = { id: entry.id, mobile: entry.mobile };
    this.showInput = true;
  }

  /**
   * The comment bar shows under the work the comment goes to, and under no other: one comment
   * state for the page, but a bar under every entry would let the user type under one work
   * while the comment lands on another.
   */
  showsCommentBar(entry: FeedEntry): boolean {
    return this.showInput && this.commentTarget !== undefined && String(this.commentTarget.id) === String(entry.id);
  }

  blur(): void {
    this.showInput = false;
  }

  postComment(): void {
    const target = this.commentTarget;
    if (!target) return;
    this.ctx.api
      .postComment({
        touid: target.mobile,
        recordid: target.id,
        ...fromFields(this),
        msg: this.inputValue,
      })
      .then(
        (res) => {
          if (res.status) {
            const entry = this.indexData.find((e) => String(e.id) === String(target.id));
            if (entry) entry.commentnums = countOf(entry.commentnums) + 1;
          }
          this.showInput = false;
          this.inputValue = '';
        },
        () => undefined,
      );
  }

  gift(index: number): void {
    const entry = this.indexData[index];
    if (!entry) return;
    this.ctx.ui.hideTabBar();
    this.panel.open(entry);
  }

  clickMask(): void {
    this.closeReward();
  }

  /** The tab bar, hidden while the panel is open, comes back a moment after it closes. */
  closeReward(): void {
    this.panel.close();
    this.ctx.timers.setTimeout(() => this.ctx.ui.showTabBar(), TAB_BAR_RETURN_MS);
  }

  /** Any reply, a refusal too, closes the panel and reloads what the service did. */
  postGift(): void {
    this.panel.send(this, () => {
      this.closeReward();
      this.load();
    });
  }
}
