/*
 * Loads one offer by the id in the page's query, turns the typed quantity into an amount and
 * submits it as a deal. The quantity is checked on the phone against the loaded offer first, and
 * the service's answer then either moves on to the deals page or appears as a toast. `ordertype`
 * decides which party the user is.
 */
import type { Offer } from '@contract/replies';
import type { PageContext, PageHooks, Query } from '@/framework/context';
import { productText, readWhole } from '@/common/amounts';
import { sameValue } from '@/common/replyValues';
import { checkForm } from '@/components/formChecker';

/** Taking an offer: the user names a quantity, sees the exact amount and asks the service for a deal. */
export default class MarketPurchasePage implements PageHooks {
  uid = '';
  orderid = '';
  ordertype = '';
  orderinfo: Partial<Offer> = {};
  inputnums = '';
  inputmoney = '';
  btn = '';

  constructor(private readonly ctx: PageContext) {}

  onLoad(query: Query): void {
    if (!query.orderid) {
      this.ctx.nav.back();
      return;
    }
    this.orderid = query.orderid;
    this.ordertype = query.ordertype ?? '';
    // Every kind other than 1 reads "出售", even one that `formSubmit` later declines to send.
    this.btn = sameValue(this.ordertype, 1) ? '购买' : '出售';
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getOrderListByOrderId({ orderid: this.orderid }).then(
      (res) => {
        // A reply without an offer becomes an empty object: the unit price is then missing and no
        // amount can be formed.
        this.orderinfo = res.data && typeof res.data === 'object' ? res.data : {};
      },
      () => undefined,
    );
  }

  /** The quantity changed: the amount is the exact product (3 × 0.1 is 0.3), "" while either is missing. */
  setNums(text: string): void {
    this.inputnums = text;
    this.inputmoney = text.trim() === '' ? '' : productText(text, this.orderinfo.unitprice);
  }

  formSubmit(values: { nums?: string; money?: string; unitprice?: string } = {}): void {
    // Values passed in win over the page's own fields; called without any, the form submits what
    // `setNums` stored.
    const nums = values.nums ?? this.inputnums;
    const money = values.money ?? this.inputmoney;
    const unitprice = values.unitprice ?? String(this.orderinfo.unitprice ?? '');
    const fail = (title: string) => this.ctx.ui.toast({ title, icon: 'none' });
    const checked = checkForm({ nums }, [{ name: 'nums', checkType: 'int', checkRule: '1,11', errorMsg: '数量必须正整数' }]);
    if (!checked.ok) return fail(checked.message);
    // The amount is also empty while the offer hasn't loaded, so a valid quantity such as 5 stops
    // here too.
    if (nums === '' || money === '' || sameValue(nums, 0)) return fail('数量必须大于0');
    const n = readWhole(nums) ?? 0;
    const least = this.orderinfo.least;
    const most = this.orderinfo.currentnums;
    if (n < (readWhole(least) ?? 0)) return fail(`该单数量不低于${String(least)}`);
    // A missing limit counts as 0, so without a known remainder any positive quantity is refused.
    if (n > (readWhole(most) ?? 0)) return fail(`该单数量不能多于${String(most)}`);
    const mid = String(this.orderinfo.mid ?? '');
    let parties: { buyerid: string; sellerid: string };
    // Kind 1 is a merchant's sell offer, so the user buys; kind 2 swaps the two parties.
    if (sameValue(this.ordertype, 1)) parties = { buyerid: this.uid, sellerid: mid };
    else if (sameValue(this.ordertype, 2)) parties = { buyerid: mid, sellerid: this.uid };
    else return;
    this.ctx.api.postOrderLog({ orderid: this.orderid, ordertype: this.ordertype, ...parties, nums, money, unitprice }).then(
      (res) => {
        if (res.status) this.ctx.nav.replace('/pages/user/market_order');
        else fail(String(res.info ?? ''));
      },
      () => undefined,
    );
  }
}
