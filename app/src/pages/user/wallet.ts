import { GIFT_KINDS } from '@contract/gifts';
import type { GiftCounts, UserInfo } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { sumText } from '@/common/amounts';
import { NOT_LOADED, shownAmount } from '@/common/replyValues';

/** The gift kinds' counts by kind id, as the service keys them, and their names. */
const GIFT_KEYS = GIFT_KINDS.map((kind) => `g${kind.id}` as const);
export const GIFT_NAMES = GIFT_KINDS.map((kind) => kind.name);

/** The wallet: received gifts by kind, the total wealth and both accounts; all of it the service's. */
export default class WalletPage implements PageHooks {
  uid = '';
  uinfo: Partial<UserInfo> | undefined = undefined;
  voaccount: UserInfo['voaccount'] | 0 = 0;
  jyaccount: UserInfo['jyaccount'] | 0 = 0;
  jyaccount_frozen: UserInfo['jyaccount_frozen'] | 0 = 0;
  giftinfo: Partial<GiftCounts> = {};
  /** A user record has arrived: until then the amounts are only the page's zeros, not the user's money. */
  moneyLoaded = false;

  constructor(private readonly ctx: PageContext) {}

  /** The total wealth, exact: "100.00" + 20 + "0.5" is 120.5; "--" until the amounts have loaded. */
  get zaccount(): string {
    return this.moneyLoaded ? sumText(this.voaccount, this.jyaccount, this.jyaccount_frozen) : NOT_LOADED;
  }

  /** One of the card's amounts as shown: as it arrived, or "--" until it has. */
  amount(value: unknown): string {
    return shownAmount(value, this.moneyLoaded);
  }

  /** What each gift tile shows: the count as it arrived, "0" for a kind with none. */
  get giftTiles(): Array<{ name: string; count: string }> {
    return GIFT_KEYS.map((key, i) => {
      const count = this.giftinfo[key];
      return { name: GIFT_NAMES[i]!, count: count === null || count === undefined ? '0' : String(count) };
    });
  }

  onLoad(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
  }

  onShow(): void {
    this.init();
  }

  onTitleButtonTap(): void {
    this.ctx.nav.open('/pages/user/account_log');
  }

  init(): void {
    const mobile = this.uid;
    this.ctx.api.getUserInfo({ mobile }).then(
      (res) => {
        const record = res.data;
        this.uinfo = record ?? undefined;
        if (!record || typeof record !== 'object') return;
        this.voaccount = record.voaccount;
        this.jyaccount = record.jyaccount;
        this.jyaccount_frozen = record.jyaccount_frozen;
        this.moneyLoaded = true;
      },
      () => undefined,
    );
    this.ctx.api.getGiftDetail({ mobile }).then(
      (res) => {
        this.giftinfo = res.data && typeof res.data === 'object' ? res.data : {};
      },
      () => undefined,
    );
  }

  duihuan(): void {
    const any = GIFT_KEYS.some((key) => this.giftinfo[key] !== null && this.giftinfo[key] !== undefined);
    if (!any) {
      this.ctx.ui.toast({ title: '您还没有收到礼物', icon: 'none' });
      return;
    }
    this.ctx.api.postDuiVo({ mobile: this.uid }).then(
      (res) => {
        if (!res.status) return;
        this.ctx.ui.toast({ title: '兑换成功', icon: 'none' });
        this.init();
      },
      () => undefined,
    );
  }

  toMarket(): void {
    this.ctx.nav.open('/pages/user/market');
  }

  toTransform(): void {
    this.ctx.nav.open('/pages/user/account_transform');
  }
}
