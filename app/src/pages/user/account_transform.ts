import type { UserInfo } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { readAmount, readDecimal } from '@/common/amounts';
import { shownAmount } from '@/common/replyValues';

const COIN_ACCOUNT = 'VOB账户';
const TRADING_ACCOUNT = '交易账户';

/** Moves coins between the coin account and the trading account; the service holds both balances and decides. */
export default class AccountTransformPage implements PageHooks {
  uid = '';
  uinfo: Partial<UserInfo> | undefined = undefined;
  voaccount: UserInfo['voaccount'] | 0 = 0;
  jyaccount: UserInfo['jyaccount'] | 0 = 0;
  from_account: string = COIN_ACCOUNT;
  to_account: string = TRADING_ACCOUNT;
  zhuanvalue = '';
  /** A user record has arrived: until then the balances are only the page's zeros, not the user's money. */
  moneyLoaded = false;

  constructor(private readonly ctx: PageContext) {}

  /** The most that can go: the source's available amount as it arrived (never the frozen part). */
  get allnums(): string | 0 {
    return this.from_account === COIN_ACCOUNT ? this.voaccount : this.jyaccount;
  }

  /** The most that can go as the line shows it: "--" until the balances have loaded (the checks still weigh 0). */
  get allnumsShown(): string {
    return shownAmount(this.allnums, this.moneyLoaded);
  }

  onLoad(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.init();
  }

  init(): void {
    this.zhuanvalue = '';
    this.ctx.api.getUserInfo({ mobile: this.uid }).then(
      (res) => {
        const record = res.data;
        this.uinfo = record ?? undefined;
        if (!record || typeof record !== 'object') return;
        this.voaccount = record.voaccount;
        this.jyaccount = record.jyaccount;
        this.moneyLoaded = true;
      },
      () => undefined,
    );
  }

  transform(): void {
    const fromCoins = this.from_account === COIN_ACCOUNT;
    this.from_account = fromCoins ? TRADING_ACCOUNT : COIN_ACCOUNT;
    this.to_account = fromCoins ? COIN_ACCOUNT : TRADING_ACCOUNT;
    this.zhuanvalue = '';
  }

  quanbu(): void {
    this.zhuanvalue = this.allnums === undefined || this.allnums === null ? '' : String(this.allnums);
  }

  /** Checks on the phone, exactly and strictly: a text that is no amount of two decimals is never sent. */
  formSubmit(values: { zhuanvalue?: string } = { zhuanvalue: this.zhuanvalue }): void {
    const text = values.zhuanvalue ?? '';
    const amount = readAmount(text);
    const most = readDecimal(this.allnums);
    if (amount !== null && most !== null && amount.gt(most)) {
      this.zhuanvalue = '';
      this.ctx.ui.toast({ title: '转出币数不够', icon: 'none' });
      return;
    }
    if (amount === null || amount.lte(0)) {
      this.zhuanvalue = '';
      this.ctx.ui.toast({ title: '数量必须大于0', icon: 'none' });
      return;
    }
    const from = this.from_account === COIN_ACCOUNT ? 'vo' : 'jy';
    this.ctx.api.account_zhuan({ mobile: this.uid, zhuanvalue: text, from }).then(
      (res) => {
        if (res.status) this.init();
        this.ctx.ui.toast({ title: String(res.info ?? ''), icon: 'none' });
      },
      () => undefined,
    );
  }
}
