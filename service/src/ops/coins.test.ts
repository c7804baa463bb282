/*
 * Exercises the coin endpoints over HTTP, from gifts and transfers through merchants and offers to
 * deals and appeals, and checks both the replies and the stored balances. Each test gets its own
 * service and clock, so deadlines are reached by advancing time rather than waiting. Requests
 * carry amounts in coins as text, while grants and balances count hundredths, so 10 coins read as
 * 1000. Refusals are wrapped in a snapshot comparison, and operator steps run through the same
 * command table against the same database. Each test ends with an audit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reachLevel } from '../db/test/gifts';
import { publishedWork } from '../test/albums';
import { COIN_COMMANDS } from '../admin/coins';
import { readSettings } from '../db/settings';
import { startTestService, type TestService } from '../test/harness';
import { balances, certify, dealState, merchant, offerState, publish, receiveGift, take, takeFields, trader, type Trader } from './test/coins';
import { sqlValue, sqlRun } from '../test/sql';

const ILLEGAL = '非法操作,请重新登录';
let svc: TestService;

beforeEach(async () => {
  svc = await startTestService();
});

// Runs after each test, so even one that looks only at a reply text must leave consistent books.
// It precedes the close because it needs the open service.
afterEach(async () => {
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

/**
 * Compares the whole snapshot before and after, so a refusal that wrote something and then
 * answered with the right text still fails. Several requests may share one call, as long as none
 * of them is meant to succeed.
 */
async function expectNothingChanged(fn: () => Promise<unknown>): Promise<void> {
  const before = await svc.snapshot();
  await fn();
  expect(await svc.snapshot()).toBe(before);
}

/** The operator's command, run on the service's own database. */
async function admin(...argv: string[]): Promise<string[]> {
  const [group, sub, ...rest] = argv;
  // Commands are keyed by one or two words. The pair is tried first, so "user trade-unban" finds
  // its own entry and the rest are arguments; "sweep" has no second word and falls back to the
  // first, with everything after it as arguments.
  const key = sub !== undefined && COIN_COMMANDS[`${group} ${sub}`] ? `${group} ${sub}` : group!;
  const args = key === group ? argv.slice(1) : rest;
  const lines: string[] = [];
  const settings = async () => await readSettings(svc.db, { appVersion: '1', publicBaseUrl: () => 'http://x/' });
  // Normal and error output go into one list in the order written, so a test can read a command's
  // answer whichever channel it used.
  await COIN_COMMANDS[key]!({ db: svc.db, clock: svc.clock, settings }, args, { out: (l) => lines.push(l), err: (l) => lines.push(l), env: {} });
  return lines;
}

describe('the wallet', () => {
  it('counts unexchanged gifts by kind, null for a kind with none, and exchanges them once at half their value', async () => {
    const a = await trader(svc, '13800000011');
    const fan = await svc.createUser({ mobile: '13800000012', password: 'secret1' });
    await svc.grant(fan, 1_000_000);
    // Three gifts of kind 2 and one of kind 4; kinds 1 and 3 stay without any, and the reply must
    // give them as null and not 0.
    await receiveGift(svc.db, fan, a.user, 2, 3, svc.clock.now());
    await receiveGift(svc.db, fan, a.user, 4, 1, svc.clock.now());
    expect((await a.client.post('getGiftDetail', { mobile: a.user.mobile })).data).toEqual({ g1: null, g2: 3, g3: null, g4: 1 });

    // Both requests are sent before either is answered. One exchanges all the gifts, and the other
    // must find none left; which of them wins is open, hence the sorted statuses.
    const [first, second] = await Promise.all([a.client.post('postDuiVo', { mobile: a.user.mobile }), a.client.post('postDuiVo', { mobile: a.user.mobile })]);
    expect([first.status, second.status].sort()).toEqual([0, 1]);
    expect([first.info, second.info]).toContain('您还没有可兑换的礼物');
    // 3 × 10 + 1 × 1000 coins received; the platform keeps half.
    expect((await balances(svc.db, a.user)).vo).toBe(51500);
    expect((await a.client.post('getGiftDetail', { mobile: a.user.mobile })).data).toEqual({ g1: null, g2: null, g3: null, g4: null });
  });

  it('keeps two accounts passing their whole balance back and forth from climbing the levels', async () => {
    const [a, b] = [await trader(svc, '13800000011'), await trader(svc, '13800000012')];
    const works = new Map<Trader, number>();
    for (const t of [a, b]) works.set(t, await publishedWork(svc.db, t.user, '作品', svc.clock.now()));
    // Each side starts with 1100 coins, enough for many rounds before the halving uses them up.
    for (const t of [a, b]) await svc.grant(t.user, 110_000);
    const levelOf = async (t: Trader) => Number(await sqlValue(svc.db, 'SELECT level FROM users WHERE id = ?', t.user.id));
    const before = [await levelOf(a), await levelOf(b)];
    let requests = 0;
    // The sides swap each round. With 1100 coins each, the first gift brings the taker 550, so
    // 1650 come back; that yields 825, then 412 after rounding down, and so on until less than one
    // coin is left.
    for (let round = 0; requests < 40; round++) {
      const [giver, taker] = round % 2 === 0 ? [a, b] : [b, a];
      // Gifts are bought in whole coins, so the balance in hundredths is rounded down; 41250 gives
      // 412, and the half coin stays with the giver for a later round.
      const coins = String(Math.floor((await balances(svc.db, giver.user)).vo / 100));
      // Each round trip halves what is passed on; it runs dry before the 40 requests at 100 % did.
      if (coins === '0') break;
      const gift = await giver.client.post('postGift', {
        touid: taker.user.mobile,
        fromuid: giver.user.mobile,
        fromuname: '歌友',
        recordid: String(works.get(taker)),
        giftnums: coins,
        coinnums: coins,
        giftname: '鲜花',
      });
      expect(gift).toMatchObject({ status: 1 });
      expect((await taker.client.post('postDuiVo', { mobile: taker.user.mobile })).status).toBe(1);
      // A round costs two requests, the gift and the exchange.
      requests += 2;
    }
    // Makes sure enough gifts were really exchanged; otherwise the level limits below would hold
    // for a loop that stopped at once.
    expect(requests).toBeGreaterThanOrEqual(20);
    // At most one level each is allowed for the coins first granted, however often they were
    // passed on.
    expect((await levelOf(a)) - before[0]!).toBeLessThanOrEqual(1);
    expect((await levelOf(b)) - before[1]!).toBeLessThanOrEqual(1);
  });

  it('pays the part below a rate of 100 % to the platform, so nothing is lost', async () => {
    // The rate is changed in the settings table while the service runs, and the next exchange must
    // already use it.
    await sqlRun(svc.db, "INSERT INTO settings (key, value) VALUES ('gift_exchange_pct', '75')");
    const a = await trader(svc, '13800000011');
    const fan = await svc.createUser({ mobile: '13800000012', password: 'secret1' });
    await svc.grant(fan, 1000);
    await receiveGift(svc.db, fan, a.user, 1, 3, svc.clock.now());
    expect((await a.client.post('postDuiVo', { mobile: a.user.mobile })).status).toBe(1);
    // Three gifts at one coin make 300 hundredths; 75 % of that is 225, and the other 75 do not
    // reach the user.
    expect((await balances(svc.db, a.user)).vo).toBe(225);
  });
});

