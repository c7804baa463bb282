import type { DealLists, Offer } from '../../../contract/replies';
import { dealListVersion, dealTabsOfUser, type DealView } from '../db/deals';
import type { Database, Db } from '../db/handle';
import { BUY, marketOffers, marketVersion, SELL } from '../db/market';
import { SerializedJson } from './define';
import { toDealRow, toOffer } from './deals';
import { keptAt, KeptByKey, type Kept } from './keptReply';

/**
 * The market's two lists and each user's deal tabs, kept serialised while nothing they show
 * changes: the market by its version (migration 085: offers, merchants, users' mobiles and
 * trading state), a user's tabs by that and the user's own deal version. A deal tab holds no
 * address, so nothing of the settings goes into them. What is kept is the reply's own value,
 * so that its envelope is joined once for all the requests it answers.
 */

/** Users whose tabs are kept per database: those who read them lately. */
const USERS_KEPT = 64;

interface PerDatabase {
  market: Record<typeof SELL | typeof BUY, Kept<SerializedJson<Offer[]>>>;
  tabs: KeptByKey<number, Kept<SerializedJson<DealLists>>>;
}

const cache = new WeakMap<Database, PerDatabase>();

function keptFor(db: Db): PerDatabase {
  let kept = cache.get(db.database);
  if (!kept) cache.set(db.database, (kept = { market: { [SELL]: {}, [BUY]: {} }, tabs: new KeptByKey(USERS_KEPT, () => ({})) }));
  return kept;
}

/** The market's best `limit` offers of the kind. */
export async function serializedMarket(db: Db, ordertype: typeof SELL | typeof BUY, limit: number): Promise<SerializedJson<Offer[]>> {
  return await keptAt(
    keptFor(db).market[ordertype],
    [await marketVersion(db)],
    async () => new SerializedJson<Offer[]>(Buffer.from(JSON.stringify((await marketOffers(db, ordertype, limit)).map(toOffer)))),
  );
}

/** The user's deal tabs: the running deals whole, the newest `limit` of each other tab. */
export async function serializedDealTabs(db: Db, userId: number, limit: number): Promise<SerializedJson<DealLists>> {
  const version = [await marketVersion(db), await dealListVersion(db, userId)];
  return await keptAt(keptFor(db).tabs.get(userId), version, async () => {
    const tabs = await dealTabsOfUser(db, userId, limit);
    const rows = (deals: DealView[]) => deals.map((deal) => toDealRow(deal, userId));
    const lists: DealLists = { norder: rows(tabs.running), yorder: rows(tabs.done), corder: rows(tabs.cancelled), ssorder: rows(tabs.appealed) };
    return new SerializedJson<DealLists>(Buffer.from(JSON.stringify(lists)));
  });
}
