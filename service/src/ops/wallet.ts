/*
 * Lets a signed-in user see and exchange received gifts, move coins between the `vo` and `jy`
 * accounts, and read the ledger. Both operations that change balances build legs that add up to
 * zero and hand them to `moveCoins`. The user id comes from `ctx.user`, while the posted mobile
 * serves the access check.
 */
import { moveCoins, ShortBalance, type Leg } from '../db/ledger';
import { markGiftsExchanged, unexchangedGiftCounts, unexchangedGiftTotal } from '../db/wallet';
import { actor, defineOp, ok, refuse } from './define';
import { amount as amountField, code, fields, text } from './fieldSchema';
import { serializedLedger } from './ledgerReply';

const MOBILE = fields({ mobile: text });

/** The ledger lists are capped: the page has no paging. */
export const LEDGER_LIMIT = 200;

export const getGiftDetail = defineOp({
  name: 'getGiftDetail',
  fields: MOBILE,
  auth: actor('mobile'),
  readOnly: true,
  async handle(ctx) {
    return ok(await unexchangedGiftCounts(ctx.db, ctx.user.id));
  },
});

export const postDuiVo = defineOp({
  name: 'postDuiVo',
  fields: MOBILE,
  auth: actor('mobile'),
  async handle(ctx) {
    const total = await unexchangedGiftTotal(ctx.db, ctx.user.id);
    if (total === 0) refuse('您还没有可兑换的礼物');
    // At a rate below 100 % the part not paid out is the platform's revenue, so nothing is lost.
    const credit = Math.floor((total * ctx.settings.gift_exchange_pct) / 100);
    // The credit is rounded down and revenue takes the rest, so the legs cancel out: a total of
    // 1005 at 50 % credits 502 and leaves 503, and -1005 + 502 + 503 = 0.
    const txid = await moveCoins(ctx.db, {
      legs: [
        { platform: 'gifts', amount: -total },
        { user: ctx.user.id, account: 'vo', amount: credit },
        { platform: 'revenue', amount: total - credit },
      ],
      source: '礼物兑换',
      ref: `exchange:${ctx.user.id}`,
      now: ctx.now,
    });
    // Marking the gifts takes them out of the next total, so the same gifts are not paid twice;
    // `txid` ties them to this movement.
    await markGiftsExchanged(ctx.db, ctx.user.id, ctx.now, txid);
    return ok(null, '兑换成功');
  },
});

const DIRECTIONS = {
  vo: { from: 'vo', to: 'jy', out: '划转至交易账户', in: '从VOB账户划入' },
  jy: { from: 'jy', to: 'vo', out: '划转至VOB账户', in: '从交易账户划入' },
} as const;

export const accountZhuan = defineOp({
  name: 'account_zhuan',
  fields: fields({ mobile: text, zhuanvalue: amountField, from: code('vo', 'jy') }),
  auth: actor('mobile'),
  async handle(ctx, { from, zhuanvalue: amount }) {
    if (!from) refuse('参数错误');
    // Zero and negative amounts are refused, as a negative one would turn the transfer's direction
    // around.
    if (amount === null || amount <= 0) refuse('划转数量格式不正确');
    const way = DIRECTIONS[from];
    // Each leg has its own `source`, so the two accounts describe the same transfer from their own
    // side.
    const legs: Leg[] = [
      { user: ctx.user.id, account: way.from, amount: -amount, source: way.out },
      { user: ctx.user.id, account: way.to, amount, source: way.in },
    ];
    try {
      await moveCoins(ctx.db, { legs, source: '划转', ref: 'transfer', now: ctx.now });
    } catch (error) {
      // A short balance becomes an ordinary refusal; any other error is passed on unchanged.
      if (error instanceof ShortBalance) refuse('余额不足');
      throw error;
    }
    return ok(null, '划转成功');
  },
});

export const getZhang = defineOp({
  name: 'getZhang',
  fields: MOBILE,
  auth: actor('mobile'),
  emptyData: { vo: [], jy: [] },
  readOnly: true,
  async handle(ctx) {
    return ok(await serializedLedger(ctx.db, ctx.user.id, LEDGER_LIMIT));
  },
});

export const walletOps = [getGiftDetail, postDuiVo, accountZhuan, getZhang];