describe('account_zhuan', () => {
  let a: Trader;
  // Ten coins in the coin account and five in the trading account, so the cases 10.01 and 5.01
  // below ask for one hundredth too much.
  beforeEach(async () => {
    a = await trader(svc, '13800000011');
    await svc.grant(a.user, 1000, 'vo');
    await svc.grant(a.user, 500, 'jy');
  });

  // Several of these texts, such as "1e3", "0x10", "Infinity" and the empty string, are turned
  // into numbers by JavaScript's own conversion, so the amount has to be checked as text. Quoting
  // the text in the title keeps the empty case readable.
  it.each<[string, Record<string, string>, string]>([
    ['no direction', { from: '', zhuanvalue: '1' }, '参数错误'],
    ['an unknown direction', { from: 'jyf', zhuanvalue: '1' }, '参数错误'],
    ...['abc', '-', '.', '5abc', '1e3', '0x10', '1,5', '1.234', '-1', '0', '0.00', '', 'Infinity'].map((text): [string, Record<string, string>, string] => [
      `the amount ${JSON.stringify(text)}`,
      { from: 'vo', zhuanvalue: text },
      '划转数量格式不正确',
    ]),
    ['more than the coin account holds', { from: 'vo', zhuanvalue: '10.01' }, '余额不足'],
    ['more than the available trading coins', { from: 'jy', zhuanvalue: '5.01' }, '余额不足'],
  ])('refuses %s and changes nothing', async (_case, fields, info) => {
    await expectNothingChanged(async () => {
      // The whole envelope is compared, so data must be null as well as the message right.
      expect(await a.client.post('account_zhuan', { mobile: a.user.mobile, ...fields })).toEqual({ status: 0, info, data: null });
    });
  });

  it('refuses another user’s mobile', async () => {
    const b = await trader(svc, '13800000012');
    await expectNothingChanged(async () => {
      expect((await b.client.post('account_zhuan', { mobile: a.user.mobile, from: 'vo', zhuanvalue: '1' })).info).toBe(ILLEGAL);
    });
  });

  it('moves exact amounts both ways, "5." and ".5" included, and both ledgers show them', async () => {
    // The order matters, because the first move empties the coin account. In hundredths, coin and
    // trading accounts go from 1000 and 500 to 0 and 1500, then 500 and 1000, 550 and 950, and
    // finally 520 and 980.
    for (const [from, zhuanvalue] of [
      ['vo', '10'],
      ['jy', '5.'],
      ['jy', '.5'],
      ['vo', '0.3'],
    ]) {
      expect(await a.client.post('account_zhuan', { mobile: a.user.mobile, from: from!, zhuanvalue: zhuanvalue! })).toEqual({
        status: 1,
        info: '划转成功',
        data: null,
      });
    }
    expect(await balances(svc.db, a.user)).toEqual({ vo: 520, jy: 980, jyf: 0 });
    const { data } = await a.client.post('getZhang', { mobile: a.user.mobile });
    const { vo, jy } = data as { vo: Array<Record<string, unknown>>; jy: Array<Record<string, unknown>> };
    // Newest entries come first. Each transfer stands in both lists with opposite signs, so -0.3
    // here is matched by +0.3 there, and amounts are written without trailing zeros.
    expect(vo.map((r) => `${r.source} ${r.optype}${r.opnums}`)).toEqual([
      '划转至交易账户 -0.3',
      '从交易账户划入 +0.5',
      '从交易账户划入 +5',
      '划转至交易账户 -10',
      '系统发放 +10',
    ]);
    expect(jy.map((r) => `${r.source} ${r.optype}${r.opnums}`)).toEqual([
      '从VOB账户划入 +0.3',
      '划转至VOB账户 -0.5',
      '划转至VOB账户 -5',
      '从VOB账户划入 +10',
      '系统发放 +5',
    ]);
  });
});

