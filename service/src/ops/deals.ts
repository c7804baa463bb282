import type { Deal, Offer } from '../../../contract/replies';
import {
  DEAL_CANCELLED,
  DEAL_DONE,
  DEAL_PAID,
  DEAL_UNPAID,
  findDeal,
  hasOpenDeal,
  insertDeal,
  markAppealed,
  markPaid,
  type DealView,
  type PayeeSnapshot,
} from '../db/deals';
import { ShortBalance } from '../db/ledger';
import { findMerchant, findOffer, SELL, takeFromOffer, type OfferView } from '../db/market';
import { agreesWithinHalfCent, toDecimalText } from '../money';
import { findUserById, type UserRow } from '../db/users';
import { actor, defineOp, ILLEGAL_ACCESS, ok, refuse, role, type OpContext, type SessionUser } from './define';
import { cancelDeal, completeDeal, shiftTradingCoins } from './dealMachine';
import { amount, code, fields, id, text, whole } from './fieldSchema';

export const REASON_MAX = 500;
/** A user banned from trading for too many cancellations: neither takes, nor is taken, nor publishes. */
export const TRADE_BANNED = '取消次数过多,已禁止交易,请联系客服';
const NO_DEAL = '订单不存在';
const NOT_YOURS = '无权操作此订单';
const STATE_CHANGED = '订单状态已变更';

/** An offer as the market and the merchant's pages read it. */
export function toOffer(offer: OfferView): Offer {
  return {
    orderid: offer.orderid,
    ordertype: offer.ordertype,
    mid: offer.mid,
    mname: offer.mname,
    yhk: offer.yhk,
    zfb: offer.zfb,
    coinnums: offer.coinnums,
    least: offer.least,
    currentnums: offer.currentnums,
    unitprice: toDecimalText(offer.unitprice),
    remark: offer.remark,
    ctime: offer.ctime,
    status: offer.status,
    statusdesc: offer.statusdesc,
  };
}

/** A deal as one party reads it: the payee details shown are the other side's. */
export function toDealRow(deal: DealView, askerId: number): Deal {
  const other = deal.buyer_id === askerId ? 'seller' : 'buyer';
  return {
    dealid: deal.dealid,
    orderid: deal.orderid,
    ordertype: deal.ordertype,
    buyerid: deal.buyerid,
    sellerid: deal.sellerid,
    nums: deal.nums,
    unitprice: toDecimalText(deal.unitprice),
    money: toDecimalText(deal.money),
    status: deal.status,
    ctime: deal.ctime,
    autocanceltime: deal.autocanceltime,
    autoconfirmtime: deal.autoconfirmtime,
    completetime: deal.completetime,
    sstime: deal.sstime,
    ssstatus: deal.ssstatus,
    paytype: deal.paytype,
    truename: deal[`${other}_truename`],
    yhk: deal[`${other}_yhk`],
    bank_name: deal[`${other}_bank_name`],
    zfb: deal[`${other}_zfb`],
  };
}

function payee(user: UserRow): PayeeSnapshot {
  return { truename: user.truename, yhk: user.yhk, bank_name: user.bank_name, zfb: user.zfb };
}

/** The deal `dealid` names, when the session user is one of its parties. */
async function partyDeal(ctx: OpContext<SessionUser>, dealid: number | null): Promise<DealView> {
  const deal = dealid !== null ? await findDeal(ctx.db, dealid) : undefined;
  if (!deal || (deal.buyer_id !== ctx.user.id && deal.seller_id !== ctx.user.id)) refuse(NO_DEAL);
  return deal;
}

/** A deal action names the deal by `id`. */
interface NamesDeal {
  id: number | null;
}

async function dealRole(side: 'buyer' | 'seller' | 'party') {
  return role(side, async (ctx, fields: NamesDeal) => {
    const deal = await partyDeal(ctx, fields.id);
    if (side !== 'party' && deal[`${side}_id`] !== ctx.user.id) refuse(NOT_YOURS);
  });
}

/** The fields of a take that name its kind and its two sides. */
interface NamesSides {
  ordertype: '1' | '2' | null;
  buyerid: string;
  sellerid: string;
}

