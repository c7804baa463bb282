import type { PageContext, PageHooks } from '@/framework/context';
import { HOME_TAB, REGISTER, SIGN_IN } from '@/framework/routes';

/** The welcome page: nothing opens it, and with a stored login it never stays on screen. */
export default class WelcomePage implements PageHooks {
  constructor(private readonly ctx: PageContext) {}

  get background(): string {
    return `${this.ctx.hostUrl}Netpics/bg1.jpg`;
  }

  onShow(): void {
    if (this.ctx.api.getUser()) this.ctx.nav.switchTab(HOME_TAB);
  }

  openRegister(): void {
    this.ctx.nav.open(REGISTER);
  }

  openSignIn(): void {
    this.ctx.nav.open(SIGN_IN);
  }
}