describe('becoming a merchant', () => {
  let a: Trader;
  beforeEach(async () => {
    // No Alipay is bound, which the case of the stale switch needs. The grant below is 1000 coins,
    // exactly the opening fee.
    a = await trader(svc, '13800000011', { zfb: '' });
    await svc.grant(a.user, 100000, 'vo');
  });
  // A function and not a constant, because the trader is created anew before each test.
  const form = (over: Record<string, string> = {}) => ({ mobile: a.user.mobile, mname: '好商家', yhk: 'true', zfb: 'false', ktfee: '1000', ...over });

  // The fee is sent along as the page showed it, and a difference from the current fee refuses the
  // application, so nobody is charged an amount they did not see. Nine characters stand just above
  // the limit for a name; eight are accepted further down.
  it.each([
    ['an empty name', { mname: '' }, '商家名称为1-8个字符'],
    ['a name of 9 units', { mname: '一二三四五六七八九' }, '商家名称为1-8个字符'],
    ['a flag that is not true or false', { yhk: '1' }, '参数错误'],
    ['no channel', { yhk: 'false' }, '请选择至少一种收款/支付渠道'],
    ['a channel without payee details (a stale switch)', { zfb: 'true' }, '您未绑定支付宝'],
    ['a fee the page no longer shows', { ktfee: '0' }, '开通费用已变更,请重新进入'],
    ['a fee that is no amount', { ktfee: '1000abc' }, '开通费用已变更,请重新进入'],
  ])('refuses %s and changes nothing', async (_case, over, info) => {
    await expectNothingChanged(async () => {
      expect(await a.client.post('postMerchantForm', form(over))).toEqual({ status: 0, info, data: null });
    });
  });

  it('refuses the uncertified and the short of coins', async () => {
    // Verification 2 means still under review, and that does not count as certified.
    await sqlRun(svc.db, 'UPDATE users SET verification = 2 WHERE id = ?', a.user.id);
    await expectNothingChanged(async () => expect((await a.client.post('postMerchantForm', form())).info).toBe('请先完成实名认证'));
    await certify(svc.db, a.user, { zfb: '' });
    // The fee is set one hundredth above the balance, and the form sends the same new fee, so the
    // request gets past the fee comparison and fails for want of coins.
    await sqlRun(svc.db, "INSERT INTO settings (key, value) VALUES ('ktfee', '1000.01')");
    await expectNothingChanged(async () => expect((await a.client.post('postMerchantForm', form({ ktfee: '1000.01' }))).info).toBe('VOB账户余额不足'));
  });

  it('charges the fee once, none at level 5, and the second application is refused', async () => {
    expect(await a.client.post('postMerchantForm', form({ mname: '一二三四五六七八' }))).toEqual({ status: 1, info: '开通成功', data: null });
    expect((await balances(svc.db, a.user)).vo).toBe(0);
    // The balance is zero by now, yet the answer is about being a merchant already: that check
    // comes before the one on coins.
    expect((await a.client.post('postMerchantForm', form())).info).toBe('您已是商家');
    expect((await a.client.post('getMerchantinfo', { mobile: a.user.mobile })).data).toMatchObject({
      mname: '一二三四五六七八',
      openstatus: 1,
      yhk: 1,
      zfb: 0,
    });

    const top = await trader(svc, '13800000012');
    // At level 5 the fee is 0, and the form has to say so too, since the sent fee must equal the
    // one due.
    await reachLevel(svc.db, top.user.id, 5);
    const reply = await top.client.post('postMerchantForm', { mobile: top.user.mobile, mname: '明星', yhk: 'true', zfb: 'true', ktfee: '0' });
    expect(reply.status).toBe(1);
  });

  it('switches trading off and on; a non-merchant or a bad code is refused', async () => {
    const b = await trader(svc, '13800000012');
    expect((await b.client.post('postOpenStatus', { mobile: b.user.mobile, opcode: '0' })).info).toBe('您还不是商家');
    await a.client.post('postMerchantForm', form());
    // Only the codes "0" and "1" are used to switch; a word is refused and leaves trading as it
    // was.
    expect((await a.client.post('postOpenStatus', { mobile: a.user.mobile, opcode: 'off' })).info).toBe('参数错误');
    expect((await a.client.post('postOpenStatus', { mobile: a.user.mobile, opcode: '0' })).status).toBe(1);
    expect((await a.client.post('getMerchantinfo', { mobile: a.user.mobile })).data).toMatchObject({ openstatus: 0 });
  });
});

