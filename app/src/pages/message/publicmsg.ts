import type { Announcement as ServiceAnnouncement } from '@contract/replies';
import type { PageContext, PageHooks, Query } from '@/framework/context';
import { ChineseDateTime } from '@/common/dates';

/** The announcement as the page keeps it: every field read, a missing one made empty. */
export type Announcement = Omit<ServiceAnnouncement, 'id'> & { id?: number };

/** One announcement, loaded at every show; the service marks it read when it is fetched. */
export default class PublicMsgPage implements PageHooks {
  ggid = '';
  details: Announcement | undefined;
  /** The body for the rich-text view (which sanitises it again before drawing). */
  content = '';
  imgpath = '';

  constructor(private readonly ctx: PageContext) {}

  onLoad(query: Query): void {
    this.ggid = query.ggid ?? '';
  }

  onShow(): void {
    const mobile = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getNewsContent({ mobile, ggid: this.ggid }).then(
      (res) => {
        // Any field may be missing from an odd answer.
        const data: Partial<ServiceAnnouncement> | null = res.data;
        if (!data || typeof data !== 'object') return;
        this.details = {
          id: data.id,
          title: typeof data.title === 'string' ? data.title : '',
          createtime: Number(data.createtime) || 0,
          msg: typeof data.msg === 'string' ? data.msg : '',
          imgpath: typeof data.imgpath === 'string' ? data.imgpath : '',
        };
        this.content = this.details.msg;
        this.imgpath = this.details.imgpath;
      },
      () => undefined,
    );
  }

  zan(): void {
    this.ctx.ui.toast({ title: '感谢您的支持', icon: 'none' });
  }

  formatDateTime(seconds: number | string): string {
    return ChineseDateTime(seconds);
  }
}