/**
 * Taking an offer. The taker is the buyer of a sell offer and the seller of a buy offer, so
 * the field that must name the session user follows the kind sent.
 */
const taker = role('taker', async (ctx, f: NamesSides) => {
  if (!f.ordertype) refuse('参数错误');
  if ((f.ordertype === '1' ? f.buyerid : f.sellerid) !== ctx.user.mobile) refuse(ILLEGAL_ACCESS);
});

export const postOrderLog = defineOp({
  name: 'postOrderLog',
  fields: fields({ orderid: id, ordertype: code('1', '2'), buyerid: text, sellerid: text, nums: whole, money: text, unitprice: amount }),
  auth: taker,
  // Takers of one offer all take from its remainder.
  turns: (f) => [`offer:${f.orderid}`],
  async handle(ctx, f) {
    const ordertype = f.ordertype === '1' ? 1 : 2;
    const offer = f.orderid !== null ? await findOffer(ctx.db, f.orderid) : undefined;
    if (!offer) refuse('订单不存在');
    const merchant = await findMerchant(ctx.db, offer.mid_id);
    const merchantUser = await findUserById(ctx.db, offer.mid_id);
    if (offer.status !== 1 || !merchant || merchant.openstatus !== 1 || !merchantUser || merchantUser.frozen) {
      refuse('该订单已下架');
    }
    // The market no longer lists a banned merchant's offers; a page opened before still cannot take them.
    if (merchantUser.trade_banned) refuse(TRADE_BANNED);
    if (offer.ordertype !== ordertype) refuse('订单类型不符');
    if ((ordertype === SELL ? f.sellerid : f.buyerid) !== offer.mid) refuse('参数错误');
    if (offer.mid_id === ctx.user.id) refuse('不能与自己交易');
    const user = await findUserById(ctx.db, ctx.user.id);
    if (!user || user.verification !== 1) refuse('请先完成实名认证');
    if (user.trade_banned) refuse(TRADE_BANNED);
    const { nums } = f;
    if (nums === null) refuse('数量必须正整数');
    if (nums < offer.least) refuse(`该单数量不低于${offer.least}`);
    if (nums > offer.currentnums) refuse(`该单数量不能多于${offer.currentnums}`);
    if (f.unitprice !== offer.unitprice) refuse('单价已变动,请重新下单');
    // The phone multiplies in floating point; what the deal holds is the exact product.
    const money = nums * offer.unitprice;
    if (!agreesWithinHalfCent(f.money, money)) refuse('订单金额有误');
    if (await hasOpenDeal(ctx.db, offer.orderid, user.id)) refuse('您有未完成的订单');
    if (!(await takeFromOffer(ctx.db, offer.orderid, nums))) refuse(`该单数量不能多于${offer.currentnums}`);
    const buyer = ordertype === SELL ? user : merchantUser;
    const seller = ordertype === SELL ? merchantUser : user;
    const sellerPayee = payee(seller);
    // The buyer was told to pay through the offer's channels only.
    if (seller.id === merchantUser.id && offer.zfb === 0) sellerPayee.zfb = '';
    const dealid = await insertDeal(ctx.db, {
      orderid: offer.orderid,
      ordertype,
      buyerId: buyer.id,
      sellerId: seller.id,
      nums,
      unitprice: offer.unitprice,
      money,
      now: ctx.now,
      autocanceltime: ctx.now + ctx.settings.pay_window_s,
      buyer: payee(buyer),
      seller: sellerPayee,
    });
    if (ordertype !== SELL) {
      try {
        await shiftTradingCoins(ctx.db, user.id, nums, 'freeze', ctx.now, `deal:${dealid}`);
      } catch (error) {
        if (error instanceof ShortBalance) refuse('交易账户可用币数不足');
        throw error;
      }
    }
    return ok({ dealid }, '下单成功');
  },
});

/** Re-reads the deal the role check let through; the check has refused any other. */
async function theDeal(ctx: OpContext<SessionUser>, f: NamesDeal): Promise<DealView> {
  return await partyDeal(ctx, f.id);
}

