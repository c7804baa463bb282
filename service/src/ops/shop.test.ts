/*
 * Drives the shop operations over a running test service as a signed-in user, then checks both the
 * replies and the stored rows. Amounts going into the database are whole hundredths of a coin,
 * while requests and replies carry decimal texts, so 1250 in a row is '12.5' on the wire. Tests of
 * refusals compare a snapshot taken before the call with one taken after it, which shows that a
 * refused request left nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findGoods, insertGoods } from '../db/shop';
import { startTestService, type ServiceClient, type TestService, type TestUser } from '../test/harness';

let svc: TestService;
let alice: TestUser;
let client: ServiceClient;

beforeEach(async () => {
  svc = await startTestService();
  alice = await svc.createUser({ mobile: '13800000001', password: 'vemora1' });
  client = svc.client();
  await client.signIn(alice.mobile, 'vemora1');
});

// The audit follows each test, refusals included, so a test that leaves the books inconsistent
// fails even when its own checks pass.
afterEach(async () => {
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

/** Goods of 12.5 coins (a price with a fraction, as float noise would show it) and 10 in stock. */
async function addGoods(extra: { kcnums?: number; price?: number; colors?: string; onsale?: number } = {}): Promise<number> {
  // Defaults are filled in with `??`, so an `onsale` of 0 stays 0; with `||` it would turn into 1.
  return await insertGoods(svc.db, {
    name: '蓝牙耳机',
    price: extra.price ?? 1250,
    yunfee: 1000,
    kcnums: extra.kcnums ?? 10,
    titleimg: 'media/goods/t.png',
    coverimg1: 'media/goods/c1.png',
    colors: extra.colors ?? '',
    onsale: extra.onsale ?? 1,
    createtime: svc.clock.now(),
  });
}

/**
 * The defaults fit the goods of addGoods: 12.5 × 3 = 37.5. A case that changes `buynum` has to
 * send the matching `zprice` too, or the price refusal may hide the one it is after.
 */
function order(gid: number, extra: Record<string, string> = {}): Record<string, string> {
  return {
    uid: alice.mobile,
    gid: String(gid),
    gname: '蓝牙耳机',
    buyprice: '12.5',
    buynum: '3',
    zprice: '37.5',
    shouname: '张三',
    shoutel: '13800000009',
    shouregion: '广东省-深圳市-南山区',
    shoudetailed: '科技园1号',
    note: '',
    color: '灰色',
    ...extra,
  };
}

/**
 * Reads the stored balance in hundredths, independent of what a reply claims.
 */
const balance = async () => (await svc.db.one(svc.db.q.selectFrom('users').select('voaccount').where('id', '=', alice.id)))!.voaccount;

describe('the goods', () => {
  it('lists only goods on sale, with prices as exact texts and pictures as addresses', async () => {
    const gid = await addGoods();
    await addGoods({ onsale: 0 });
    const reply = await client.post('getGoods');
    expect(reply.data).toEqual([{ id: gid, name: '蓝牙耳机', price: '12.5', duinums: 0, titleimg: `${svc.hostUrl}media/goods/t.png` }]);
  });

  it('counts a view once per visitor and day, however often the detail is read', async () => {
    const gid = await addGoods();
    const first = await client.post('getDetaiByGid', { gid: String(gid) });
    // addGoods sets no second cover and no content picture, so these must come back as '' and not
    // as an address.
    expect(first.data).toMatchObject({ liulan: 1, yunfee: '10', kcnums: 10, coverimg2: '', content1: '' });
    await client.post('getDetaiByGid', { gid: String(gid) });
    // Read from the row, since the reply adds the new view by itself and could be right while the
    // stored count is wrong.
    expect((await findGoods(svc.db, gid))!.liulan).toBe(1);
    // A full 86400 seconds reaches the next service day whatever the hour the test starts at.
    svc.clock.advance(86400);
    const nextDay = await client.post('getDetaiByGid', { gid: String(gid) });
    expect(nextDay.data).toMatchObject({ liulan: 2 });
    expect(await client.post('getDetaiByGid', { gid: '999' })).toMatchObject({ status: 0, info: '商品不存在', data: null });
  });
});

describe('the delivery address', () => {
  it('is null until saved, then the one saved last', async () => {
    expect((await client.post('getShouInfo', { mobile: alice.mobile })).data).toBeNull();
    // The `tel` 'abc' is accepted: a phone number is checked for blankness and length, not for
    // digits.
    const address = { name: '张三', tel: 'abc', region: '广东省-深圳市-南山区', detailed: '科技园1号' };
    expect((await client.post('postShouAddress', { mobile: alice.mobile, ...address })).status).toBe(1);
    await client.post('postShouAddress', { mobile: alice.mobile, ...address, name: '李四' });
    expect((await client.post('getShouInfo', { mobile: alice.mobile })).data).toEqual({ ...address, name: '李四' });
  });

  it.each([
    ['a blank name', { name: ' ' }],
    ['a missing region', { region: '' }],
    ['a street over 120 characters', { detailed: 'x'.repeat(121) }],
  ])('refuses %s and keeps what was saved', async (_case, change) => {
    const address = { name: '张三', tel: '1', region: '广东省', detailed: '1号' };
    await client.post('postShouAddress', { mobile: alice.mobile, ...address });
    // Taken after a valid save, so a refused change that overwrote even one field would show.
    const before = await svc.snapshot();
    const reply = await client.post('postShouAddress', { mobile: alice.mobile, ...address, ...change });
    expect(reply).toMatchObject({ status: 0, info: '收货信息不完整' });
    expect(await svc.snapshot()).toBe(before);
  });
});

