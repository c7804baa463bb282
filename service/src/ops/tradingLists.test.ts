/*
 * Checks that the market list and the deal tabs follow changes made directly in the database.
 * Before each test a new service gets an asker, a merchant and one open offer. The tests then
 * alternate: read a list, so that a serialised reply may be kept, change a row by SQL, and read
 * again through the same session. A reply kept too long would show the earlier state and fail the
 * next expectation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DealLists, Offer } from '../../../contract/replies';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';
import { sqlRun, sqlValue } from '../test/sql';

// The market and the deal tabs are kept serialised until their versions move: every change
// they show, made straight in the database as another instance or the operator's command
// line would make it, must show in the next reply. (The running deals' deadlines are far
// off: the deal sweep leaves them be.)
let svc: TestService;
/**
 * `me` is the asker, whose session `asMe` holds; `merchant` never signs in, and its rows are
 * changed by SQL.
 */
let me: TestUser;
let merchant: TestUser;
let asMe: ServiceClient;
let offer: number;

/**
 * The placeholders are, in order, the offer, buyer, seller, status and creation time. The amounts
 * agree with each other: 3 at 3700 make 11100.
 */
const DEAL = `INSERT INTO deals (orderid, ordertype, buyer_id, seller_id, nums, unitprice, money, status, ctime, autocanceltime, autoconfirmtime, completetime, sstime,
    seller_truename, seller_yhk, seller_bank_name, buyer_truename, buyer_yhk, buyer_bank_name) VALUES (?, 1, ?, ?, 3, 3700, 11100, ?, ?, 4102444800, 4102444800, 0, 0, '李四', '6222', '支行', '张三', '6223', '支行') RETURNING dealid`;

// A new service for each test matters because the tests leave changes behind, such as the
// merchant's new mobile.
beforeEach(async () => {
  svc = await startTestService();
  me = await svc.createUser({ mobile: '13900000001', password: 'secret1' });
  merchant = await svc.createUser({ mobile: '13900000002', password: 'secret2' });
  // `openstatus` must start at 1: the first test shows that the offer leaves the market when it is
  // 0.
  await sqlRun(svc.db, "INSERT INTO merchants (user_id, mname, yhk, zfb, openstatus, ktfee, createtime) VALUES (?, '商', 1, 1, 1, 0, 0)", merchant.id);
  offer = await sqlValue<number>(
    svc.db,
    "INSERT INTO offers (mid_id, ordertype, coinnums, least, currentnums, unitprice, remark, mname, yhk, zfb, ctime, status, statusdesc) VALUES (?, 1, 100, 10, 100, 3700, '', '商', 1, 1, 0, 1, '交易中') RETURNING orderid",
    merchant.id,
  );
  asMe = svc.client();
  await asMe.signIn(me.mobile, me.password);
});

afterEach(async () => {
  await svc.close();
});

/**
 * The same operation answers both lists: `optype` '0' gives an array of offers, '2' an object with
 * four tabs, hence the different casts.
 */
const market = async () => (await asMe.post('getPublishOrderList', { mobile: me.mobile, optype: '0' })).data as Offer[];
const tabs = async () => (await asMe.post('getPublishOrderList', { mobile: me.mobile, optype: '2' })).data as DealLists;

describe('the kept market and deal tabs', () => {
  it('show every change to an offer, its merchant and its merchant’s account', async () => {
    // This first read also gives the service a reply to keep, so the next one can tell whether the
    // update was noticed. `mid` shows the merchant's mobile, not the user id.
    expect((await market()).map((o) => [o.orderid, o.currentnums, o.mid])).toEqual([[offer, 100, merchant.mobile]]);
    await sqlRun(svc.db, 'UPDATE offers SET currentnums = 40 WHERE orderid = ?', offer);
    expect((await market()).map((o) => o.currentnums)).toEqual([40]);
    // The offer's row stays as it is here; the change lies in `users`, which the list must follow
    // too.
    await sqlRun(svc.db, "UPDATE users SET mobile = '13900000009' WHERE id = ?", merchant.id);
    expect((await market()).map((o) => o.mid)).toEqual(['13900000009']);
    // Each pair hides the offer and brings it back. The undo is checked as well, since an empty
    // list kept too long would be just as wrong as a stale offer.
    for (const [change, undo] of [
      ['UPDATE merchants SET openstatus = 0 WHERE user_id = ?', 'UPDATE merchants SET openstatus = 1 WHERE user_id = ?'],
      ['UPDATE users SET frozen = 1 WHERE id = ?', 'UPDATE users SET frozen = 0 WHERE id = ?'],
      ['UPDATE users SET trade_banned = 1 WHERE id = ?', 'UPDATE users SET trade_banned = 0 WHERE id = ?'],
    ]) {
      await sqlRun(svc.db, change!, merchant.id);
      // The SQL text is passed as the message, so a failure names the change that went unnoticed.
      expect(await market(), change).toEqual([]);
      await sqlRun(svc.db, undo!, merchant.id);
      expect(await market()).toHaveLength(1);
    }
  });

  it('show every change to a deal of the asker’s, either side, and to the other party’s mobile', async () => {
    // The asker buys in the first deal and sells in the second, so both sides are covered. Status
    // 1 belongs in `norder`, 4 in `yorder`.
    const bought = await sqlValue<number>(svc.db, DEAL, offer, me.id, merchant.id, 1, 10);
    const sold = await sqlValue<number>(svc.db, DEAL, offer, merchant.id, me.id, 4, 20);
    // Flattens the tabs to ids in a fixed order: `norder`, `yorder`, `corder`, `ssorder`.
    const ids = (lists: DealLists) => [lists.norder, lists.yorder, lists.corder, lists.ssorder].map((tab) => tab.map((deal) => deal.dealid));
    expect(ids(await tabs())).toEqual([[bought], [sold], [], []]);
    await sqlRun(svc.db, 'UPDATE deals SET status = 2 WHERE dealid = ?', bought);
    expect(ids(await tabs())).toEqual([[], [sold], [bought], []]);
    await sqlRun(svc.db, 'UPDATE deals SET status = 5, sstime = 30, ssstatus = 0 WHERE dealid = ?', sold);
    expect(ids(await tabs())).toEqual([[], [], [bought], [sold]]);
    // The merchant is the seller of the cancelled deal, so its tab must show the new mobile
    // although no deal row has changed.
    await sqlRun(svc.db, "UPDATE users SET mobile = '13900000009' WHERE id = ?", merchant.id);
    expect((await tabs()).corder.map((deal) => deal.sellerid)).toEqual(['13900000009']);
    // Another user's deals move nothing of the asker's tabs, and answer their own.
    const other = await svc.createUser({ mobile: '13900000003', password: 'secret3' });
    // Same offer and same merchant, but another buyer: the asker is no party to this deal, so the
    // four tabs must stay as they were.
    await sqlValue(svc.db, DEAL, offer, other.id, merchant.id, 1, 40);
    expect(ids(await tabs())).toEqual([[], [], [bought], [sold]]);
  });
});
