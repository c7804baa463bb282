/*
 * Loads the user's deals each time the page is shown and sorts the reply into the four tab lists,
 * with date texts added. `cardsOf` decides from the user's side and the deal's status what an open
 * deal offers. The actions follow one path: confirm where needed, send the request, show the
 * service's text and call `init` again, so the lists come from the service rather than from local
 * edits. Failed requests are swallowed and leave the lists as they stand.
 */
import type { Deal } from '@contract/replies';
import { SESSION_ENDED } from '@contract/texts';
import type { PageContext, PageHooks } from '@/framework/context';
import { BRAND_RED } from '@/framework/pageTable';
import { recordOf, sameValue } from '@/common/replyValues';
import { DashDateTimeSeconds } from '@/common/dates';

/** One deal as the service lists it to one of its parties; the payee details are the other side's. */
export type CoinDeal = Deal;

/**
 * The texts are worked out once per load from the deal's own times, which stay in the object
 * beside them.
 */
export type DatedDeal = CoinDeal & {
  autocancelText: string;
  autoconfirmText: string;
  completeText: string;
  sstimeText: string;
};

/**
 * The user's side joined with the state: status 1 is unpaid, status 3 is paid and waiting for the
 * seller.
 */
export type DealCard = 'buyerUnpaid' | 'buyerPaid' | 'sellerUnpaid' | 'sellerPaid';

export const NOTICE_A = '如您已向卖家转账付款，请务必点击"确认银行卡支付"按钮，否则可能造成自己损失。';
export const NOTICE_B = '如您已向卖家转账付款，请务必点击"确认银行卡支付"或"确认支付宝支付"按钮，否则可能造成自己损失。';

const SYSTEM_TITLE = '系统提示';

