import { giftLine, ReceivedListPage, type GiftRecord } from './receivedList';

export default class GiftListPage extends ReceivedListPage<GiftRecord> {
  protected readonly operation = 'getGiftList';

  line(row: GiftRecord): string {
    return giftLine(row);
  }
}
