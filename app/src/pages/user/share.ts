import type { UserInfo } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';

/** The invitation poster: the user's code, then the service's QR picture of it. */
export default class SharePage implements PageHooks {
  userinfo: Partial<Pick<UserInfo, 'refcode'>> = {};
  ewm = '';

  constructor(private readonly ctx: PageContext) {}

  get background(): string {
    return `${this.ctx.hostUrl}netpics/tui.jpg`;
  }

  /** The QR picture is asked for only once the user record (and so the code) has arrived. */
  onShow(): void {
    const mobile = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getUserInfo({ mobile }).then(
      (res) => {
        const data: Partial<UserInfo> | null = res.data;
        if (!data || typeof data !== 'object') return;
        this.userinfo = data;
        this.ctx.api.getEwm({ refcode: data.refcode ?? '' }).then(
          (qr) => {
            this.ewm = typeof qr.data === 'string' ? qr.data : '';
          },
          () => undefined,
        );
      },
      () => undefined,
    );
  }
}