/** The user's deals in four tabs, with the actions each side may take and the countdowns to the deadlines. */
export default class MarketOrderPage implements PageHooks {
  /**
   * Read again on each `init`. The sides of a deal are decided by comparing its party ids with
   * this value.
   */
  uid = '';
  items = ['未完成', '已完成', '已取消', '申诉单'];
  current = 0;
  activeColor = BRAND_RED;
  styleType = 'text' as const;
  /**
   * The open deals, and the one list that `autoStep` searches for a countdown's deal.
   */
  norder: DatedDeal[] = [];
  yorder: DatedDeal[] = [];
  corder: DatedDeal[] = [];
  ssorder: DatedDeal[] = [];

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.init();
  }

  init(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.ui.showLoading();
    this.ctx.api
      .getPublishOrderList({ mobile: this.uid, optype: '2' })
      .then(
        (res) => {
          // This page asks for the deals (`optype` 2): an answer of another shape reads as no deals.
          const data = Array.isArray(res.data) ? {} : recordOf(res.data);
          this.norder = this.dated(data.norder);
          this.yorder = this.dated(data.yorder);
          this.corder = this.dated(data.corder);
          this.ssorder = this.dated(data.ssorder);
        },
        () => undefined,
      )
      // The indicator goes on every outcome, also when no reply ever comes.
      .finally(() => {
        // The request may finish after the page has gone; the indicator is then left alone.
        if (!this.ctx.gone) this.ctx.ui.hideLoading();
      });
  }

  private dated(list: readonly CoinDeal[] | undefined): DatedDeal[] {
    // A list the reply lacks becomes an empty one, so each successful load replaces all four
    // lists.
    if (!Array.isArray(list)) return [];
    return list.map((d) => ({
      ...d,
      autocancelText: this.formatDateTime(d.autocanceltime),
      autoconfirmText: this.formatDateTime(d.autoconfirmtime),
      completeText: this.formatDateTime(d.completetime),
      sstimeText: this.formatDateTime(d.sstime),
    }));
  }

  /** The cards an open deal shows this user: the buyer's, then the seller's (both when the user is both). */
  cardsOf(deal: CoinDeal): DealCard[] {
    const cards: DealCard[] = [];
    // The status may come as a number or as text, so 3, "3" and " 3" all count as paid.
    const status = String(deal.status).trim();
    if (sameValue(deal.buyerid, this.uid)) {
      if (status === '1') cards.push('buyerUnpaid');
      else if (status === '3') cards.push('buyerPaid');
    }
    // Deliberately no `else`: a user who is both parties gets the seller's card as well.
    if (sameValue(deal.sellerid, this.uid)) {
      if (status === '1') cards.push('sellerUnpaid');
      else if (status === '3') cards.push('sellerPaid');
    }
    return cards;
  }

  isBuyer(deal: CoinDeal): boolean {
    return sameValue(deal.buyerid, this.uid);
  }

  isSeller(deal: CoinDeal): boolean {
    return sameValue(deal.sellerid, this.uid);
  }

  noticeFor(deal: CoinDeal): string {
    // An empty `zfb` selects the notice that names only the bank card button.
    return deal.zfb === '' ? NOTICE_A : NOTICE_B;
  }

  appealState(deal: CoinDeal): string {
    if (sameValue(deal.ssstatus, 0)) return '调查中...';
    if (sameValue(deal.ssstatus, 1)) return '已解决';
    // Any other appeal state shows no text rather than a wrong one.
    return '';
  }

  onClickItem(index: number): void {
    if (index !== this.current) this.current = index;
  }

  async cancelAction(dealid: number | string): Promise<void> {
    const confirmed = await this.ctx.ui.dialog({ title: SYSTEM_TITLE, content: '取消三次系统将封号,请谨慎处理!' });
    if (!confirmed) return;
    await this.ctx.api.postCancelAction({ id: String(dealid) }).then(
      (res) => {
        // The tick says "done": a refused cancellation shows its text without it.
        this.ctx.ui.toast({ title: String(res.info ?? ''), icon: res.status ? 'success' : 'none' });
        // Reloads after a refusal too, since a refusal can mean that the deal changed after the
        // list was loaded.
        this.init();
      },
      () => undefined,
    );
  }

  async confirmPay(dealid: number | string, type: 1 | 2): Promise<void> {
    const confirmed = await this.ctx.ui.dialog({ title: SYSTEM_TITLE, content: '您确认已付款了吗?' });
    if (!confirmed) return;
    await this.ctx.api.postConfirmPay({ id: String(dealid), type: String(type) }).then(
      (res) => {
        // A refused report leaves the list untouched, so the buyer can press the button again.
        if (!res.status) {
          this.ctx.ui.toast({ title: String(res.info ?? ''), icon: 'none' });
          return;
        }
        // Emptied before the reload so that the old unpaid card can't be pressed again meanwhile.
        // If the reload fails, the list stays empty until the next successful load.
        this.norder = [];
        this.init();
      },
      () => undefined,
    );
  }

  async confirmReceive(dealid: number | string): Promise<void> {
    const confirmed = await this.ctx.ui.dialog({ title: SYSTEM_TITLE, content: '您确认已收到款了吗?' });
    if (!confirmed) return;
    await this.ctx.api.postConfirmAction({ id: String(dealid) }).then(
      (res) => {
        this.ctx.ui.toast({ title: String(res.info ?? ''), icon: 'none' });
        this.init();
      },
      () => undefined,
    );
  }

  ssAction(dealid: number | string): Promise<void> | void {
    // Without a deal or a signed-in user nothing is sent. This path returns no promise, so a
    // caller can't chain on the result unconditionally.
    if (dealid === '' || dealid === undefined || dealid === null || !this.uid) {
      this.ctx.ui.toast({ title: SESSION_ENDED, icon: 'none' });
      return;
    }
    return this.ctx.api.postSSOrder({ mobile: this.uid, dealid: String(dealid) }).then(
      (res) => {
        if (!res.status) {
          this.ctx.ui.toast({ title: String(res.info ?? ''), icon: 'none' });
          return;
        }
        this.ctx.ui.toast({ title: String(res.info ?? ''), icon: 'none', duration: 2000 });
        this.init();
      },
      () => undefined,
    );
  }

  /** The buyer's countdown reached zero: the deal's status is looked up now, not when the card was drawn. */
  autocancel(dealid: number | string): Promise<void> | void {
    return this.autoStep(dealid, '1', 'postAutoCancel');
  }

  autocomfirm(dealid: number | string): Promise<void> | void {
    return this.autoStep(dealid, '3', 'postAutoConfirm');
  }

  /**
   * Shared by both countdowns. `wanted` is the status in which the step makes sense: "1" for
   * cancelling an unpaid deal, "3" for confirming a paid one. A deal that has left the open list
   * or changed status sends nothing.
   */
  private autoStep(dealid: number | string, wanted: string, op: 'postAutoCancel' | 'postAutoConfirm'): Promise<void> | void {
    const deal = this.norder.find((d) => sameValue(d.dealid, dealid));
    if (!deal || String(deal.status).trim() !== wanted) return;
    return this.ctx.api[op]({ id: String(dealid) }).then(
      (res) => {
        // The phone's countdown may run ahead of the service's clock, so a refusal is passed over
        // without a toast or a reload.
        if (!res.status) return;
        this.ctx.ui.toast({ title: '', icon: 'none' });
        this.init();
      },
      () => undefined,
    );
  }

  formatDateTime(seconds: number | string): string {
    return DashDateTimeSeconds(seconds);
  }
}
