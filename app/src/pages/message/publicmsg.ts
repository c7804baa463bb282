import type { PageContext, PageHooks, Query } from '@/framework/context';
import { ChineseDateTime } from '@/common/dates';

export interface Announcement {
  id?: number | string;
  title: string;
  createtime: number;
  msg: string;
  imgpath: string;
}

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
        const data = res.data as Partial<Announcement> | null;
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
