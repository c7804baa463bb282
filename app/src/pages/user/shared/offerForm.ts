/*
 * Checks an offer in the browser-side form and publishes it under the order type its texts name.
 * `onLoad` has to run first, since it sets the `uid` sent with the offer. `formSubmit` stops at
 * the first failed check with one toast. An accepted offer replaces the form with the merchant
 * page, a refused one shows the service's `info`.
 */
import type { PageContext, PageHooks } from '@/framework/context';
import { readAmount } from '@/common/amounts';

export interface OfferFormTexts {
  ordertype: '1' | '2';
  coinnumsMessage: string;
  leastMessage: string;
  leastAboveMessage: string;
}

export interface OfferFormValues {
  coinnums?: string;
  least?: string;
  unitprice?: string;
  remark?: string;
}

export const REMARK_MAX = 20;

/**
 * The sell and buy offer forms, one page with two sets of texts. Every number is read
 * strictly and compared exactly; the service decides the rest (whole coins among it).
 */
export class OfferFormPage implements PageHooks {
  uid = '';
  coinnums = '';
  least = '';
  unitprice = '';
  remark = '';

  constructor(
    private readonly ctx: PageContext,
    readonly texts: OfferFormTexts,
  ) {}

  onLoad(): void {
    this.uid = this.ctx.api.getUser()?.mobile ?? '';
  }

  /**
   * Without an argument the page's own fields are used; a field missing from a passed object
   * counts as "".
   */
  formSubmit(values: OfferFormValues = this): void {
    const coinnums = values.coinnums ?? '';
    const least = values.least ?? '';
    const unitprice = values.unitprice ?? '';
    const remark = values.remark ?? '';
    const fail = (title: string) => this.ctx.ui.toast({ title, icon: 'none' });
    const quantity = readAmount(coinnums);
    // Null means text that could not be read as an amount; it shares its message with zero and
    // negative numbers.
    if (quantity === null || quantity.lte(0)) return fail(this.texts.coinnumsMessage);
    const minimum = readAmount(least);
    if (minimum === null || minimum.lte(0)) return fail(this.texts.leastMessage);
    const price = readAmount(unitprice);
    if (price === null || price.lte(0)) return fail('单价必须大于0');
    // Exactly 20 passes. `length` counts UTF-16 units, so a character such as an emoji can count
    // as two.
    if (remark.length > REMARK_MAX) return fail('商家提示应在20字以内');
    // Compares amounts and not text: 100 against a minimum of 20 passes, although "100" sorts
    // before "20". Equal values pass too.
    if (quantity.lt(minimum)) return fail(this.texts.leastAboveMessage);
    // Sends the strings as entered, not the parsed amounts.
    this.ctx.api.postPublishOrder({ mobile: this.uid, ordertype: this.texts.ordertype, coinnums, least, unitprice, remark }).then(
      (res) => {
        if (res.status) this.ctx.nav.replace('/pages/user/merchant');
        else fail(String(res.info ?? ''));
      },
      () => undefined,
    );
  }
}
