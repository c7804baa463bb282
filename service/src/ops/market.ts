/*
 * Covers a merchant's life in the coin market: paying to become one, switching the shop open or
 * closed, publishing and cancelling offers, and the lists other pages read. Each handler checks
 * its input first and leaves through `refuse`, which does not return, or answers with `ok`.
 * Publishing a sell offer freezes its coins under the reference `offer:<orderid>`, and cancelling
 * thaws the remainder under the same one. Balances are not looked up beforehand: the ledger move
 * throws ShortBalance, which becomes a refusal. Some refusals come after a write, and the handlers
 * undo nothing themselves.
 */
import { ShortBalance } from '../db/ledger';
import { moveCoins } from '../db/ledger';
import { BUY, endOffer, findMerchant, findOffer, hasActiveOffer, insertMerchant, insertOffer, ownOffers, SELL, setOpenStatus } from '../db/market';
import { lengthWithin, unitLength } from '../input';
import { parseAmount } from '../money';
import { findUserById } from '../db/users';
import { actor, defineOp, ok, PUBLIC, refuse, SESSION, type OpContext, type SessionUser } from './define';
import { amount, code, fields, id, NO_FIELDS, text, whole } from './fieldSchema';
import { shiftTradingCoins } from './dealMachine';
import { toOffer, TRADE_BANNED } from './deals';
import { serializedDealTabs, serializedMarket } from './tradingReply';

/**
 * Applied to the sell and the buy list separately, since each is its own operation.
 */
export const OWN_OFFERS_LIMIT = 50;
/** The market shows the best offers of each kind by price, and a user's ended deals the newest of each tab: no page has paging. */
export const MARKET_LIMIT = 200;
export const DEAL_TAB_LIMIT = 200;
export const REMARK_MAX = 20;
/**
 * Both bounds are accepted; they are compared with `unitprice` as the amount field parsed it.
 */
const PRICE_MIN = 1;
const PRICE_MAX = 9999999;
const NOT_A_MERCHANT = '您还不是商家';
const NO_OFFER = '订单不存在';
/**
 * Given twice while publishing: by the check beforehand, and when the insert itself yields no id.
 */
const OFFER_RUNNING = '交易中,取消后再操作';

/** The opening fee this user would pay: none at the top level, else the setting. */
export function merchantFee(level: number, ktfee: string): number {
  // Level 5 pays 0 whatever the setting says; for other levels a setting that parses to null also
  // counts as 0.
  return level === 5 ? 0 : (parseAmount(ktfee) ?? 0);
}

/**
 * Callers get a row that surely exists, because `refuse` never returns.
 */
async function requireMerchant(ctx: OpContext<SessionUser>) {
  const merchant = await findMerchant(ctx.db, ctx.user.id);
  if (!merchant) refuse(NOT_A_MERCHANT);
  return merchant;
}

/** A channel switch, sent as the text "true" or "false". */
const channelFlag = code('true', 'false');

/**
 * Null is refused rather than read as "off", so a missing switch cannot silently close a channel.
 */
function readFlag(flag: 'true' | 'false' | null): 0 | 1 {
  if (!flag) refuse('参数错误');
  return flag === 'true' ? 1 : 0;
}

const MOBILE = fields({ mobile: text });

/**
 * Needs no session, so it gives the setting itself and not one user's fee: a level 5 user sees it
 * here but is charged 0.
 */
export const getSysCfg = defineOp({
  name: 'getSysCfg',
  fields: NO_FIELDS,
  auth: PUBLIC,
  readOnly: true,
  async handle(ctx) {
    return ok({ ktfee: ctx.settings.ktfee });
  },
});

export const getMerchantinfo = defineOp({
  name: 'getMerchantinfo',
  fields: MOBILE,
  auth: actor('mobile'),
  readOnly: true,
  async handle(ctx) {
    const m = await findMerchant(ctx.db, ctx.user.id);
    // Not being a merchant is a normal answer here, null with success, where the writing
    // operations refuse through requireMerchant.
    return ok(m ? { mname: m.mname, openstatus: m.openstatus, yhk: m.yhk, zfb: m.zfb, ctime: m.createtime } : null);
  },
});

/**
 * Builds both own-offer lists; they differ only in name and in the kind of offer read.
 */
