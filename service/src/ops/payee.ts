import { lengthWithin } from '../input';
import { refuse } from './define';

/** The limits of the payee details, the same at certification and at a later edit. */
export const YHK_MAX = 32;
export const BANK_NAME_MAX = 50;
export const ZFB_MAX = 50;

export function checkBankCard(yhk: string, bankName: string): void {
  if (!lengthWithin(yhk, 1, YHK_MAX)) refuse('银行卡号格式不正确');
  if (!lengthWithin(bankName, 1, BANK_NAME_MAX)) refuse('开户行格式不正确');
}

export function checkAlipay(zfb: string): void {
  if (!lengthWithin(zfb, 1, ZFB_MAX)) refuse('支付宝账号格式不正确');
}
