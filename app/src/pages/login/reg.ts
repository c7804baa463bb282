/*
 * Runs the registration page. The code button's label doubles as its state: requestCode moves it
 * to sending, the countdown rewrites it every second, and only the two ready labels accept another
 * request. Submitting copies the form into the page, checks it and registers; success leads to the
 * sign-in page without a toast, and a refusal shows the service's text.
 */
import type { PageContext } from '@/framework/context';
import type { TimerId } from '@/platform/timers';
import { checkForm, type FormRule } from '@/components/formChecker';
import { rejectionText } from '@/common/rejection';
import { SIGN_IN } from '@/framework/routes';

/**
 * With strict the length must match exactly: six characters for the SMS code, four for the
 * invitation code. The password has no strict, so six is its minimum. The order decides which
 * message is shown when several fields fail.
 */
const RULES: FormRule[] = [
  { name: 'mobile', checkType: 'phoneno', errorMsg: '请正确填写手机号码' },
  { name: 'yzm', checkType: 'string', checkRule: '6,6', strict: true, errorMsg: '请正确填写短信验证码' },
  { name: 'password', checkType: 'string', checkRule: '6,6', errorMsg: '请设置密码,不小于6位' },
  { name: 'refcode', checkType: 'string', checkRule: '4,4', strict: true, errorMsg: '请正确填写邀请码' },
];

/** 11 digits, "1" first, and a second digit other than 0 or 6. */
export const REGISTRATION_MOBILE = /^1[1-57-9]\d{9}$/;

/**
 * The ready state needs one of these two exact texts, so a changed label has to be changed here;
 * assigning another text would lock the button.
 */
const READY = '获取验证码';
const AGAIN = '重新发送';
const SENDING = '发送中...';

export interface RegistrationForm {
  mobile: string;
  yzm: string;
  password: string;
  refcode: string;
}

export default class RegPage {
  /** The code button's text is also its state. */
  vcodeBtnName = READY;
  /**
   * The number on the label; each countdown starts again from 60, and the first value shown is 59.
   */
  countNum = 60;
  mobile = '';
  yzm = '';
  password = '';
  refcode = '';
  private countdown: TimerId | undefined;

  constructor(private readonly ctx: PageContext) {}

  get codeButtonReady(): boolean {
    return this.vcodeBtnName === READY || this.vcodeBtnName === AGAIN;
  }

  requestCode(): void {
    const { ui, api } = this.ctx;
    if (!REGISTRATION_MOBILE.test(this.mobile)) {
      ui.toast({ title: '请正确填写手机号码', icon: 'none' });
      return;
    }
    // The number is checked first, so a malformed one gets its toast even while the button is
    // counting.
    if (!this.codeButtonReady) return;
    // Set before the request leaves, so that a second tap finds the button busy. Both failure
    // paths must put the label back, or no further code could be requested.
    this.vcodeBtnName = SENDING;
    api.sendsmscode({ mobile: this.mobile, event: 'register' }).then(
      (res) => {
        if (!res.status) {
          // A refused code is not a sent code: say why plainly and let the user try again.
          ui.toast({ title: res.info, icon: 'none' });
          this.vcodeBtnName = READY;
          return;
        }
        ui.toast({ title: res.info, icon: 'success' });
        this.startCountdown();
      },
      (err: unknown) => {
        ui.toast({ title: rejectionText(err), icon: 'none' });
        this.vcodeBtnName = READY;
      },
    );
  }

  private startCountdown(): void {
    const { timers } = this.ctx;
    this.countNum = 60;
    timers.clear(this.countdown);
    this.countdown = timers.setInterval(() => {
      // Testing before subtracting keeps the 0 on screen for a whole second: tick 60 writes 0, and
      // tick 61 stops the interval and makes the button ready again.
      if (this.countNum < 1) {
        timers.clear(this.countdown);
        this.countdown = undefined;
        this.vcodeBtnName = AGAIN;
        return;
      }
      this.countNum -= 1;
      this.vcodeBtnName = `${this.countNum}秒重发`;
    }, 1000);
  }

  submit(form: RegistrationForm): void {
    // The values are copied before the check, so the fields keep what was typed when the form or
    // the registration is refused.
    this.mobile = form.mobile;
    this.yzm = form.yzm;
    this.password = form.password;
    this.refcode = form.refcode;
    const checked = checkForm(form, RULES);
    if (!checked.ok) {
      this.ctx.ui.toast({ title: checked.message, icon: 'none' });
      return;
    }
    const { api, ui, nav, platform } = this.ctx;
    api
      .register({
        mobile: this.mobile,
        yzm: this.yzm,
        password: this.password,
        refcode: this.refcode,
        province: '北京',
        city: '北京',
        reguuid: platform.device.deviceId(),
      })
      .then(
        (res) => {
          // A refused registration only shows its reason; the page stays open for another attempt.
          if (res.status) nav.replace(SIGN_IN);
          else ui.toast({ title: res.info, icon: 'none' });
        },
        () => undefined,
      );
  }
}
