/*
 * Feeds the shared received-list page with gifts, supplying its request and the text of each row.
 */
import { giftLine, ReceivedListPage, type GiftRecord } from './shared/receivedList';

export default class GiftListPage extends ReceivedListPage<GiftRecord> {
  protected ask(mobile: string) {
    return this.ctx.api.getGiftList({ mobile });
  }

  line(row: GiftRecord): string {
    return giftLine(row);
  }
}
