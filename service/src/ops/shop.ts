/*
 * Answers the shop's requests: goods on sale, one item's detail, the user's delivery address,
 * placing an exchange order and listing past ones. Handlers read rows through the database
 * helpers, and small converters turn these into the reply shapes, with amounts kept as whole
 * hundredths inside and sent as decimal texts. Operations on a user's own data declare which field
 * names the actor, then work with `ctx.user.id` and not with the sent value. Placing an order
 * checks everything first, then takes the stock, moves the coins and writes the order, so a
 * refusal in the later steps relies on the earlier writes being undone.
 */
import type { DeliveryAddress, ExchangeOrder, GoodsDetail, GoodsListItem } from '../../../contract/replies';
import { serviceDay } from '../clock';
import { moveCoins, ShortBalance } from '../db/ledger';
import {
  countGoodsView,
  findAddress,
  findGoods,
  goodsOnSale,
  insertOrder,
  ordersOf,
  saveAddress,
  takeFromStock,
  type AddressRow,
  type GoodsRow,
  type OrderRow,
} from '../db/shop';
import { agreesWithinHalfCent, toDecimalText } from '../money';
import { actor, defineOp, ok, PUBLIC, refuse, type OpContext } from './define';
import { amount, fields, id, NO_FIELDS, text, whole } from './fieldSchema';

/** The colours the goods detail offers for every goods item; an order may also name none. */
export const SHOP_COLORS: readonly string[] = ['灰色', '银色'];
/**
 * Inclusive: 999 pieces pass this check and 1000 are refused.
 */
export const ORDER_QUANTITY_MAX = 999;
const NOTE_MAX = 100;
/**
 * The keys also drive the loop in postShouAddress, so a field added here is checked there and must
 * exist in its `address` object.
 */
const ADDRESS_LIMITS = { name: 20, tel: 20, region: 60, detailed: 120 } as const;
const PRICE_CHANGED = '商品价格已变动,请重新下单';

/** A picture stored under the media root, as an address; "" stays "". */
function mediaUrl(ctx: OpContext, file: string): string {
  return file === '' ? '' : ctx.url(file);
}

function listRow(ctx: OpContext, goods: GoodsRow): GoodsListItem {
  return {
    id: goods.id,
    name: goods.name,
    price: toDecimalText(goods.price),
    duinums: goods.duinums,
    titleimg: mediaUrl(ctx, goods.titleimg),
  };
}

/**
 * Builds on listRow, so the detail and the list can't disagree about a price or title picture.
 */
function fullRecord(ctx: OpContext, goods: GoodsRow): GoodsDetail {
  return {
    ...listRow(ctx, goods),
    yunfee: toDecimalText(goods.yunfee),
    liulan: goods.liulan,
    kcnums: goods.kcnums,
    coverimg1: mediaUrl(ctx, goods.coverimg1),
    coverimg2: mediaUrl(ctx, goods.coverimg2),
    content1: mediaUrl(ctx, goods.content1),
    content2: mediaUrl(ctx, goods.content2),
    content3: mediaUrl(ctx, goods.content3),
    content4: mediaUrl(ctx, goods.content4),
  };
}

function addressRecord(row: AddressRow): DeliveryAddress {
  return { name: row.name, tel: row.tel, region: row.region, detailed: row.detailed };
}

/**
 * Name and prices come from the order row, as they stood when the order was placed, so later
 * changes to the goods don't alter it.
 */
function orderRecord(row: OrderRow): ExchangeOrder {
  return {
    id: row.id,
    gid: row.gid,
    gname: row.gname,
    buyprice: toDecimalText(row.buyprice),
    buynum: row.buynum,
    zprice: toDecimalText(row.zprice),
    shouname: row.shouname,
    shoutel: row.shoutel,
    shouregion: row.shouregion,
    shoudetailed: row.shoudetailed,
    note: row.note,
    color: row.color,
    createtime: row.createtime,
  };
}

/** Blank = empty after trimming; the address and recipient fields must hold something. */
const isBlank = (text: string) => text.trim() === '';

export const getGoods = defineOp({
  name: 'getGoods',
  fields: NO_FIELDS,
  auth: PUBLIC,
  readOnly: true,
  emptyData: [],
  async handle(ctx) {
    return ok((await goodsOnSale(ctx.db)).map((goods) => listRow(ctx, goods)));
  },
});

/**
 * Not marked `readOnly` like the other queries here, because the first view of a day writes to the
 * goods row.
 */
export const getDetaiByGid = defineOp({
  name: 'getDetaiByGid',
  fields: fields({ gid: id }),
  auth: PUBLIC,
  // Each first view of the day counts on the goods row.
  turns: (f) => [`goods:${f.gid}`],
  async handle(ctx, { gid }) {
    // A `gid` that can't be read as an id arrives as null and gets the same refusal as unknown
    // goods.
    const goods = gid !== null ? await findGoods(ctx.db, gid) : undefined;
    if (!goods) refuse('商品不存在');
    // The confirmation page reads the goods on every show: one view per visitor and day.
    const counted = await countGoodsView(ctx.db, goods.id, `a:${ctx.clientAddress}`, serviceDay(ctx.now, ctx.settings.tz_offset_min));
    // `goods` was read before the view was counted, so the reply adds it here: a row with 0 views
    // answers 1. A second read that day finds 1 in the row and adds nothing.
    return ok(fullRecord(ctx, counted ? { ...goods, liulan: goods.liulan + 1 } : goods));
  },
});

