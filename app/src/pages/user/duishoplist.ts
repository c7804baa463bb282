import type { ExchangeOrder } from '@contract/replies';
import type { PageContext, PageHooks } from '@/framework/context';

/** One exchange order as the orders list reads it. */
export type OrderRow = ExchangeOrder;

/** The user's exchange orders, read on every show. */
export default class DuishopListPage implements PageHooks {
  uid = '';
  list: OrderRow[] = [];

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.init();
  }

  init(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
    this.ctx.api.getDuiShopList({ mobile: this.uid }).then(
      (res) => {
        this.list = Array.isArray(res.data) ? res.data : [];
      },
      () => undefined,
    );
  }
}