describe('offers', () => {
  let m: Trader;
  // The merchant holds 100 trading coins, which the default offer below uses up completely.
  beforeEach(async () => {
    m = await merchant(svc, '13800000011', 100);
  });
  const offer = (over: Record<string, string> = {}) => ({
    mobile: m.user.mobile,
    ordertype: '1',
    coinnums: '100',
    least: '10',
    unitprice: '1.5',
    remark: '',
    ...over,
  });

  // Most limits are tried one step beyond: a minimum of 101 for 100 coins, a tip of 21 characters
  // where 20 are allowed, and 101 coins where 100 are available. A decimal minimum gets the same
  // message as one that is too large.
  it.each([
    ['an unknown kind', { ordertype: '3' }, '参数错误'],
    ['a decimal quantity', { coinnums: '0.5' }, '数量必须为正整数'],
    ['a quantity of 0', { coinnums: '0' }, '数量必须为正整数'],
    ['a minimum above the quantity', { least: '101' }, '最低数量不能大于总数量'],
    ['a decimal minimum', { least: '0.5' }, '最低数量不能大于总数量'],
    ['a price of 0', { unitprice: '0' }, '单价格式不正确'],
    ['a price with three decimals', { unitprice: '1.005' }, '单价格式不正确'],
    ['a price above 99999.99', { unitprice: '100000' }, '单价格式不正确'],
    ['a tip of 21 units', { remark: '一'.repeat(21) }, '商家提示应在20字以内'],
    ['more coins than are available', { coinnums: '101' }, '交易账户可用币数不足'],
  ])('refuses %s and changes nothing', async (_case, over, info) => {
    await expectNothingChanged(async () => {
      expect(await m.client.post('postPublishOrder', offer(over))).toEqual({ status: 0, info, data: null });
    });
  });

  it('a sell offer freezes its coins, blocks a second one of its kind, and its cancellation thaws what is left', async () => {
    // A tip of exactly 20 characters is still accepted.
    expect(await m.client.post('postPublishOrder', offer({ remark: '一'.repeat(20) }))).toEqual({ status: 1, info: '发布成功', data: null });
    // Publishing moves the 100 coins from available to frozen; the total stays the same.
    expect(await balances(svc.db, m.user)).toMatchObject({ jy: 0, jyf: 10000 });
    expect((await m.client.post('postPublishOrder', offer())).info).toBe('交易中,取消后再操作');
    // A buy offer is another kind, so it may stand beside the sell offer. It asks for 1000 coins
    // while none are available, which shows that buying freezes nothing of the merchant's.
    expect((await m.client.post('postPublishOrder', offer({ ordertype: '2', coinnums: '1000' }))).status).toBe(1);

    const [own] = (await m.client.post('getsellinfo', { mobile: m.user.mobile })).data as Array<Record<string, unknown>>;
    expect(own).toMatchObject({
      ordertype: 1,
      mid: m.user.mobile,
      coinnums: 100,
      least: 10,
      currentnums: 100,
      unitprice: '1.5',
      status: 1,
      statusdesc: '交易中',
    });
    const other = await trader(svc, '13800000012');
    // A stranger gets the same answer as for an offer that does not exist, and so does the owner
    // using the cancellation meant for the other kind.
    expect((await other.client.post('cancelsellOrder', { mobile: other.user.mobile, orderid: String(own!.orderid) })).info).toBe('订单不存在');
    expect((await m.client.post('cancelbuyOrder', { mobile: m.user.mobile, orderid: String(own!.orderid) })).info).toBe('订单不存在');
    expect(await m.client.post('cancelsellOrder', { mobile: m.user.mobile, orderid: String(own!.orderid) })).toEqual({
      status: 1,
      info: '撤销成功',
      data: null,
    });
    expect(await balances(svc.db, m.user)).toMatchObject({ jy: 10000, jyf: 0 });
    // A second cancellation must not thaw the coins again.
    expect((await m.client.post('cancelsellOrder', { mobile: m.user.mobile, orderid: String(own!.orderid) })).info).toBe('订单已结束');
    const { jy } = (await m.client.post('getZhang', { mobile: m.user.mobile })).data as { jy: unknown[] };
    expect(jy).toHaveLength(1); // the grant; the freeze and the thaw net to nothing
  });

  it('the market lists open merchants’ offers with enough left, cheapest sell first and dearest buy first', async () => {
    const m2 = await merchant(svc, '13800000012', 100);
    const m3 = await merchant(svc, '13800000013', 100);
    await publish(m, '1', 100, 10, '1.5');
    await publish(m2, '1', 100, 10, '1.2');
    // At price 1 this would be the cheapest sell offer, so its absence from the list shows that
    // closing the shop removes it and not the sorting.
    const closed = await publish(m3, '1', 50, 10, '1');
    await m3.client.post('postOpenStatus', { mobile: m3.user.mobile, opcode: '0' });
    await publish(m, '2', 10, 1, '1.1');
    await publish(m2, '2', 10, 1, '1.3');
    const sell = (await m.client.post('getPublishOrderList', { mobile: m.user.mobile, optype: '0' })).data as Array<Record<string, unknown>>;
    // Buyers look for the lowest price, so sell offers rise; sellers look for the highest, so the
    // buy offers below fall.
    expect(sell.map((o) => o.unitprice)).toEqual(['1.2', '1.5']);
    const buy = (await m.client.post('getPublishOrderList', { mobile: m.user.mobile, optype: '1' })).data as Array<Record<string, unknown>>;
    expect(buy.map((o) => o.unitprice)).toEqual(['1.3', '1.1']);
    expect((await m.client.post('getPublishOrderList', { mobile: m.user.mobile, optype: '9' })).data).toEqual([]);
    // The market hides the offer of a closed merchant, but it can still be read by its id.
    expect((await m.client.post('getOrderListByOrderId', { orderid: String(closed) })).data).toMatchObject({ orderid: closed, remark: '', currentnums: 50 });
    expect((await svc.client().post('getOrderListByOrderId', { orderid: String(closed) })).info).toBe(ILLEGAL);
    // The empty data has the shape of the endpoint's normal answer: an object for a single offer
    // here, an array for the list below.
    expect(await m.client.post('getOrderListByOrderId', { orderid: '999' })).toEqual({ status: 0, info: '订单不存在', data: {} });
    expect(await m2.client.post('getPublishOrderList', { mobile: m.user.mobile, optype: '2' })).toEqual({
      status: 0,
      info: ILLEGAL,
      data: [],
    });
  });
});

