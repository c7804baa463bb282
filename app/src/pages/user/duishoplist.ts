import type { PageContext, PageHooks } from '@/framework/context';

/** One exchange order as the orders list reads it. */
export interface OrderRow {
  id?: number;
  gname: string;
  buyprice: string | number;
  buynum: string | number;
}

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
        this.list = Array.isArray(res.data) ? (res.data as OrderRow[]) : [];
      },
      () => undefined,
    );
  }
}
