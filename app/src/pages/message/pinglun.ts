/*
 * Lists the comments on the user's works and deletes one on a tap; the base class loads the rows
 * through `ask`.
 */
import { ReceivedListPage, type CommentRecord } from './shared/receivedList';

export default class PingLunPage extends ReceivedListPage<CommentRecord> {
  protected ask(mobile: string) {
    return this.ctx.api.getPLList({ mobile });
  }

  protected readonly operation = 'getPLList';

  /** No confirmation: a tap deletes the comment that the row's four values name. */
  deletecomment(row: CommentRecord): void {
    this.ctx.api.deletecomment({ touid: this.uid, fromuid: row.fromuid, recordid: row.recordid, createtime: row.createtime }).then(
      (res) => {
        if (res.status) {
          this.ctx.ui.toast({ title: res.info, icon: 'success' });
          // Loads the list again instead of removing the row here, so the rows shown are the
          // service's after the deletion.
          this.init();
        } else {
          this.ctx.ui.toast({ title: res.info, icon: 'none' });
        }
      },
      () => undefined,
    );
  }
}