describe('taking an offer', () => {
  let m: Trader;
  let b: Trader;
  let sell: number;
  beforeEach(async () => {
    m = await merchant(svc, '13800000011', 100);
    b = await trader(svc, '13800000012');
    // Price 0.1 has no exact binary form, which the test on float noise relies on.
    sell = await publish(m, '1', 100, 10, '0.1');
  });
  // The default take is valid: 30 coins at 0.1 make 3, within the minimum of 10 and the 100 on
  // offer.
  const fields = (over: Record<string, string> = {}) => ({ ...takeFields(sell, '1', b.user.mobile, m.user.mobile, 30, '0.1'), ...over });

  // Where a case changes quantity or price, the amount is changed with it, as in 9 with 0.9 or 101
  // with 10.1, so the amount is not what causes the refusal. For the wrong kind the two parties
  // are swapped as well, because the taker of a buy offer is the seller.
  it.each([
    ['an unknown kind', { ordertype: '3' }, '参数错误'],
    ['a missing offer', { orderid: '999' }, '订单不存在'],
    ['the wrong kind', { ordertype: '2', sellerid: '13800000012', buyerid: '13800000011' }, '订单类型不符'],
    ['another merchant named', { sellerid: '13800000019' }, '参数错误'],
    ['a decimal quantity', { nums: '2.5', money: '0.25' }, '数量必须正整数'],
    ['fewer than the minimum', { nums: '9', money: '0.9' }, '该单数量不低于10'],
    ['more than is left', { nums: '101', money: '10.1' }, '该单数量不能多于100'],
    ['a changed price', { unitprice: '0.2', money: '6' }, '单价已变动,请重新下单'],
    ['a wrong amount', { money: '3.01' }, '订单金额有误'],
    ['an amount that is no number', { money: 'NaN' }, '订单金额有误'],
  ])('refuses %s and changes nothing', async (_case, over, info) => {
    await expectNothingChanged(async () => {
      expect(await b.client.post('postOrderLog', fields(over))).toEqual({ status: 0, info, data: null });
    });
  });

  // Each obstacle is removed before the next is set up, so every refusal has a single cause. The
  // take that finally succeeds is needed for the last check, since it is the deal still open.
  it('refuses a taker named by another field, oneself, the uncertified, the banned and a second open deal', async () => {
    await expectNothingChanged(async () => {
      expect((await b.client.post('postOrderLog', fields({ buyerid: '13800000019' }))).info).toBe(ILLEGAL);
      // The merchant is named truthfully as buyer here, so the request passes the identity check
      // and fails only because both sides are the same user.
      expect((await m.client.post('postOrderLog', fields({ buyerid: m.user.mobile }))).info).toBe('不能与自己交易');
    });
    await sqlRun(svc.db, 'UPDATE users SET verification = 0 WHERE id = ?', b.user.id);
    expect((await b.client.post('postOrderLog', fields())).info).toBe('请先完成实名认证');
    await sqlRun(svc.db, 'UPDATE users SET verification = 1, trade_banned = 1 WHERE id = ?', b.user.id);
    expect((await b.client.post('postOrderLog', fields())).info).toBe('取消次数过多,已禁止交易,请联系客服');
    await sqlRun(svc.db, 'UPDATE users SET trade_banned = 0 WHERE id = ?', b.user.id);
    await m.client.post('postOpenStatus', { mobile: m.user.mobile, opcode: '0' });
    // The offer itself is still open; closing the shop alone stops it from being taken.
    expect((await b.client.post('postOrderLog', fields())).info).toBe('该订单已下架');
    await m.client.post('postOpenStatus', { mobile: m.user.mobile, opcode: '1' });
    expect((await b.client.post('postOrderLog', fields())).status).toBe(1);
    expect((await b.client.post('postOrderLog', fields())).info).toBe('您有未完成的订单');
  });

  it('a banned merchant publishes nothing and is neither listed nor taken, yet cancels its offer and settles its running deal', async () => {
    // The deal is opened before the ban, so the test can tell running business from new business.
    const taken = await b.client.post('postOrderLog', fields());
    const dealid = String((taken.data as { dealid: number }).dealid);
    await sqlRun(svc.db, 'UPDATE users SET trade_banned = 1 WHERE id = ?', m.user.id);
    const c = await trader(svc, '13800000013');
    await expectNothingChanged(async () => {
      // A buy offer is tried because the merchant's sell offer is still open, and a second one of
      // that kind would be refused for another reason.
      const publishing = { mobile: m.user.mobile, ordertype: '2', coinnums: '10', least: '1', unitprice: '1', remark: '' };
      expect(await m.client.post('postPublishOrder', publishing)).toEqual({ status: 0, info: '取消次数过多,已禁止交易,请联系客服', data: null });
      expect(await c.client.post('postOrderLog', takeFields(sell, '1', c.user.mobile, m.user.mobile, 10, '0.1'))).toMatchObject({
        status: 0,
        info: '取消次数过多,已禁止交易,请联系客服',
      });
      expect((await c.client.post('getPublishOrderList', { mobile: c.user.mobile, optype: '0' })).data).toEqual([]);
    });
    // The ban must not trap coins: payment, release and withdrawal of the offer all still work.
    expect((await b.client.post('postConfirmPay', { id: dealid, type: '1' })).status).toBe(1);
    expect((await m.client.post('postConfirmAction', { id: dealid })).status).toBe(1);
    expect(await m.client.post('cancelsellOrder', { mobile: m.user.mobile, orderid: String(sell) })).toMatchObject({ status: 1 });
    // Of 100 coins 30 went to the buyer and the other 70 were thawed by the cancellation, so
    // nothing stays frozen.
    expect(await balances(svc.db, m.user)).toMatchObject({ jy: 7000, jyf: 0 });
    expect(await balances(svc.db, b.user)).toMatchObject({ jy: 3000 });
  });

  it('keeps the exact product although the phone sends float noise (12 × 0.1 = 1.2000000000000002)', async () => {
    // Makes sure the number really carries noise; without it the next line would test an ordinary
    // amount.
    expect(String(12 * 0.1)).not.toBe('1.2');
    expect((await b.client.post('postOrderLog', fields({ nums: '12', money: String(12 * 0.1) }))).status).toBe(1);
    const { norder } = (await b.client.post('getPublishOrderList', { mobile: b.user.mobile, optype: '2' })).data as { norder: Array<Record<string, unknown>> };
    // The stored amount is the exact 1.2 and not the text the phone sent. The payee details are
    // those of the merchant, whom the buyer has to pay.
    expect(norder[0]).toMatchObject({ money: '1.2', unitprice: '0.1', nums: 12, status: 1, truename: '张三', zfb: 'pay@example.com' });
    expect((await offerState(svc.db, sell)).currentnums).toBe(88);
  });

  it('blanks the merchant’s Alipay in the deal when the offer takes no Alipay', async () => {
    // The merchant has Alipay details but accepts only the bank card, so a blank in the deal can
    // come only from the chosen channels.
    const m2 = await merchant(svc, '13800000013', 100, { yhk: 'true', zfb: 'false' });
    const offer = await publish(m2, '1', 10, 1, '2');
    const dealid = await take(b, m2, offer, '1', 1, '2');
    const { norder } = (await b.client.post('getPublishOrderList', { mobile: b.user.mobile, optype: '2' })).data as { norder: Array<Record<string, unknown>> };
    expect(norder.find((d) => d.dealid === dealid)).toMatchObject({ zfb: '', yhk: '6222020000000001' });
    // Type 2 is payment by Alipay, which this merchant does not take, so the buyer cannot claim to
    // have paid that way.
    expect((await b.client.post('postConfirmPay', { id: String(dealid), type: '2' })).info).toBe('卖家未开通支付宝收款');
  });

  it('a buy offer freezes the taker’s coins, who must have them', async () => {
    // Here the merchant buys and the taker sells, so it is the taker's coins that must be present
    // and frozen.
    const buy = await publish(m, '2', 50, 5, '1.25');
    const f = takeFields(buy, '2', b.user.mobile, m.user.mobile, 10, '1.25');
    expect((await b.client.post('postOrderLog', f)).info).toBe('交易账户可用币数不足');
    // Exactly the 10 coins the deal needs, so the same request that failed a moment ago now
    // succeeds and leaves nothing available.
    await svc.grant(b.user, 1000, 'jy');
    expect((await b.client.post('postOrderLog', f)).status).toBe(1);
    expect(await balances(svc.db, b.user)).toMatchObject({ jy: 0, jyf: 1000 });
  });
});