function ownOffersOp(name: 'getsellinfo' | 'getbuyinfo', ordertype: number) {
  return defineOp({
    name,
    fields: MOBILE,
    auth: actor('mobile'),
    emptyData: [],
    readOnly: true,
    async handle(ctx) {
      return ok((await ownOffers(ctx.db, ctx.user.id, ordertype, OWN_OFFERS_LIMIT)).map(toOffer));
    },
  });
}

export const postMerchantForm = defineOp({
  name: 'postMerchantForm',
  fields: fields({ mobile: text, mname: text, yhk: channelFlag, zfb: channelFlag, ktfee: amount }),
  auth: actor('mobile'),
  async handle(ctx, f) {
    const user = await findUserById(ctx.db, ctx.user.id);
    if (!user || user.verification !== 1) refuse('请先完成实名认证');
    // Either sign is enough: the flag on the user's row or an existing merchant row.
    if (user.ismerchant === 1 || (await findMerchant(ctx.db, user.id))) refuse('您已是商家');
    const { mname } = f;
    if (!lengthWithin(mname, 1, 8)) refuse('商家名称为1-8个字符');
    const yhk = readFlag(f.yhk);
    const zfb = readFlag(f.zfb);
    if (!yhk && !zfb) refuse('请选择至少一种收款/支付渠道');
    // The page keeps its switches for as long as it lives: a channel whose payee details
    // have been removed since must not be offered to takers.
    if (yhk && user.yhk === '') refuse('您未绑定银行卡');
    if (zfb && user.zfb === '') refuse('您未绑定支付宝');
    const fee = merchantFee(user.level, ctx.settings.ktfee);
    // The page sends back the fee it showed. If the setting rose from 100 to 200 meanwhile, 100 no
    // longer equals 200 and the user is refused before any coins move; a null fee fails too.
    if (f.ktfee !== fee) refuse('开通费用已变更,请重新进入');
    try {
      // The two legs cancel out: what leaves the user's `vo` account arrives at the platform's
      // revenue.
      await moveCoins(ctx.db, {
        legs: [
          { user: user.id, account: 'vo', amount: -fee },
          { platform: 'revenue', amount: fee },
        ],
        source: '开通商家',
        ref: `merchant:${user.id}`,
        now: ctx.now,
      });
    } catch (error) {
      // Only a short balance is an answer for the user; other errors go on unchanged.
      if (error instanceof ShortBalance) refuse('VOB账户余额不足');
      throw error;
    }
    if (!(await insertMerchant(ctx.db, { userId: user.id, mname, yhk, zfb, ktfee: fee, now: ctx.now }))) refuse('您已是商家');
    return ok(null, '开通成功');
  },
});

export const postOpenStatus = defineOp({
  name: 'postOpenStatus',
  fields: fields({ mobile: text, opcode: code('0', '1') }),
  auth: actor('mobile'),
  async handle(ctx, { opcode }) {
    await requireMerchant(ctx);
    // Catches null alone: '0' is a non-empty string, hence truthy, and passes as "closed".
    if (!opcode) refuse('参数错误');
    await setOpenStatus(ctx.db, ctx.user.id, opcode === '1' ? 1 : 0);
    return ok(null, '操作成功');
  },
});

async function cancelOfferOp(name: 'cancelsellOrder' | 'cancelbuyOrder', ordertype: number) {
  return defineOp({
    name,
    fields: fields({ mobile: text, orderid: id }),
    auth: actor('mobile'),
    async handle(ctx, { orderid }) {
      const offer = orderid !== null ? await findOffer(ctx.db, orderid) : undefined;
      // A missing offer, someone else's and one of the other kind get the same answer. The kind
      // must match because the thaw below is decided by this operation's `ordertype`, not by the
      // row's.
      if (!offer || offer.mid_id !== ctx.user.id || offer.ordertype !== ordertype) refuse(NO_OFFER);
      // Both the status read and the result of endOffer must agree, so the thaw is reached only
      // when this call ended the offer.
      if (offer.status !== 1 || !(await endOffer(ctx.db, offer.orderid, '已撤销'))) refuse('订单已结束');
      // What is left of a sell offer thaws; coins already in open deals stay frozen with them.
      if (ordertype === SELL && offer.currentnums > 0) {
        // With 70 coins left, 70 thaw; a buy offer froze none at publishing and moves none here.
        await shiftTradingCoins(ctx.db, ctx.user.id, offer.currentnums, 'unfreeze', ctx.now, `offer:${offer.orderid}`);
      }
      return ok(null, '撤销成功');
    },
  });
}

