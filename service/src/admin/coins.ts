/*
 * Carries out the operator's commands on deals, merchants, trade bans and the deadline sweep.
 * `COIN_COMMANDS` maps the words typed to a handler, which parses its own arguments, works on the
 * `db`, `clock` and `settings` it is given and prints through `io`. Wrong usage and unknown
 * records end in a `CommandError`. Handlers that change data do so inside `db.transaction` and
 * report success only after it has resolved.
 */
import { parseArgs } from 'node:util';
import { serviceDateTimeText } from '../clock';
import { countRunningDeals, findDeal, liftTradeBan, listDeals, type DealView } from '../db/deals';
import type { Db } from '../db/handle';
import { listMerchants } from '../db/market';
import { parseId } from '../input';
import { toDecimalText } from '../money';
import { dealSweep, resolveAppeal } from '../ops/dealMachine';
import { findUserByMobile } from '../db/users';
import { CommandError, type AdminCommand } from './context';

/** The coin economy's commands: deals and appeals, merchants, the trade ban, the sweep. */

type CoinCommand = AdminCommand<'db' | 'clock' | 'settings'>;

/**
 * Help text for the commands below; a command added to or renamed in `COIN_COMMANDS` has to be
 * changed here by hand.
 */
export const COIN_USAGE = `  deal list [--appealed]              every deal, or those with an open appeal
  deal show <dealid>                  one deal, both parties and its times
  deal resolve <dealid> release|return  settle an open appeal: coins to the buyer, or back
  merchant list                       every merchant and whether they trade
  user trade-unban --mobile <m>       lift a trade ban and reset the cancellation count
  sweep                               run the deadline sweep now`;

/**
 * Keyed by a deal's `status`. A number not listed is printed as it is by `describeState`.
 */
const DEAL_STATES: Record<number, string> = { 1: 'awaiting payment', 2: 'cancelled', 3: 'paid', 4: 'completed', 5: 'appealed' };

/**
 * Adds the detail that two states need: a cancelled deal shows its cause, or `cancelled (-)`
 * without one, and an appealed deal shows whether it is settled. A settled appeal can keep status
 * 5, so `ssstatus` tells the two apart.
 */
function describeState(deal: DealView): string {
  const state = DEAL_STATES[deal.status] ?? String(deal.status);
  if (deal.status === 2) return `${state} (${deal.cancelcause ?? '-'})`;
  if (deal.status === 5) return deal.ssstatus === 1 ? `${state}, resolved: ${deal.resolution}` : `${state}, open`;
  return state;
}

/**
 * `nums` is printed as stored, while `unitprice` and `money` go through `toDecimalText`.
 */
function dealLine(deal: DealView): string {
  return `#${deal.dealid}  offer ${deal.orderid}  buyer ${deal.buyerid}  seller ${deal.sellerid}  ${deal.nums} coins × ${toDecimalText(deal.unitprice)} = ${toDecimalText(deal.money)} CNY  ${describeState(deal)}`;
}

/**
 * Absent text, text that is no id and an id without a deal all end in the same error. It accepts a
 * transaction too, which `deal resolve` relies on. The `trim` drops the trailing space when no id
 * was typed.
 */
async function dealFromArgs(db: Db, text: string | undefined): Promise<DealView> {
  const id = text !== undefined ? parseId(text) : null;
  const deal = id !== null ? await findDeal(db, id) : undefined;
  if (!deal) throw new CommandError(`no deal ${text ?? ''}`.trim());
  return deal;
}

