import type { Offer, UserInfo } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { sameValue } from '@/common/replyValues';

/** A merchant's standing offer as the market lists it. */
export type CoinOffer = Offer;

/** A channel picture shows when its flag is present and not false, 0, null or "". */
export function channelShown(flag: unknown): boolean {
  return !(flag === undefined || flag === null || flag === false || flag === 0 || flag === '' || flag === '0');
}

/** The coin market: sell offers to buy from, buy offers to sell to, and the way to the deals. */
export default class MarketPage implements PageHooks {
  top: string | number = 0;
  zhanwei: string | number = 0;
  categories = [
    { cateid: 0, name: '购买' },
    { cateid: 1, name: '出售' },
    { cateid: 2, name: '订单' },
  ];
  uid = '';
  userinfo: Partial<UserInfo> = {};
  cateCurrentIndex = 0;
  sorderList: CoinOffer[] = [];
  borderList: CoinOffer[] = [];

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    this.top = '60px';
    this.zhanwei = '114px';
  }

  onShow(): void {
    this.init();
  }

  init(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    const mobile = this.uid;
    this.ctx.api.getUserInfo({ mobile }).then(
      (res) => {
        if (res.data && typeof res.data === 'object') this.userinfo = res.data;
      },
      () => undefined,
    );
    void this.loadList('0');
    void this.loadList('1');
  }

  private loadList(optype: '0' | '1'): Promise<void> {
    return this.ctx.api.getPublishOrderList({ mobile: this.uid, optype }).then(
      (res) => {
        // The two market lists of this operation; the deals (`optype` 2) are the deals page's.
        const list = Array.isArray(res.data) ? res.data : [];
        if (optype === '0') this.sorderList = list;
        else this.borderList = list;
      },
      () => undefined,
    );
  }

  tabChange(index: number): void {
    this.cateCurrentIndex = index;
    if (index === 2) {
      this.cateCurrentIndex = 0;
      this.ctx.nav.open('/pages/user/market_order');
      return;
    }
    if (index !== 0 && index !== 1) return;
    this.ctx.ui.showLoading();
    // Hidden on every outcome: a failed request must not leave the indicator up.
    void this.loadList(index === 0 ? '0' : '1').finally(() => {
      if (!this.ctx.gone) this.ctx.ui.hideLoading();
    });
  }

  sordertap(offer: CoinOffer): void {
    this.tapOffer(offer, '1');
  }

  bordertap(offer: CoinOffer): void {
    this.tapOffer(offer, '2');
  }

  private tapOffer(offer: CoinOffer, ordertype: '1' | '2'): void {
    if (sameValue(offer.mid, this.uid)) {
      this.ctx.ui.toast({ title: '还是留给别人吧', icon: 'none' });
      return;
    }
    this.ctx.nav.open(`/pages/user/market_purchase?orderid=${offer.orderid}&ordertype=${ordertype}`);
  }
}
