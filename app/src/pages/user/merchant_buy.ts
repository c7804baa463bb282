/*
 * Sets up the shared offer form for ordertype '2', the buying side, with its own three quantity
 * messages.
 */
import type { PageContext } from '@/framework/context';
import { OfferFormPage } from './shared/offerForm';

export default class MerchantBuyPage extends OfferFormPage {
  constructor(ctx: PageContext) {
    super(ctx, {
      ordertype: '2',
      coinnumsMessage: '收币数量必须大于0',
      leastMessage: '起收数量必须大于0',
      leastAboveMessage: '起收数量大于总数量',
    });
  }
}
