import { likeLine, ReceivedListPage, type LikeRecord } from './receivedList';

export default class ZanPage extends ReceivedListPage<LikeRecord> {
  protected readonly operation = 'getZanList';

  line(row: LikeRecord): string {
    return likeLine(row);
  }
}
