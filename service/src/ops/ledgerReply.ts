import type { Ledgers, LedgerRow } from '../../../contract/replies';
import type { Database, Db } from '../db/handle';
import { coinAccountLines, ledgerVersion, tradingAccountLines, type LedgerLine } from '../db/wallet';
import { toDecimalText } from '../money';
import { SerializedJson } from './define';
import { keptAt, KeptByKey, type Kept } from './keptReply';

/**
 * A user's two ledger lists, kept serialised until the user's ledger version moves
 * (migration 086): a long ledger costs its reading and serialising once per change, not
 * once per request. The lists hold no address, so nothing of the settings goes into them.
 * What is kept is the reply's own value, so that its envelope is joined once for all the
 * requests it answers.
 */

/** Users whose lists are kept per database: those who read them lately. */
const USERS_KEPT = 64;

const cache = new WeakMap<Database, KeptByKey<number, Kept<SerializedJson<Ledgers>>>>();

function keptFor(db: Db): KeptByKey<number, Kept<SerializedJson<Ledgers>>> {
  let kept = cache.get(db.database);
  if (!kept) cache.set(db.database, (kept = new KeptByKey(USERS_KEPT, () => ({}))));
  return kept;
}

function toLedgerRow(line: LedgerLine): LedgerRow {
  return {
    id: line.id,
    source: line.source,
    optype: line.amount < 0 ? '-' : '+',
    opnums: toDecimalText(Math.abs(line.amount)),
    createtime: line.createtime,
  };
}

/** The newest `limit` lines of the user's coin account and of the trading account. */
export async function serializedLedger(db: Db, userId: number, limit: number): Promise<SerializedJson<Ledgers>> {
  return await keptAt(keptFor(db).get(userId), [await ledgerVersion(db, userId)], async () => {
    const lists: Ledgers = {
      vo: (await coinAccountLines(db, userId, limit)).map(toLedgerRow),
      jy: (await tradingAccountLines(db, userId, limit)).map(toLedgerRow),
    };
    return new SerializedJson<Ledgers>(Buffer.from(JSON.stringify(lists)));
  });
}
