/*
 * Prepares users with money for tests of coins and trading. coinPhone creates a user, certifies
 * and funds it directly in the service, then signs it in on a phone; merchantWithOffer builds on
 * that and uses the phone's API to apply and publish. A refused reply throws with its info, so a
 * test stops at the step that failed.
 */
import type { TestService, TestUser } from '@service/test/harness';
import { certify } from '@service/ops/test/coins';
import { createPhone, type Phone } from '../../test/bed';
import { grantedData } from '@/common/test/replies';

let next = 0;

export interface CoinUser {
  phone: Phone;
  user: TestUser;
}

/** A signed-in phone of a new user, certified unless told otherwise (payee details made directly). */
export async function coinPhone(service: TestService, options: { certified?: boolean; zfb?: string; vo?: number; jy?: number } = {}): Promise<CoinUser> {
  next += 1;
  const user = await service.createUser({ mobile: `1360000${String(next).padStart(4, '0')}`, password: 'secret77' });
  // Only an explicit false skips this; leaving the option out certifies.
  if (options.certified !== false) await certify(service.db, user, { zfb: options.zfb });
  if (options.vo) await service.grant(user, options.vo, 'vo');
  if (options.jy) await service.grant(user, options.jy, 'jy');
  const phone = createPhone(service);
  const res = await phone.api.login({ mobile: user.mobile, password: user.password });
  if (!res.status) throw new Error(`sign-in failed: ${res.info}`);
  phone.api.addUser(user.mobile);
  return { phone, user };
}

/** A merchant (both channels) with a sell or buy offer on the market; answers the offer's id. */
export async function merchantWithOffer(
  service: TestService,
  offer: { ordertype: '1' | '2'; coinnums: number; least: number; unitprice: string; remark?: string },
): Promise<CoinUser & { orderid: number }> {
  // Amounts are hundredths of a coin: a sell offer of 50 coins needs a grant of 5000 jy. A buy
  // offer passes 0, which coinPhone skips.
  const m = await coinPhone(service, { vo: 100000, jy: offer.ordertype === '1' ? offer.coinnums * 100 : 0 });
  const mobile = m.user.mobile;
  const applied = await m.phone.api.postMerchantForm({ mobile, mname: '好商家', yhk: 'true', zfb: 'true', ktfee: '1000' });
  if (!applied.status) throw new Error(`merchant: ${applied.info}`);
  const published = await m.phone.api.postPublishOrder({
    mobile,
    ordertype: offer.ordertype,
    coinnums: String(offer.coinnums),
    least: String(offer.least),
    unitprice: offer.unitprice,
    remark: offer.remark ?? '',
  });
  if (!published.status) throw new Error(`offer: ${published.info}`);
  // The id is read back from the merchant's own list of the matching kind; a new user has just
  // this one offer there.
  const own = await m.phone.api[offer.ordertype === '1' ? 'getsellinfo' : 'getbuyinfo']({ mobile });
  return { ...m, orderid: grantedData(own)[0]!.orderid };
}