// Each pair of identical requests is sent at once, as a double tap would. One must succeed and the
// other must meet the state the first one left; the replies are sorted because the order of the
// two is not fixed.
describe('double taps move coins once', () => {
  it('a doubled application, publication and take each happen once', async () => {
    const a = await trader(svc, '13800000011');
    // Funds for one opening fee, and below for one full sell offer.
    await svc.grant(a.user, 100000, 'vo');
    await svc.grant(a.user, 10000, 'jy');
    const apply = { mobile: a.user.mobile, mname: '商家', yhk: 'true', zfb: 'true', ktfee: '1000' };
    const applied = await Promise.all([a.client.post('postMerchantForm', apply), a.client.post('postMerchantForm', apply)]);
    expect(applied.map((r) => r.info).sort()).toEqual(['开通成功', '您已是商家'].sort());
    expect((await balances(svc.db, a.user)).vo).toBe(0);
    const offer = { mobile: a.user.mobile, ordertype: '1', coinnums: '100', least: '1', unitprice: '1', remark: '' };
    const published = await Promise.all([a.client.post('postPublishOrder', offer), a.client.post('postPublishOrder', offer)]);
    expect(published.map((r) => r.info).sort()).toEqual(['发布成功', '交易中,取消后再操作'].sort());
    expect(await balances(svc.db, a.user)).toMatchObject({ jy: 0, jyf: 10000 });
    const b = await trader(svc, '13800000012');
    // The database is new for this test and holds one offer, so the query needs no condition.
    const orderid = (await sqlValue(svc.db, 'SELECT orderid FROM offers')) as number;
    const f = takeFields(orderid, '1', b.user.mobile, a.user.mobile, 10, '1');
    const taken = await Promise.all([b.client.post('postOrderLog', f), b.client.post('postOrderLog', f)]);
    expect(taken.map((r) => r.info).sort()).toEqual(['下单成功', '您有未完成的订单'].sort());
    // Ten coins were taken once; a second take would have left 80.
    expect((await offerState(svc.db, orderid)).currentnums).toBe(90);
    // A frozen merchant's offers leave the market; the deals already open keep running.
    await sqlRun(svc.db, 'UPDATE users SET frozen = 1 WHERE id = ?', a.user.id);
    expect((await b.client.post('getPublishOrderList', { mobile: b.user.mobile, optype: '0' })).data).toEqual([]);
  });
});

