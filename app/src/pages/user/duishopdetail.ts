/*
 * Shows one goods item and takes the user through choosing colour and quantity. onLoad needs a gid
 * and starts two independent requests, one for the user's balance and one for the goods. buyNow
 * then checks the balance against a single piece and opens the panel, and attrSubmit checks it
 * again for the chosen quantity before handing gid, quantity and colour to the confirmation page
 * as query text. The choice lives in colorTips and buyNum, which closing the panel leaves
 * untouched.
 */
import type { UserInfo } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';
import { isGreater, readDecimal, readWhole } from '@/common/amounts';
import { isRecord, recordOf } from '@/common/replyValues';
import type { ShopGoods } from './shared/goods';

export interface ColorChoice {
  name: string;
  value: string;
  checked: boolean;
}

export const SHORT_BALANCE = '您的VOB不足';
export const STEPPER_MIN = 1;
export const STEPPER_MAX = 20;

/**
 * The goods detail: pictures, price and counts, and the colour and quantity panel that
 * weighs the price against the coin balance before the order confirmation takes its place.
 */
export default class DuishopDetailPage implements PageHooks {
  gid = '';
  uid = '';
  userinfo: Partial<Pick<UserInfo, 'voaccount'>> = {};
  product: ShopGoods = {};
  bannerimgs: Array<{ imgUrl: string }> = [];
  swiperHeight = 250;
  attrIsShow = false;
  attrData: { color: string; buynum: string } | null = null;
  colorTips: ColorChoice[] = [
    { name: '灰色', value: '灰色', checked: false },
    { name: '银色', value: '银色', checked: false },
  ];
  buyNum = 1;

  constructor(private readonly ctx: PageContext) {}

  onLoad(query: Record<string, string>): void {
    const gid = query.gid ?? '';
    // Without a gid neither request is sent and the page stays empty.
    if (gid === '') return;
    this.gid = gid;
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getUserInfo({ mobile: this.uid }).then(
      (res) => {
        if (!res.status) {
          this.ctx.ui.toast({ title: '获取用户信息失败', icon: 'none' });
          return;
        }
        this.userinfo = recordOf(res.data);
      },
      () => undefined,
    );
    this.init();
  }

  init(): void {
    this.ctx.api.getDetaiByGid({ gid: this.gid }).then(
      (res) => {
        // No goods record (unknown goods, or a refusal): the detail stays empty, with no slides.
        if (!isRecord(res.data)) return;
        this.product = res.data;
        // Two entries are added per goods reply, and a missing cover becomes an empty imgUrl
        // instead of being left out.
        this.bannerimgs = [...this.bannerimgs, { imgUrl: this.product.coverimg1 ?? '' }, { imgUrl: this.product.coverimg2 ?? '' }];
      },
      () => undefined,
    );
  }

  /** The detail pictures that are there, in their order. */
  get detailPictures(): string[] {
    const p = this.product;
    return [p.content1, p.content2, p.content3, p.content4].filter((src): src is string => !!src);
  }

  home(): void {
    this.ctx.nav.switchTab('pages/index/index');
  }

  buyNow(): void {
    // Only the price of one piece is weighed here, as the quantity is chosen later. A balance
    // equal to the price opens the panel.
    if (isGreater(readDecimal(this.product.price), readDecimal(this.userinfo.voaccount))) {
      this.ctx.ui.toast({ title: SHORT_BALANCE, icon: 'none' });
      return;
    }
    this.attrIsShow = true;
  }

  closeAttr(): void {
    this.attrIsShow = false;
  }

  colorChange(value: string): void {
    // At most one choice ends up checked, and a value that matches none clears them all.
    this.colorTips = this.colorTips.map((c) => ({ ...c, checked: c.value === value }));
  }

  /** The stepper's report, clamped to its bounds as the stepper itself does. */
  buyNumChange(value: number): void {
    // NaN and the infinities become 1, and fractions are cut before clamping: 7.9 gives 7, 0 gives
    // 1 and 25 gives 20.
    const whole = Number.isFinite(value) ? Math.trunc(value) : STEPPER_MIN;
    this.buyNum = Math.min(STEPPER_MAX, Math.max(STEPPER_MIN, whole));
  }

  attrSubmit(): void {
    const color = this.colorTips.find((c) => c.checked)?.value ?? '';
    const buynum = String(this.buyNum);
    this.attrData = { color, buynum };
    this.attrIsShow = false;
    const price = readDecimal(this.product.price);
    const count = readWhole(buynum);
    // The total is null when either amount cannot be read. For 3 pieces at 12.5 it is 37.5, which
    // a balance of 37 fails and one of 37.5 passes.
    const total = price !== null && count !== null ? price.times(count) : null;
    if (isGreater(total, readDecimal(this.userinfo.voaccount))) {
      this.ctx.ui.toast({ title: SHORT_BALANCE, icon: 'none' });
      return;
    }
    this.ctx.nav.replace('pages/user/duishopconfirmation', { gid: this.gid, buynumber: buynum, color });
  }
}