export const getShouInfo = defineOp({
  name: 'getShouInfo',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  readOnly: true,
  async handle(ctx) {
    const address = await findAddress(ctx.db, ctx.user.id);
    // Having no address yet is a normal answer with null data, not a refusal.
    return ok(address ? addressRecord(address) : null);
  },
});

export const postShouAddress = defineOp({
  name: 'postShouAddress',
  fields: fields({ mobile: text, name: text, tel: text, region: text, detailed: text }),
  auth: actor('mobile'),
  async handle(ctx, f) {
    const address = { name: f.name, tel: f.tel, region: f.region, detailed: f.detailed };
    for (const key of Object.keys(ADDRESS_LIMITS) as (keyof typeof ADDRESS_LIMITS)[]) {
      // The length is that of the text as sent, spaces included: a street of 120 characters passes
      // and 121 is refused. Both faults share one message.
      if (isBlank(address[key]) || address[key].length > ADDRESS_LIMITS[key]) refuse('收货信息不完整');
    }
    await saveAddress(ctx.db, { user_id: ctx.user.id, ...address, updatetime: ctx.now });
    return ok(null, '保存成功');
  },
});

export const postDuiOrder = defineOp({
  // The sent `gname` is not read: the order holds the service's name of the goods.
  name: 'postDuiOrder',
  fields: fields({
    uid: text,
    gid: id,
    buynum: whole,
    buyprice: amount,
    zprice: text,
    shouname: text,
    shoutel: text,
    shouregion: text,
    shoudetailed: text,
    note: text,
    color: text,
  }),
  auth: actor('uid'),
  // The same key as in getDetaiByGid, so orders and views of goods 7 both use `goods:7`.
  turns: (f) => [`goods:${f.gid}`],
  async handle(ctx, f) {
    const goods = f.gid !== null ? await findGoods(ctx.db, f.gid) : undefined;
    if (!goods || !goods.onsale) refuse('商品不存在');
    const { buynum, color, note } = f;
    // Null stands for a quantity that `whole` did not accept; there is no lower bound here, so 0
    // and -3 have to be turned away by that field type.
    if (buynum === null || buynum > ORDER_QUANTITY_MAX) refuse('数量不正确');
    // The phone's price and total are only a check of what it showed: we charge our own.
    if (f.buyprice !== goods.price) refuse(PRICE_CHANGED);
    // Both factors are whole numbers, so the total is exact: 1250 × 3 = 3750.
    const total = goods.price * buynum;
    // The phone may send 37.50000000001 for 3750 and still agree, while 37.49 is a full cent off
    // and is refused.
    if (!agreesWithinHalfCent(f.zprice, total)) refuse(PRICE_CHANGED);
    // An early answer from the row just read; takeFromStock below has the final word.
    if (goods.kcnums < buynum) refuse('库存不足');
    const recipient = { shouname: f.shouname, shoutel: f.shoutel, shouregion: f.shouregion, shoudetailed: f.shoudetailed };
    if (Object.values(recipient).some(isBlank)) refuse('请填写收货地址');
    // What the detail offers, whatever the goods: no road may end in a refusal the page led to.
    if (color !== '' && !SHOP_COLORS.includes(color)) refuse('颜色不正确');
    if (note.length > NOTE_MAX) refuse('备注不能超过100个字');

    if (!(await takeFromStock(ctx.db, goods.id, buynum))) refuse('库存不足');
    let txid: string;
    try {
      // The two legs cancel out, for example -3750 for the user and +3750 for the platform, so no
      // coins appear or vanish.
      txid = await moveCoins(ctx.db, {
        legs: [
          { user: ctx.user.id, account: 'vo', amount: -total },
          { platform: 'revenue', amount: total },
        ],
        source: '兑换商品',
        ref: `goods:${goods.id}`,
        now: ctx.now,
      });
    } catch (error) {
      // Just a short balance becomes an answer to the user; any other failure goes on up. The
      // stock is already lowered at this point, so leaving by either way must take that back.
      if (error instanceof ShortBalance) refuse('您的VOB不足');
      throw error;
    }
    // Written last because it stores the `txid`, which ties the order to its coin movement.
    const id = await insertOrder(ctx.db, {
      user_id: ctx.user.id,
      gid: goods.id,
      gname: goods.name,
      buyprice: goods.price,
      buynum,
      zprice: total,
      ...recipient,
      note,
      color,
      createtime: ctx.now,
      txid,
    });
    return ok({ id }, '兑换成功');
  },
});

export const getDuiShopList = defineOp({
  name: 'getDuiShopList',
  fields: fields({ mobile: text }),
  auth: actor('mobile'),
  readOnly: true,
  emptyData: [],
  async handle(ctx) {
    return ok((await ordersOf(ctx.db, ctx.user.id)).map(orderRecord));
  },
});

export const shopOps = [getGoods, getDetaiByGid, getShouInfo, postShouAddress, postDuiOrder, getDuiShopList];