const DEAL_FIELDS = fields({ id });

export const postCancelAction = defineOp({
  name: 'postCancelAction',
  fields: DEAL_FIELDS,
  auth: await dealRole('buyer'),
  async handle(ctx, f) {
    const deal = await theDeal(ctx, f);
    if (!(await cancelDeal(ctx.db, deal, 'buyer', ctx.now))) refuse(STATE_CHANGED);
    return ok(null, '订单已取消');
  },
});

export const postConfirmPay = defineOp({
  name: 'postConfirmPay',
  fields: fields({ id, type: code('1', '2') }),
  auth: await dealRole('buyer'),
  async handle(ctx, f) {
    const deal = await theDeal(ctx, f);
    if (deal.status !== DEAL_UNPAID) refuse(deal.cancelcause === 'auto' ? '订单已超时取消' : STATE_CHANGED);
    const { type } = f;
    if (!type) refuse('支付方式不正确');
    if (type === '2' && deal.seller_zfb === '') refuse('卖家未开通支付宝收款');
    const paytype = type === '1' ? '银行卡' : '支付宝';
    if (!(await markPaid(ctx.db, deal.dealid, paytype, ctx.now, ctx.now + ctx.settings.confirm_window_s))) refuse(STATE_CHANGED);
    return ok(null, '已确认付款');
  },
});

export const postConfirmAction = defineOp({
  name: 'postConfirmAction',
  fields: DEAL_FIELDS,
  auth: await dealRole('seller'),
  async handle(ctx, f) {
    const deal = await theDeal(ctx, f);
    if (!(await completeDeal(ctx.db, deal, ctx.now))) refuse(STATE_CHANGED);
    return ok(null, '确认收款成功,已放币');
  },
});

export const postSSOrder = defineOp({
  name: 'postSSOrder',
  fields: fields({ mobile: text, dealid: id, reason: text }),
  auth: actor('mobile'),
  async handle(ctx, { dealid, reason }) {
    const deal = await partyDeal(ctx, dealid);
    if (deal.seller_id !== ctx.user.id) refuse(NOT_YOURS);
    if (deal.status !== DEAL_PAID) refuse(STATE_CHANGED);
    if (reason.length > REASON_MAX) refuse(`申诉原因不能超过${REASON_MAX}字`);
    if (!(await markAppealed(ctx.db, deal.dealid, reason, ctx.now))) refuse(STATE_CHANGED);
    return ok(null, '申诉已提交,请联系客服处理');
  },
});

/**
 * The phone's countdowns only ask what the sweep (which ran before this request) decided,
 * so a phone whose clock runs fast cannot end a deal early.
 */
export const postAutoCancel = defineOp({
  name: 'postAutoCancel',
  fields: DEAL_FIELDS,
  auth: await dealRole('party'),
  async handle(ctx, f) {
    const deal = await theDeal(ctx, f);
    if (deal.status === DEAL_CANCELLED && deal.cancelcause === 'auto') return ok(null, '');
    if (deal.status === DEAL_UNPAID && ctx.now < deal.autocanceltime) refuse('未到自动取消时间');
    refuse(STATE_CHANGED);
  },
});

export const postAutoConfirm = defineOp({
  name: 'postAutoConfirm',
  fields: DEAL_FIELDS,
  auth: await dealRole('party'),
  async handle(ctx, f) {
    const deal = await theDeal(ctx, f);
    // Once the confirm deadline has passed, the sweep completes the deal before any request can,
    // so a completion at or after the deadline is the automatic one.
    if (deal.status === DEAL_DONE && deal.autoconfirmtime > 0 && deal.completetime >= deal.autoconfirmtime) {
      return ok(null, '');
    }
    if (deal.status === DEAL_PAID && ctx.now < deal.autoconfirmtime) refuse('未到自动确认时间');
    refuse(STATE_CHANGED);
  },
});

export const dealOps = [postOrderLog, postCancelAction, postConfirmPay, postConfirmAction, postSSOrder, postAutoCancel, postAutoConfirm];
