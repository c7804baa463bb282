import type { GoodsListItem } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';

/** The goods list of the exchange shop, read on every show. */
export default class DuishopPage implements PageHooks {
  goodsList: GoodsListItem[] = [];

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.ctx.api.getGoods({}).then(
      (res) => {
        this.goodsList = Array.isArray(res.data) ? res.data : [];
      },
      // A failed request shows nothing: the rows already shown stay.
      () => undefined,
    );
  }

  toDetail(id: GoodsListItem['id']): void {
    this.ctx.nav.open('pages/user/duishopdetail', { gid: String(id ?? '') });
  }

  onTitleButtonTap(): void {
    this.ctx.nav.open('pages/user/duishoplist');
  }
}
