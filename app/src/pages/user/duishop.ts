import type { PageContext, PageHooks } from '@/framework/context';
import type { ShopGoods } from './goods';

/** The goods list of the exchange shop, read on every show. */
export default class DuishopPage implements PageHooks {
  goodsList: ShopGoods[] = [];

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.ctx.api.getGoods({}).then(
      (res) => {
        this.goodsList = Array.isArray(res.data) ? (res.data as ShopGoods[]) : [];
      },
      // A failed request shows nothing: the rows already shown stay.
      () => undefined,
    );
  }

  toDetail(id: ShopGoods['id']): void {
    this.ctx.nav.open('pages/user/duishopdetail', { gid: String(id ?? '') });
  }

  onTitleButtonTap(): void {
    this.ctx.nav.open('pages/user/duishoplist');
  }
}
