/*
 * Loads the signed-in user's record through `init` and lets its `ismerchant` value decide what
 * follows: the merchant record with both offer lists, or the opening fee. The getters derive what
 * the template shows from those loaded records. An accepted application or switch change, and any
 * answered cancellation, runs `init` again, so the page does not patch its records locally.
 * Requests that fail without a reply are swallowed, which leaves the last loaded values standing.
 */
import type { MerchantInfo, Offer, SystemConfig, UserInfo } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { BRAND_RED } from '@/framework/pageTable';
import { sumText } from '@/common/amounts';
import { sameValue } from '@/common/replyValues';
import { DashDateTime } from '@/common/dates';

/** A merchant's own offer, as the own-offer lists show it. */
export type OwnOffer = Offer;

type DatedOffer = OwnOffer & { timeText: string };

/**
 * The merchant page: the application for a certified non-merchant, the dashboard for a
 * merchant. Every figure on it is the service's, loaded afresh on each show.
 */
export default class MerchantPage implements PageHooks {
  uid = '';
  userinfo: Partial<UserInfo> = {};
  minfo: Partial<MerchantInfo> = {};
  /**
   * Starts at 0, so the page shows the application until the user record arrives.
   */
  isMerchant: UserInfo['ismerchant'] = 0;
  /**
   * The applicant's choice of channels, separate from `userinfo.yhk` and `userinfo.zfb`, which
   * tell whether the channels can be offered.
   */
  yhk = false;
  zfb = false;
  /** The opening fee as the service's setting gives it, 0 at the top level. */
  ktfee: string | number | undefined = 1000;
  sellorderList: DatedOffer[] = [];
  buyorderList: DatedOffer[] = [];
  items = ['卖币订单', '收币订单'];
  current = 0;
  activeColor = BRAND_RED;
  styleType = 'text' as const;
  /** Where the trading switch stands; the service's state, put back when it refuses a change. */
  openSwitch = true;
  mname = '';

  constructor(private readonly ctx: PageContext) {}

  get merchant(): boolean {
    return sameValue(this.isMerchant, 1);
  }

  get jyAccountAll(): string {
    return sumText(this.userinfo.jyaccount, this.userinfo.jyaccount_frozen);
  }

  /** Open unless the merchant record says 0, "0" or "". */
  get isOpen(): boolean {
    const s: unknown = this.minfo.openstatus;
    return !(s === 0 || s === '0' || s === '');
  }

  /**
   * Just an empty string hides the channel; before the record loads the field is undefined and the
   * channel shows.
   */
  get showYhk(): boolean {
    return this.userinfo.yhk !== '';
  }

  get showZfb(): boolean {
    return this.userinfo.zfb !== '';
  }

  onShow(): void {
    this.init();
  }

  init(): void {
    // Read again on each load, so a change of account is picked up; the other requests on this
    // page reuse this value.
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    const mobile = this.uid;
    this.ctx.api.getUserInfo({ mobile }).then(
      (res) => {
        const record = res.data;
        if (!record || typeof record !== 'object') return;
        this.isMerchant = record.ismerchant;
        // Must be set before the branch below, because `loadFee` reads the level from it.
        this.userinfo = record;
        if (sameValue(this.isMerchant, 1)) this.loadDashboard(mobile);
        else this.loadFee();
      },
      () => undefined,
    );
  }

  /**
   * Three independent requests: each fills its own part of the page, in any order, and one failing
   * does not hold up the others.
   */
  private loadDashboard(mobile: string): void {
    this.ctx.api.getMerchantinfo({ mobile }).then(
      (res) => {
        this.minfo = res.data && typeof res.data === 'object' ? res.data : {};
        // Has to follow the assignment of `minfo`, which `isOpen` reads; an empty record counts as
        // open.
        this.openSwitch = this.isOpen;
      },
      () => undefined,
    );
    this.ctx.api.getbuyinfo({ mobile }).then(
      (res) => (this.buyorderList = this.dated(res.data)),
      () => undefined,
    );
    this.ctx.api.getsellinfo({ mobile }).then(
      (res) => (this.sellorderList = this.dated(res.data)),
      () => undefined,
    );
  }

