import type { AppScreen } from './app';

export const SIGN_IN = 'pages/login/login';
export const HOME_TAB = 'pages/index/index';

/** The sign-in page. */
export class SignInScreen {
  constructor(private readonly app: AppScreen) {}

  /** Fills and submits the form, which must be showing; does not wait for the outcome. */
  async submit(mobile: string, password: string): Promise<void> {
    const login = await this.app.waitFor(SIGN_IN);
    await login.getByPlaceholder('请输入手机号').fill(mobile);
    await login.getByPlaceholder('请输入密码').fill(password);
    await login.getByRole('button', { name: '登录' }).click();
  }

  /** Signs in and waits for the home tab. */
  async signIn(user: { mobile: string; password: string }): Promise<void> {
    await this.submit(user.mobile, user.password);
    await this.app.waitFor(HOME_TAB);
  }
}
