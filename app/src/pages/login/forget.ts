/*
 * Holds the fields and actions of the password-reset page. A successful code request starts a
 * 60-second countdown, and the seconds left both label the button and block further requests.
 * Submitting checks the lengths locally, posts the new password and goes back one page after a
 * short delay.
 */
import type { PageContext } from '@/framework/context';
import type { TimerId } from '@/platform/timers';
import { rejectionText } from '@/common/rejection';

/** The code button's text follows the seconds left; below ten the count has a leading zero. */
export function codeButtonText(second: number): string {
  if (second <= 0) return '获取验证码';
  return second < 10 ? `重新获取0${second}` : `重新获取${second}`;
}

export default class ForgetPage {
  phoneno = '';
  password = '';
  code = '';
  /**
   * Seconds until another code may be requested; 0 means the button is ready.
   */
  second = 0;
  showPassword = false;
  private countdown: TimerId | undefined;

  constructor(private readonly ctx: PageContext) {}

  get yanzhengma(): string {
    return codeButtonText(this.second);
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword;
  }

  requestCode(): void {
    if (this.second > 0) return;
    const { api, ui } = this.ctx;
    api.sendsmscode({ mobile: this.phoneno, event: 'forget' }).then(
      (res) => {
        // A refusal leaves the seconds at 0, so the user can try again at once.
        if (!res.status) {
          ui.toast({ title: res.info, icon: 'none' });
          return;
        }
        ui.toast({ title: res.info, icon: 'success' });
        this.startCountdown();
      },
      (err: unknown) => ui.toast({ title: rejectionText(err), icon: 'none' }),
    );
  }

  private startCountdown(): void {
    const { timers } = this.ctx;
    this.second = 60;
    // Two intervals running together would take two seconds off per tick, so an earlier one is
    // cleared first.
    timers.clear(this.countdown);
    this.countdown = timers.setInterval(() => {
      this.second -= 1;
      if (this.second <= 0) {
        this.second = 0;
        timers.clear(this.countdown);
        this.countdown = undefined;
      }
    }, 1000);
  }

  submit(): void {
    const { api, ui, timers, nav } = this.ctx;
    const refuse = (title: string) => ui.toast({ title, icon: 'none' });
    // Only lengths are checked here, and the first failure ends the submit; whether the code
    // matches the number is decided by the service.
    if (this.phoneno.length !== 11) return refuse('手机号不正确');
    if (this.password.length < 6) return refuse('密码不正确');
    if (this.code.length !== 6) return refuse('验证码不正确');
    api.postForget({ mobile: this.phoneno, code: this.code, psw: this.password }).then(
      (res) => {
        if (!res.status) return refuse(res.info);
        ui.toast({ title: res.info, icon: 'success' });
        // The delay leaves the success toast on screen for 1.5 seconds before the page goes.
        timers.setTimeout(() => nav.back(1), 1500);
      },
      () => undefined,
    );
  }
}
