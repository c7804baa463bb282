/*
 * Sets up the shared offer form for ordertype '1', the selling side, with its own three quantity
 * messages.
 */
import type { PageContext } from '@/framework/context';
import { OfferFormPage } from './shared/offerForm';

export default class MerchantSellPage extends OfferFormPage {
  constructor(ctx: PageContext) {
    super(ctx, {
      ordertype: '1',
      coinnumsMessage: '卖币数量必须大于0',
      leastMessage: '起购数量必须大于0',
      leastAboveMessage: '起购数量大于总数量',
    });
  }
}
