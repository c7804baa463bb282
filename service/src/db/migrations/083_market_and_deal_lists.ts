import type { Migration } from '../migrate';

// The market lists the best offers of each kind by price, and a user's deals come in tabs by
// status, newest first; both are capped, and both are read in their order from an index and
// stopped at the cap, so they cost the same however many offers and deals there are:
// - the active offers of each kind in market order (sell: cheapest first; buy: dearest
//   first; older first on a tie), which replaces the index on status, kind and price;
// - a user's deals as buyer and as seller, by status and then newest first, which replace
//   the indexes on the buyer and the seller alone (their lookups are these indexes' prefix);
// - a merchant's own offers of each kind, newest first, which its page lists and which a
//   check of the merchant's references reads, both of which walked every offer.
const script = `
    DROP INDEX offers_market;
    CREATE INDEX offers_market_sell ON offers (unitprice, ctime, orderid) WHERE status = 1 AND ordertype = 1;
    CREATE INDEX offers_market_buy ON offers (unitprice DESC, ctime, orderid) WHERE status = 1 AND ordertype = 2;
    CREATE INDEX offers_merchant ON offers (mid_id, ordertype, ctime, orderid);
    DROP INDEX deals_buyer;
    DROP INDEX deals_seller;
    CREATE INDEX deals_buyer_tabs ON deals (buyer_id, status, ctime, dealid);
    CREATE INDEX deals_seller_tabs ON deals (seller_id, status, ctime, dealid);
`;

export const migration083: Migration = {
  version: 83,
  name: 'market and deal lists',
  sql: script,
  postgres: script,
};
