/*
 * Runs the sign-in page. Loading it clears the stored login; submitting checks the form, asks the
 * service and, on success, stores the number, reports the device and switches to the home tab.
 * Refusals and rejections end in a toast and leave nothing stored.
 */
import type { PageContext, PageHooks } from '@/framework/context';
import { clearStoredLogin } from '@/common/login';
import { checkForm, type FormRule } from '@/components/formChecker';
import { rejectionText } from '@/common/rejection';
import { HOME_TAB, PASSWORD_RESET, REGISTER } from '@/framework/routes';

/**
 * The number is listed before the password, so its message wins when both fail. Without strict,
 * '6,6' sets a minimum: five characters are refused, while longer passwords pass.
 */
const RULES: FormRule[] = [
  { name: 'mobile', checkType: 'phoneno', errorMsg: '请填写正确的手机号' },
  { name: 'password', checkType: 'string', checkRule: '6,6', errorMsg: '密码长度至少6位字符' },
];

/** Entering this page signs out; a successful sign-in stores only the mobile number. */
export default class LoginPage implements PageHooks {
  mobile = '';
  password = '';

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    clearStoredLogin(this.ctx.storage);
  }

  submit(form: { mobile: string; password: string }): void {
    const checked = checkForm(form, RULES);
    if (!checked.ok) {
      this.ctx.ui.toast({ title: checked.message, icon: 'none' });
      return;
    }
    // The fields take the form's values only once the check has passed.
    this.mobile = form.mobile;
    this.password = form.password;
    const { api, ui } = this.ctx;
    // The field may be edited while the reply is on its way: the session is the sent number's.
    const sent = { mobile: form.mobile, password: form.password };
    api.login(sent).then(
      (res) => {
        if (!res.status) {
          ui.toast({ title: res.info, icon: 'none' });
          return;
        }
        this.signedIn(sent.mobile);
      },
      (err: unknown) => ui.toast({ title: rejectionText(err), icon: 'none' }),
    );
  }

  openPasswordReset(): void {
    this.ctx.nav.open(PASSWORD_RESET);
  }

  openRegistration(): void {
    this.ctx.nav.open(REGISTER);
  }

  private signedIn(mobile: string): void {
    const { api, platform, timers, nav } = this.ctx;
    // This is the login that getUser returns from now on, so it is stored only after the service
    // has accepted the password.
    api.addUser(mobile);
    // The device check runs alongside: its answer is only logged and a rejection is ignored, so it
    // cannot hold up the sign-in.
    api.checkuuid({ mobile, uuid: platform.device.deviceId() }).then(
      (res) => console.log('checkuuid', res.status),
      () => undefined,
    );
    // The timer comes from the page's context, so unloading the page within the 500 ms cancels the
    // switch.
    timers.setTimeout(() => nav.switchTab(HOME_TAB), 500);
  }
}