describe('the deal machine', () => {
  let m: Trader;
  let b: Trader;
  let sell: number;
  beforeEach(async () => {
    m = await merchant(svc, '13800000011', 100);
    b = await trader(svc, '13800000012');
    // The low minimum of 1 lets the tests take any part of the 100 coins, and several deals can
    // run on the same offer.
    sell = await publish(m, '1', 100, 1, '2.5');
  });
  const id = (dealid: number) => ({ id: String(dealid) });

  it('open → paid → confirmed moves the coins to the buyer once; only the right party may act', async () => {
    const dealid = await take(b, m, sell, '1', 40, '2.5');
    const stranger = await trader(svc, '13800000013');
    // Three kinds of refusal are kept apart: a stranger is told the deal does not exist, a party
    // in the wrong role that it may not act, and the right party at the wrong time that the state
    // has changed. None of them may write anything.
    await expectNothingChanged(async () => {
      expect((await stranger.client.post('postConfirmPay', { ...id(dealid), type: '1' })).info).toBe('订单不存在');
      expect((await m.client.post('postConfirmPay', { ...id(dealid), type: '1' })).info).toBe('无权操作此订单');
      expect((await m.client.post('postCancelAction', id(dealid))).info).toBe('无权操作此订单');
      expect((await b.client.post('postConfirmAction', id(dealid))).info).toBe('无权操作此订单');
      expect((await b.client.post('postConfirmPay', { ...id(dealid), type: '3' })).info).toBe('支付方式不正确');
      expect((await m.client.post('postConfirmAction', id(dealid))).info).toBe('订单状态已变更');
      // The deal is fresh, so the phone's report that time has run out is not believed; the
      // service's clock decides.
      expect((await b.client.post('postAutoCancel', id(dealid))).info).toBe('未到自动取消时间');
      expect((await svc.client().post('postAutoCancel', id(dealid))).info).toBe(ILLEGAL);
    });
    expect(await b.client.post('postConfirmPay', { ...id(dealid), type: '2' })).toEqual({ status: 1, info: '已确认付款', data: null });
    expect((await b.client.post('postConfirmPay', { ...id(dealid), type: '1' })).info).toBe('订单状态已变更');
    // Once the buyer has declared payment, cancelling is no longer possible for him; the
    // merchant's confirmation or an appeal comes next.
    expect((await b.client.post('postCancelAction', id(dealid))).info).toBe('订单状态已变更');
    // A double tap on the release must move the coins once, since a second run would take them
    // from the part still on offer.
    const [one, two] = await Promise.all([m.client.post('postConfirmAction', id(dealid)), m.client.post('postConfirmAction', id(dealid))]);
    expect([one.info, two.info].sort()).toEqual(['确认收款成功,已放币', '订单状态已变更'].sort());
    expect((await balances(svc.db, b.user)).jy).toBe(4000);
    // Of the 100 frozen coins 40 have left, and the 60 not yet taken stay frozen for the offer.
    expect(await balances(svc.db, m.user)).toMatchObject({ jy: 0, jyf: 6000 });
    const lists = (await b.client.post('getPublishOrderList', { mobile: b.user.mobile, optype: '2' })).data as Record<string, Array<Record<string, unknown>>>;
    // Type 2 comes back as the name of the payment channel, and 40 coins at 2.5 cost 100.
    expect(lists.yorder!.map((d) => [d.dealid, d.paytype, d.money])).toEqual([[dealid, '支付宝', '100']]);
    expect((await b.client.post('postAutoConfirm', id(dealid))).info).toBe('订单状态已变更');
  });

  it('a buyer’s cancellation returns the coins to the offer; the third bans trading until the operator lifts it', async () => {
    // Each round takes 10 coins and gives them back, so the offer swings between 90 and 100 and
    // ends whole. The cancellations add up on the buyer even though no deal is left open.
    for (let n = 1; n <= 3; n++) {
      const dealid = await take(b, m, sell, '1', 10, '2.5');
      expect((await offerState(svc.db, sell)).currentnums).toBe(90);
      expect(await b.client.post('postCancelAction', id(dealid))).toEqual({ status: 1, info: '订单已取消', data: null });
      expect((await offerState(svc.db, sell)).currentnums).toBe(100);
      expect(await dealState(svc.db, dealid)).toMatchObject({ status: 2, cancelcause: 'buyer' });
    }
    expect((await b.client.post('postOrderLog', takeFields(sell, '1', b.user.mobile, m.user.mobile, 10, '2.5'))).info).toBe(
      '取消次数过多,已禁止交易,请联系客服',
    );
    // Lifting the ban must really allow another take, not just change the command's answer, so the
    // same request is sent again below.
    expect((await admin('user', 'trade-unban', '--mobile', b.user.mobile))[0]).toContain('may trade again');
    expect((await b.client.post('postOrderLog', takeFields(sell, '1', b.user.mobile, m.user.mobile, 10, '2.5'))).status).toBe(1);
  });

  it('the sweep cancels an unpaid deal after the pay window, counted against the buyer, and the phone only hears of it', async () => {
    const dealid = await take(b, m, sell, '1', 10, '2.5');
    // The pay window is 1800 seconds: after 1799 the deal stands, and one second later it is
    // cancelled.
    svc.clock.advance(1799);
    expect((await b.client.post('postAutoCancel', id(dealid))).info).toBe('未到自动取消时间');
    svc.clock.advance(1);
    // The merchant asks here although the cancellation belongs to the buyer's side; either phone
    // may report the deadline, and the reply only confirms what the service has done.
    expect(await m.client.post('postAutoCancel', id(dealid))).toEqual({ status: 1, info: '', data: null });
    expect(await dealState(svc.db, dealid)).toMatchObject({ status: 2, cancelcause: 'auto' });
    // A late payment gets its own message, so the buyer learns that time ran out and not merely
    // that the state changed.
    expect((await b.client.post('postConfirmPay', { ...id(dealid), type: '1' })).info).toBe('订单已超时取消');
    // Letting the time run out counts like a cancellation by hand, so it also leads towards the
    // trading ban.
    expect(await sqlValue(svc.db, 'SELECT cancel_count FROM users WHERE id = ?', b.user.id)).toBe(1);
    expect((await offerState(svc.db, sell)).currentnums).toBe(100);
  });

  it('the sweep confirms a paid deal after the confirm window', async () => {
    const dealid = await take(b, m, sell, '1', 10, '2.5');
    await b.client.post('postConfirmPay', { ...id(dealid), type: '1' });
    // The confirm window is 7200 seconds from the payment, tried one second before its end and
    // then exactly at it.
    svc.clock.advance(7199);
    expect((await m.client.post('postAutoConfirm', id(dealid))).info).toBe('未到自动确认时间');
    svc.clock.advance(1);
    // The operator's sweep settles the deal, so the phone's request below finds it already
    // confirmed and still gets a success.
    expect((await admin('sweep'))[0]).toContain('1 deal(s)');
    expect(await b.client.post('postAutoConfirm', id(dealid))).toEqual({ status: 1, info: '', data: null });
    expect((await balances(svc.db, b.user)).jy).toBe(1000);
  });

  it('an appeal stops the confirm deadline; the operator releases or returns exactly once', async () => {
    const released = await take(b, m, sell, '1', 10, '2.5');
    const c = await trader(svc, '13800000013');
    // A second buyer is needed, because one user may have only one deal open at a time.
    const returned = await take(c, m, sell, '1', 20, '2.5');
    for (const [who, dealid] of [
      [b, released],
      [c, returned],
    ] as const) {
      await who.client.post('postConfirmPay', { ...id(dealid), type: '1' });
      // The appeal belongs to the merchant, who would lose the coins; the buyer is refused.
      expect((await who.client.post('postSSOrder', { mobile: who.user.mobile, dealid: String(dealid) })).info).toBe('无权操作此订单');
      // One character over the limit of 500 is refused, and the deal stays paid, so the valid
      // appeal below can follow.
      expect((await m.client.post('postSSOrder', { mobile: m.user.mobile, dealid: String(dealid), reason: 'x'.repeat(501) })).status).toBe(0);
      expect(await m.client.post('postSSOrder', { mobile: m.user.mobile, dealid: String(dealid), reason: '未收到款' })).toEqual({
        status: 1,
        info: '申诉已提交,请联系客服处理',
        data: null,
      });
    }
    // Goes past the moment at which a paid deal would be confirmed by itself. Both deals must stay
    // at status 5 with the appeal undecided, or the coins would leave before the operator has
    // ruled.
    svc.clock.advance(7200);
    await b.client.post('getPublishOrderList', { mobile: b.user.mobile, optype: '2' });
    expect(await dealState(svc.db, released)).toMatchObject({ status: 5, ssstatus: 0 });
    expect(await admin('deal', 'list', '--appealed')).toHaveLength(2);
    // The books must also balance while the coins of both appeals are still held.
    expect(await svc.audit()).toEqual([]);
    expect((await admin('deal', 'show', String(returned))).join('\n')).toContain('未收到款');

    // Release hands the coins to the buyer; return gives them back to the merchant's offer.
    await admin('deal', 'resolve', String(released), 'release');
    await admin('deal', 'resolve', String(returned), 'return');
    // The opposite ruling is tried on purpose: if it were accepted, the same 10 coins would be
    // handed out and returned.
    await expect(admin('deal', 'resolve', String(released), 'return')).rejects.toThrow('no open appeal');
    expect((await balances(svc.db, b.user)).jy).toBe(1000);
    expect((await balances(svc.db, c.user)).jy).toBe(0);
    // From 100 coins 10 and 20 were taken; the 20 came back, the 10 were released, so 90 are left.
    expect((await offerState(svc.db, sell)).currentnums).toBe(90);
    const { ssorder } = (await m.client.post('getPublishOrderList', { mobile: m.user.mobile, optype: '2' })).data as {
      ssorder: Array<Record<string, unknown>>;
    };
    // Status 1 marks the appeal as decided, whichever way it went, and both deals stay in the list
    // of appeals.
    expect(ssorder.map((d) => d.ssstatus)).toEqual([1, 1]);
  });

  it('an offer whose coins are all dealt and settled is finished; a deal cancelled after the offer was withdrawn thaws to the seller', async () => {
    const small = await merchant(svc, '13800000014', 10);
    const offer = await publish(small, '1', 10, 1, '1');
    const all = await take(b, small, offer, '1', 10, '1');
    // All 10 coins are taken, but the deal could still be cancelled and return them, so the offer
    // is not finished until the payment is confirmed.
    expect((await offerState(svc.db, offer)).status).toBe(1);
    await b.client.post('postConfirmPay', { ...id(all), type: '1' });
    await small.client.post('postConfirmAction', id(all));
    expect(await offerState(svc.db, offer)).toMatchObject({ status: 2, statusdesc: '已完成' });

    const open = await take(b, m, sell, '1', 30, '2.5');
    await m.client.post('cancelsellOrder', { mobile: m.user.mobile, orderid: String(sell) });
    // Withdrawing the offer thaws the 70 coins nobody took, while the 30 in the open deal stay
    // frozen for the buyer.
    expect(await balances(svc.db, m.user)).toMatchObject({ jy: 7000, jyf: 3000 });
    await b.client.post('postCancelAction', id(open));
    // The offer can no longer take the 30 coins back, so they go straight to the seller's
    // available balance; otherwise they would stay frozen with nothing to release them.
    expect(await balances(svc.db, m.user)).toMatchObject({ jy: 10000, jyf: 0 });
  });
});