  private loadFee(): void {
    this.ctx.ui.setTitle('申请商家');
    this.ctx.api.getSysCfg().then(
      (res) => {
        const setting: Partial<SystemConfig> | null = res.data;
        // Without a setting the fee becomes undefined, which `formSubmit` sends as an empty
        // string.
        this.ktfee = sameValue(this.userinfo.level, 5) ? 0 : setting?.ktfee;
      },
      () => undefined,
    );
  }

  private dated(list: readonly OwnOffer[] | null): DatedOffer[] {
    if (!Array.isArray(list)) return [];
    return list.map((o) => ({ ...o, timeText: this.formatDateTime(o.ctime) }));
  }

  /**
   * Moves the switch before the service answers. `minfo` keeps the last loaded state meanwhile, so
   * a refusal or failure can restore the switch from it; success reloads `minfo` through `init`.
   */
  changeOpen(on: boolean): void {
    this.openSwitch = on;
    this.ctx.api.postOpenStatus({ mobile: this.uid, opcode: on ? '1' : '0' }).then(
      (res) => {
        if (res.status) {
          this.ctx.ui.toast({ title: '操作成功', icon: 'none' });
          this.init();
          return;
        }
        this.ctx.ui.toast({ title: '操作失败', icon: 'none' });
        this.openSwitch = this.isOpen;
      },
      // A request that never got a reply changed nothing on the service either.
      () => (this.openSwitch = this.isOpen),
    );
  }

  publishSellCoin(): void {
    this.enterForm(this.sellorderList, '/pages/user/merchant_sell');
  }

  publishBuyCoin(): void {
    this.enterForm(this.buyorderList, '/pages/user/merchant_buy');
  }

  /**
   * Opens the form unless the given list holds an offer with status 1. It judges by the list as
   * last loaded, so before the first reply nothing blocks.
   */
  private enterForm(list: DatedOffer[], route: '/pages/user/merchant_sell' | '/pages/user/merchant_buy'): void {
    if ((list ?? []).some((o) => sameValue(o.status, 1))) {
      this.ctx.ui.toast({ title: '交易中,取消后再操作', icon: 'none' });
      return;
    }
    this.ctx.nav.open(route);
  }

  cancelsellOrder(orderid: number | string): void {
    this.cancel('cancelsellOrder', orderid);
  }

  cancelbuyOrder(orderid: number | string): void {
    this.cancel('cancelbuyOrder', orderid);
  }

  /**
   * The text is shown and the page reloaded without looking at the status, since a refusal may
   * mean that the offer has changed since the last load.
   */
  private cancel(op: 'cancelsellOrder' | 'cancelbuyOrder', orderid: number | string): void {
    this.ctx.api[op]({ mobile: this.uid, orderid: String(orderid) }).then(
      (res) => {
        this.ctx.ui.toast({ title: String(res.info ?? ''), icon: 'none' });
        this.init();
      },
      () => undefined,
    );
  }

  onClickItem(index: number): void {
    if (index !== this.current) this.current = index;
  }

  switchYhk(on: boolean): void {
    this.yhk = on;
  }

  switchZfb(on: boolean): void {
    this.zfb = on;
  }

  /**
   * Checks run from name to channels and the first failure ends the submit. Called without an
   * argument it uses the `mname` field.
   */
  formSubmit(values: { mname?: string } = { mname: this.mname }): void {
    const mname = values.mname ?? '';
    const fail = (title: string) => this.ctx.ui.toast({ title, icon: 'none' });
    if (mname === '') return fail('请填写商家名称');
    // Counts UTF-16 units: eight Chinese characters normally pass, while an emoji usually takes
    // two or more.
    if (mname.length > 8) return fail('商家名称为1-8个字符');
    if (!this.yhk && !this.zfb) return fail('请选择至少一种收款/支付渠道');
    // The switches travel as the texts 'true' and 'false'.
    this.ctx.api.postMerchantForm({ mobile: this.uid, mname, yhk: String(this.yhk), zfb: String(this.zfb), ktfee: String(this.ktfee ?? '') }).then(
      (res) => {
        // No local switch to the dashboard: the reloaded user record has to say that the user is a
        // merchant now.
        if (res.status) this.init();
        else fail(String(res.info ?? ''));
      },
      () => undefined,
    );
  }

  formatDateTime(seconds: number | string): string {
    return DashDateTime(seconds);
  }
}