describe('an exchange order', () => {
  it('charges the service total, lowers the stock, books the order and lists it', async () => {
    const gid = await addGoods();
    await svc.grant(alice, 5000);
    // Float noise from the phone's 12.5 × 3 still agrees with the service's 37.5.
    const reply = await client.post('postDuiOrder', order(gid, { zprice: '37.50000000001', gname: '改过的名字' }));
    expect(reply).toMatchObject({ status: 1, info: '兑换成功' });
    // 12.5 × 3 is 3750 hundredths, which leaves 1250 of the 5000 granted.
    expect(await balance()).toBe(5000 - 3750);
    expect(await findGoods(svc.db, gid)).toMatchObject({ kcnums: 7, duinums: 3 });
    const list = await client.post('getDuiShopList', { mobile: alice.mobile });
    // The order carries the stored name of the goods, not the altered `gname` that was sent.
    expect(list.data).toEqual([expect.objectContaining({ gname: '蓝牙耳机', buyprice: '12.5', buynum: 3, zprice: '37.5', color: '灰色' })]);
  });

  it('takes either colour the detail offers, or none, for any goods, and records it', async () => {
    // Goods stored with a narrower list of their own (as `goods add --colors` once allowed).
    const gid = await addGoods({ colors: '灰色', kcnums: 100 });
    await svc.grant(alice, 100000);
    for (const color of ['银色', '灰色', '']) {
      expect(await client.post('postDuiOrder', order(gid, { color })), color).toMatchObject({ status: 1 });
    }
    const orders = (await client.post('getDuiShopList', { mobile: alice.mobile })).data as Array<{ color: string }>;
    // Newest first. The test doesn't advance the clock between the orders, so the listing needs
    // more than `createtime` to tell them apart.
    expect(orders.map((o) => o.color)).toEqual(['', '灰色', '银色']);
  });

  // Each case is built to pass the checks that come before its own. For instance, 11 pieces send
  // 137.5, so the price agrees and the stock of 10 refuses; 9 pieces cost 11250 hundredths, which
  // the stock allows but the granted 10000 does not.
  it.each([
    ['a changed price', { buyprice: '10' }, '商品价格已变动,请重新下单'],
    ['a total that does not follow', { zprice: '37.49' }, '商品价格已变动,请重新下单'],
    ['a junk price', { buyprice: '12.5abc' }, '商品价格已变动,请重新下单'],
    ['a quantity of 0', { buynum: '0' }, '数量不正确'],
    ['a negative quantity', { buynum: '-3', zprice: '-37.5' }, '数量不正确'],
    ['a quantity over the stock', { buynum: '11', zprice: '137.5' }, '库存不足'],
    ['no recipient', { shouname: '' }, '请填写收货地址'],
    ['a blank street', { shoudetailed: '  ' }, '请填写收货地址'],
    ['an unknown colour', { color: '红色' }, '颜色不正确'],
    ['unknown goods', { gid: '999' }, '商品不存在'],
    ['a balance short of the total', { buynum: '9', zprice: '112.5' }, '您的VOB不足'],
  ])('refuses %s and changes nothing', async (_case, change, info) => {
    const gid = await addGoods();
    await svc.grant(alice, 10000);
    const before = await svc.snapshot();
    expect(await client.post('postDuiOrder', order(gid, change))).toMatchObject({ status: 0, info });
    // Matters most for the short balance: by then the stock has already been lowered, so that step
    // must be undone as well.
    expect(await svc.snapshot()).toBe(before);
  });

  it('refuses another user as the buyer', async () => {
    const gid = await addGoods();
    const before = await svc.snapshot();
    const reply = await client.post('postDuiOrder', order(gid, { uid: '13800000002' }));
    expect(reply).toMatchObject({ status: 0, info: '非法操作,请重新登录' });
    expect(await svc.snapshot()).toBe(before);
  });

  it('sells exactly the last 10 pieces to 50 orders at once', async () => {
    const gid = await addGoods({ kcnums: 10, price: 100 });
    // 100 coins would pay for all 50 orders at 1 coin, so the stock is the one limit being tested.
    await svc.grant(alice, 100 * 100);
    const replies = await Promise.all(Array.from({ length: 50 }, () => client.post('postDuiOrder', order(gid, { buyprice: '1', buynum: '1', zprice: '1' }))));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(10);
    // Collecting the reasons in a set shows that the 40 losers got the stock refusal and no other
    // error.
    expect(new Set(replies.filter((r) => !r.status).map((r) => r.info))).toEqual(new Set(['库存不足']));
    expect(await findGoods(svc.db, gid)).toMatchObject({ kcnums: 0, duinums: 10 });
    expect(await balance()).toBe(100 * 100 - 10 * 100);
  });
});
