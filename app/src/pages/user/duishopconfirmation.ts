import type { DeliveryAddress, UserInfo } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { plainText, readDecimal, readWhole } from '@/common/amounts';
import { recordOf } from '@/common/replyValues';
import type { ShopGoods } from './shared/goods';

export type { DeliveryAddress };

/** What an order takes of the user record when no address is saved. */
type OrderUser = Partial<Pick<UserInfo, 'truename' | 'mobile' | 'province' | 'city' | 'district' | 'address'>>;

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The recipient fields of an order: the saved address, else the user record's own. */
export function recipientOf(shouinfo: DeliveryAddress | null, userinfo: OrderUser) {
  if (shouinfo) {
    return {
      shouname: text(shouinfo.name),
      shoutel: text(shouinfo.tel),
      shouregion: text(shouinfo.region),
      shoudetailed: text(shouinfo.detailed),
    };
  }
  return {
    shouname: text(userinfo.truename),
    shoutel: text(userinfo.mobile),
    shouregion: [userinfo.province, userinfo.city, userinfo.district].map(text).join(''),
    shoudetailed: text(userinfo.address),
  };
}

/** The order confirmation: goods, address and amounts, and the order itself. */
export default class DuishopConfirmationPage implements PageHooks {
  gid = '';
  uid = '';
  userinfo: OrderUser = {};
  shouinfo: DeliveryAddress | null = null;
  buynumber = '';
  color = '';
  goodinfo: ShopGoods = {};
  titleimg = '';
  note = '';
  /** Taps on "确认兑换" while an order is on its way are ignored: each accepted request is an order. */
  paying = false;

  constructor(private readonly ctx: PageContext) {}

  onLoad(query: Record<string, string>): void {
    const gid = query.gid ?? '';
    if (gid === '') {
      this.ctx.nav.back();
      return;
    }
    this.gid = gid;
    this.buynumber = query.buynumber ?? '';
    this.color = query.color ?? '';
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getUserInfo({ mobile: this.uid }).then(
      (res) => {
        if (res.status) this.userinfo = recordOf(res.data);
        else this.ctx.ui.toast({ title: '获取用户信息失败', icon: 'none' });
      },
      () => undefined,
    );
  }

  onShow(): void {
    if (this.gid !== '') this.init();
  }

  init(): void {
    this.ctx.api.getDetaiByGid({ gid: this.gid }).then(
      (res) => {
        this.goodinfo = recordOf(res.data);
        this.titleimg = this.goodinfo.titleimg ?? '';
      },
      () => undefined,
    );
    this.ctx.api.getShouInfo({ mobile: this.uid }).then(
      (res) => {
        // A null, missing or odd `data` means no saved address.
        const address = recordOf(res.data);
        this.shouinfo = Object.keys(address).length > 0 ? (address as DeliveryAddress) : null;
      },
      () => undefined,
    );
  }

  /** price × quantity (its whole reading), exactly: 12.5 × 3 is 37.5; "" without both. */
  get total(): string {
    const price = readDecimal(this.goodinfo.price);
    const count = readWhole(this.buynumber);
    return price !== null && count !== null ? plainText(price.times(count)) : '';
  }

  newAddress(): void {
    this.ctx.nav.open('pages/user/address/newaddress');
  }

  toPay(): void {
    if (this.paying) return;
    this.paying = true;
    const { ui } = this.ctx;
    ui.showLoading('订单正在提交...');
    this.ctx.api
      .postDuiOrder({
        uid: this.uid,
        gid: this.gid,
        gname: text(this.goodinfo.name),
        buyprice: text(this.goodinfo.price),
        buynum: this.buynumber,
        zprice: this.total,
        ...recipientOf(this.shouinfo, this.userinfo),
        note: this.note,
        color: this.color,
      })
      .then(
        (res) => {
          ui.hideLoading();
          ui.toast({ title: res.info, icon: 'none' });
          if (res.status) this.ctx.nav.back();
          else this.paying = false;
        },
        () => {
          ui.hideLoading();
          ui.toast({ title: '订单提交失败,请稍后重试', icon: 'none' });
          this.paying = false;
        },
      );
  }
}
