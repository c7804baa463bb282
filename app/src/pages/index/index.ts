import type { PageContext, PageHooks } from '@/framework/context';
import { SIGN_IN } from '@/framework/routes';

/**
 * The home tab. It is the one page that sends a user without a stored login to sign in;
 * the feed itself comes later, so for now a signed-in user sees an empty screen.
 */
export default class HomePage implements PageHooks {
  uid = '';

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    const user = this.ctx.api.getUser();
    if (!user || !user.mobile) {
      this.ctx.nav.open(SIGN_IN);
      return;
    }
    this.uid = user.mobile;
  }

  onPullDownRefresh(): void {
    this.ctx.timers.setTimeout(() => this.ctx.ui.stopPullDownRefresh(), 1000);
  }
}