export const postPublishOrder = defineOp({
  name: 'postPublishOrder',
  fields: fields({ mobile: text, ordertype: code('1', '2'), coinnums: whole, least: whole, unitprice: amount, remark: text }),
  auth: actor('mobile'),
  async handle(ctx, f) {
    const merchant = await requireMerchant(ctx);
    // Offers already active stay, with their frozen coins: the merchant may still cancel them.
    if ((await findUserById(ctx.db, ctx.user.id))?.trade_banned) refuse(TRADE_BANNED);
    const kind = f.ordertype;
    if (!kind) refuse('参数错误');
    const ordertype = kind === '1' ? SELL : BUY;
    // The limit is per kind: one active sell offer and one active buy offer may stand side by
    // side.
    if (await hasActiveOffer(ctx.db, ctx.user.id, ordertype)) refuse(OFFER_RUNNING);
    // Whole coins only: a fractional remainder could never be taken by a whole-coin deal.
    const { coinnums, least, unitprice, remark } = f;
    if (coinnums === null) refuse('数量必须为正整数');
    // The minimum may equal the total: of 10 coins, a least of 10 passes and 11 is refused.
    if (least === null || least > coinnums) refuse('最低数量不能大于总数量');
    if (unitprice === null || unitprice < PRICE_MIN || unitprice > PRICE_MAX) refuse('单价格式不正确');
    if (unitLength(remark) > REMARK_MAX) refuse('商家提示应在20字以内');
    const orderid = await insertOffer(ctx.db, { merchant, ordertype, coinnums, least, unitprice, remark, now: ctx.now });
    if (orderid === null) refuse(OFFER_RUNNING);
    if (ordertype === SELL) {
      try {
        // The freeze follows the insert because its reference needs the new `orderid`.
        await shiftTradingCoins(ctx.db, ctx.user.id, coinnums, 'freeze', ctx.now, `offer:${orderid}`);
      } catch (error) {
        if (error instanceof ShortBalance) refuse('交易账户可用币数不足');
        throw error;
      }
    }
    return ok(null, '发布成功');
  },
});

export const getPublishOrderList = defineOp({
  name: 'getPublishOrderList',
  // A refusal answers [] whatever the `optype`: the deals page reads an absent list as empty.
  fields: fields({ mobile: text, optype: code('0', '1', '2') }),
  auth: actor('mobile'),
  emptyData: [],
  readOnly: true,
  async handle(ctx, { optype }) {
    if (optype === '0') return ok(await serializedMarket(ctx.db, SELL, MARKET_LIMIT));
    if (optype === '1') return ok(await serializedMarket(ctx.db, BUY, MARKET_LIMIT));
    // An `optype` that is absent or not one of the three codes gives an empty list with success,
    // not a refusal.
    if (optype !== '2') return ok([]);
    return ok(await serializedDealTabs(ctx.db, ctx.user.id, DEAL_TAB_LIMIT));
  },
});

export const getOrderListByOrderId = defineOp({
  name: 'getOrderListByOrderId',
  fields: fields({ orderid: id }),
  auth: SESSION,
  emptyData: {},
  readOnly: true,
  // Only existence is checked, not owner or kind as in cancelling.
  async handle(ctx, { orderid }) {
    const offer = orderid !== null ? await findOffer(ctx.db, orderid) : undefined;
    if (!offer) refuse(NO_OFFER);
    return ok(toOffer(offer));
  },
});

/**
 * The cancel factory is async, so its two results are awaited here; without that the list would
 * hold promises instead of operations.
 */
export const marketOps = [
  getSysCfg,
  getMerchantinfo,
  ownOffersOp('getsellinfo', SELL),
  ownOffersOp('getbuyinfo', BUY),
  postMerchantForm,
  postOpenStatus,
  await cancelOfferOp('cancelsellOrder', SELL),
  await cancelOfferOp('cancelbuyOrder', BUY),
  postPublishOrder,
  getPublishOrderList,
  getOrderListByOrderId,
];
