/*
 * Loads the announcements each time the page is shown, so a read mark made while another page was
 * open appears on return. Rows are kept as the service sent them, and opening one passes its id on
 * in the query.
 */
import type { AnnouncementTitle } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { ChineseDateTime } from '@/common/dates';
import { listOf, sameValue } from '@/common/replyValues';

export type AnnouncementRow = AnnouncementTitle;

/** The announcement list; whether one is read is the service's state, shown as it reports it. */
export default class GongGaoPage implements PageHooks {
  reslist: AnnouncementRow[] = [];

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    // Without a stored login the request still goes out, with an empty number.
    const mobile = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getGG({ mobile }).then(
      (res) => {
        // The reply replaces all rows; after a rejected request the earlier ones stay.
        this.reslist = listOf(res.data);
      },
      () => undefined,
    );
  }

  unread(row: AnnouncementRow): boolean {
    // Compared by value, so '0' counts as unread just like 0.
    return sameValue(row.isread, 0);
  }

  toDetail(id: AnnouncementRow['id']): void {
    this.ctx.nav.open(`/pages/message/publicmsg?ggid=${encodeURIComponent(String(id))}`);
  }

  formatDateTime(seconds: number | string): string {
    return ChineseDateTime(seconds);
  }
}
