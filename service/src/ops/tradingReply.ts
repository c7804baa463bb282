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
 * address, so nothing of the settings goes into them.
 */

/** Users whose tabs are kept per database: those who read them lately. */
const USERS_KEPT = 64;

interface PerDatabase {
  market: Record<typeof SELL | typeof BUY, Kept<Buffer>>;
  tabs: KeptByKey<number, Kept<Buffer>>;
}

const cache = new WeakMap<Database, PerDatabase>();

function keptFor(db: Db): PerDatabase {
  let kept = cache.get(db.database);
  if (!kept) cache.set(db.database, (kept = { market: { [SELL]: {}, [BUY]: {} }, tabs: new KeptByKey(USERS_KEPT, () => ({})) }));
  return kept;
}

/** The market's best `limit` offers of the kind. */
export async function serializedMarket(db: Db, ordertype: typeof SELL | typeof BUY, limit: number): Promise<SerializedJson<Offer[]>> {
  const bytes = await keptAt(keptFor(db).market[ordertype], [await marketVersion(db)], async () =>
    Buffer.from(JSON.stringify((await marketOffers(db, ordertype, limit)).map(toOffer))),
  );
  return new SerializedJson<Offer[]>(bytes);
}

/** The user's deal tabs: the running deals whole, the newest `limit` of each other tab. */
export async function serializedDealTabs(db: Db, userId: number, limit: number): Promise<SerializedJson<DealLists>> {
  const version = [await marketVersion(db), await dealListVersion(db, userId)];
  const bytes = await keptAt(keptFor(db).tabs.get(userId), version, async () => {
    const tabs = await dealTabsOfUser(db, userId, limit);
    const rows = (deals: DealView[]) => deals.map((deal) => toDealRow(deal, userId));
    const lists: DealLists = { norder: rows(tabs.running), yorder: rows(tabs.done), corder: rows(tabs.cancelled), ssorder: rows(tabs.appealed) };
    return Buffer.from(JSON.stringify(lists));
  });
  return new SerializedJson<DealLists>(bytes);
}
