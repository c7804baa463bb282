/*
 * Edits one group of the signed-in user's record, fixed by the query when the page loads. `onLoad`
 * fetches the record and prefills the bank card from it. `formSubmit` gets its payload from
 * `fieldsToSend`, which checks and builds it in one go, and leaves the page only on a truthy
 * status. After a refusal or a failed request the typed values stay, without a message.
 */
import type { UserInfo } from '@contract/replies';
import type { PageContext, PageHooks, Query } from '@/framework/context';
import { recordOf, shownText } from '@/common/replyValues';

export const NEED_NICKNAME = '请填写昵称';
export const NEED_SIGNATURE = '请填写签名';
export const NEED_CARD = '请填写银行卡信息';
export const NEED_BRANCH = '请填写支行信息';
export const NEED_ALIPAY = '请填写支付宝账号';

export type EditOp = 'nickname' | 'qm' | 'yhk' | 'zfb';
const OPS: readonly EditOp[] = ['nickname', 'qm', 'yhk', 'zfb'];

/** One group of the record, chosen by `op`; sent as typed, and the page goes back once it is taken. */
export default class ProfileModifyPage implements PageHooks {
  uid = '';
  userinfo: Partial<UserInfo> = {};
  op = '';
  /** The form's values by control name. */
  nickname = '';
  qianming = '';
  yhk = '';
  bank_name = '';
  zfb = '';

  constructor(private readonly ctx: PageContext) {}

  onLoad(query: Query): void {
    this.op = query.op ?? '';
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getUserInfo({ mobile: this.uid }).then(
      (res) => {
        this.userinfo = recordOf(res.data);
        // Only the card and its branch are prefilled; the other controls start empty. An absent
        // value becomes "", which the checks before sending rely on.
        this.yhk = shownText(this.userinfo.yhk);
        this.bank_name = shownText(this.userinfo.bank_name);
      },
      () => undefined,
    );
  }

  /**
   * Narrows the free text of the query to a known op. "yhk" comes back as it is; "balance" gives
   * undefined, and then nothing can be sent.
   */
  get group(): EditOp | undefined {
    return (OPS as readonly string[]).includes(this.op) ? (this.op as EditOp) : undefined;
  }

  formSubmit(): void {
    const fields = this.fieldsToSend();
    if (!fields) return;
    this.ctx.api.modifycontent({ mobile: this.uid, ...fields }).then(
      (res) => {
        if (res.status) this.ctx.nav.back();
      },
      () => undefined,
    );
  }

  /** The group's fields, or undefined after telling the user what is missing (or for no group). */
  private fieldsToSend(): Record<string, string> | undefined {
    // Returns undefined so that a case can show the toast and refuse in one expression.
    const missing = (text: string) => {
      this.ctx.ui.toast({ title: text, icon: 'none' });
      return undefined;
    };
    switch (this.group) {
      case 'nickname':
        // Only "" counts as missing; a single space is sent as typed.
        return this.nickname === '' ? missing(NEED_NICKNAME) : { nickname: this.nickname };
      case 'qm':
        return this.qianming === '' ? missing(NEED_SIGNATURE) : { qianming: this.qianming };
      case 'yhk':
        // Tested before the branch, so the user sees one toast even when both are empty.
        if (this.yhk === '') return missing(NEED_CARD);
        return this.bank_name === '' ? missing(NEED_BRANCH) : { yhk: this.yhk, bank_name: this.bank_name };
      case 'zfb':
        return this.zfb === '' ? missing(NEED_ALIPAY) : { zfb: this.zfb };
      case undefined:
        return undefined;
    }
  }
}
