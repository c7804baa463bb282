/*
 * Takes the uid and dealid from the page query on load, and on submit sends them with the written
 * reason to `postSSOrder`; if either id is missing, the toast ends it before any request. A
 * refusal keeps the page open, while success shows the service's text and replaces the page.
 */
import { SESSION_ENDED } from '@contract/texts';
import type { PageContext, PageHooks, Query } from '@/framework/context';

/** The appeal form: a deal and a written reason; no page opens it today, the deals page appeals directly. */
export default class MarketSsorderPage implements PageHooks {
  uid = '';
  dealid = '';
  desc = '';

  constructor(private readonly ctx: PageContext) {}

  onLoad(query: Query): void {
    this.uid = query.uid ?? '';
    this.dealid = query.dealid ?? '';
  }

  formSubmit(values: { desc?: string } = { desc: this.desc }): void {
    if (!this.dealid || !this.uid) {
      this.ctx.ui.toast({ title: SESSION_ENDED, icon: 'none' });
      return;
    }
    this.ctx.api.postSSOrder({ mobile: this.uid, dealid: this.dealid, reason: values.desc ?? '' }).then(
      (res) => {
        if (!res.status) {
          this.ctx.ui.toast({ title: String(res.info ?? ''), icon: 'none' });
          return;
        }
        this.ctx.ui.toast({ title: String(res.info ?? ''), icon: 'none', duration: 2000 });
        this.ctx.nav.replace('/pages/user/market_order');
      },
      () => undefined,
    );
  }
}