export const COIN_COMMANDS: Record<string, CoinCommand> = {
  async 'deal list'({ db }, args, io) {
    // Strict parsing throws on unknown options, and on stray words too, since positionals are not
    // allowed here.
    const { values } = parseArgs({ args, options: { appealed: { type: 'boolean' } }, strict: true });
    const deals = await listDeals(db, values.appealed === true);
    if (deals.length === 0) io.out('(no deals)');
    for (const deal of deals) io.out(dealLine(deal));
  },

  async 'deal show'({ db, settings }, args, io) {
    const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
    if (positionals.length !== 1) throw new CommandError('usage: deal show <dealid>');
    const deal = await dealFromArgs(db, positionals[0]);
    const tz = (await settings()).tz_offset_min;
    // A time of 0 means the event has not happened, so it prints `-` instead of a date in 1970.
    const time = (t: number) => (t ? serviceDateTimeText(t, tz) : '-');
    const lines: Array<[string, string | number]> = [
      ['deal', deal.dealid],
      ['offer', `${deal.orderid} (${deal.ordertype === 1 ? 'sell' : 'buy'} offer)`],
      ['state', describeState(deal)],
      ['buyer', `${deal.buyerid} ${deal.buyer_truename}`],
      ['seller', `${deal.sellerid} ${deal.seller_truename}`],
      ['coins', deal.nums],
      ['price', `${toDecimalText(deal.unitprice)} CNY`],
      ['money', `${toDecimalText(deal.money)} CNY`],
      ['paid by', deal.paytype || '-'],
      ['opened', time(deal.ctime)],
      ['pay by', time(deal.autocanceltime)],
      ['paid', time(deal.paytime)],
      ['confirm by', time(deal.autoconfirmtime)],
      ['completed', time(deal.completetime)],
      ['cancelled', time(deal.canceltime)],
      ['appealed', time(deal.sstime)],
      ['reason', deal.reason || '-'],
    ];
    for (const [label, value] of lines) io.out(`${label.padEnd(11)} ${value}`);
  },

  async 'deal resolve'({ db, clock }, args, io) {
    const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
    const [id, resolution] = positionals;
    // Checked before the database is touched. It also narrows `resolution` to the two words that
    // `resolveAppeal` is called with.
    if (positionals.length !== 2 || (resolution !== 'release' && resolution !== 'return')) {
      throw new CommandError('usage: deal resolve <dealid> release|return');
    }
    // The deal is read inside the transaction that settles it, so the state tested is the state
    // acted on.
    await db.transaction(async (tx) => {
      const deal = await dealFromArgs(tx, id);
      // An open appeal is status 5 with `ssstatus` 0; a second `resolve` of the same deal stops
      // here.
      if (deal.status !== 5 || deal.ssstatus !== 0) throw new CommandError(`deal ${deal.dealid} has no open appeal`);
      // A false answer means the deal was not settled; throwing leaves the transaction and skips
      // the success line.
      if (!(await resolveAppeal(tx, deal, resolution, clock.now()))) throw new CommandError(`deal ${deal.dealid} changed meanwhile`);
    });
    io.out(`deal ${id} resolved: ${resolution === 'release' ? 'coins released to the buyer' : 'coins returned'}`);
  },

  async 'merchant list'({ db, settings }, args, io) {
    // Called only to refuse arguments; the result is not needed.
    parseArgs({ args, strict: true });
    const tz = (await settings()).tz_offset_min;
    const merchants = await listMerchants(db);
    if (merchants.length === 0) io.out('(no merchants)');
    for (const m of merchants) {
      // Empty names are dropped before joining, so a merchant with both channels shows `bank
      // card+Alipay` and one with a single channel has no stray `+`.
      const channels = [m.yhk ? 'bank card' : '', m.zfb ? 'Alipay' : ''].filter(Boolean).join('+');
      // `frozen` outranks `openstatus`: a frozen merchant shows as frozen even when set to open.
      const state = m.frozen ? 'frozen' : m.openstatus ? 'open' : 'closed';
      io.out(
        `${m.mobile}  ${m.mname}  ${channels}  ${state}  fee ${toDecimalText(m.ktfee)}  offers ${m.active_offers}  since ${serviceDateTimeText(m.createtime, tz)}`,
      );
    }
  },

  async 'user trade-unban'({ db }, args, io) {
    const { values } = parseArgs({ args, options: { mobile: { type: 'string' } }, strict: true });
    if (!values.mobile) throw new CommandError('usage: user trade-unban --mobile <m>');
    const user = await findUserByMobile(db, values.mobile);
    if (!user) throw new CommandError(`no user with mobile ${values.mobile}`);
    await db.transaction(async (tx) => await liftTradeBan(tx, user.id));
    // `user` was read before the ban was lifted, so this prints the cancellation count as it stood
    // before the reset.
    io.out(`user ${user.mobile} may trade again (cancellations reset from ${user.cancel_count})`);
  },

  // Runs the deal sweep at once, with one `now` for both the work and the report. The number
  // settled is the drop in running deals: 7 before and 5 after prints 2.
  async sweep({ db, clock, settings }, args, io) {
    parseArgs({ args, strict: true });
    const now = clock.now();
    const current = await settings();
    const before = await countRunningDeals(db);
    await db.transaction(async (tx) => await dealSweep.run(tx, now, current));
    const after = await countRunningDeals(db);
    io.out(`swept at ${serviceDateTimeText(now, (await settings()).tz_offset_min)}: ${before - after} deal(s) settled by their deadline`);
  },
};
