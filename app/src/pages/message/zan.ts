/*
 * Lists the likes on the user's works, loaded through `ask` and worded by `likeLine`.
 */
import { likeLine, ReceivedListPage, type LikeRecord } from './shared/receivedList';

export default class ZanPage extends ReceivedListPage<LikeRecord> {
  protected ask(mobile: string) {
    return this.ctx.api.getZanList({ mobile });
  }

  line(row: LikeRecord): string {
    return likeLine(row);
  }
}
