import type { PageContext } from '@/framework/context';
import { giftCatalogue, type GiftKind } from '@/common/gifts';
import type { Recording } from '@contract/replies';
import type { OperationReply } from '@/common/api';
import { countOf } from '@/common/replyValues';
import { fromFields, type Sender } from './sender';

export const LOGO = '/static/logo.png';
export const MARKET_ROUTE = '/pages/user/market';

/**
 * The gift sheet of the feed and of the player: the catalogue with one kind chosen, the
 * quantity, and the work the sheet was opened for. Kind and quantity stay from one opening to
 * the next for the life of the page. The sheet's own controls (kind, quantity, "充值") are
 * handled here; the sheet tests the balance and sends, and what a reply does, and what opening
 * and closing do around the sheet, is each page's own.
 */
export class GiftPanel {
  showReward = false;
  giftList: GiftKind[] = giftCatalogue();
  currentGif: { value: number; text: string };
  giftNums = 1;
  gifttouid = '';
  gifttorecordid = '';

  /** `shortBalanceText`: what the page says when the balance is short; the feed and the player word it differently. */
  constructor(
    private readonly ctx: PageContext,
    private readonly shortBalanceText: string,
  ) {
    const chosen = this.giftList.find((kind) => kind.isActive)!;
    this.currentGif = { value: chosen.value, text: chosen.text };
  }

  /** The work's owner gets the gift; it is fixed now, whatever the page shows meanwhile. */
  open(work: Pick<Recording, 'mobile' | 'id'>): void {
    this.showReward = true;
    this.gifttouid = String(work.mobile ?? '');
    this.gifttorecordid = String(work.id ?? '');
  }

  close(): void {
    this.showReward = false;
  }

  chooseGift(index: number): void {
    const chosen = this.giftList[index];
    if (!chosen) return;
    for (const kind of this.giftList) kind.isActive = false;
    chosen.isActive = true;
    this.currentGif = { value: chosen.value, text: chosen.text };
  }

  /** The stepper has already held the value within its bounds. */
  numsChange(value: number): void {
    this.giftNums = value;
  }

  /** At most 99999 × 1000 coins. */
  get cost(): number {
    return countOf(this.giftNums) * countOf(this.currentGif.value);
  }

  /** "充值": the coin market, on top of the page, while the sheet stays open. */
  toMarket(): void {
    this.ctx.nav.open(MARKET_ROUTE);
  }

  /**
   * One gift per call: the button stays enabled while a send is under way, so each tap before
   * the reply sends one more. A balance below the cost shows the page's text and sends nothing;
   * before the first user record has arrived there is no balance to compare, and the service
   * decides. `onReply` gets every reply; a request that fails changes nothing.
   */
  send(sender: Sender, onReply: (reply: OperationReply<'postGift'>) => void): void {
    const cost = this.cost;
    if ('voaccount' in sender.userinfo && Number(sender.userinfo.voaccount) < cost) {
      this.ctx.ui.toast({ title: this.shortBalanceText, icon: { image: LOGO }, duration: 2000 });
      return;
    }
    const { fromuid, fromuname } = fromFields(sender);
    const fields = {
      touid: this.gifttouid,
      fromuid,
      fromuname,
      recordid: this.gifttorecordid,
      giftnums: this.giftNums,
      coinnums: cost,
      giftname: this.currentGif.text,
    };
    this.ctx.api.postGift(fields).then(onReply, () => undefined);
  }
}
