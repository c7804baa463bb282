/**
 * The gift catalogue: the service charges by it and the gift panel offers it. `id` is the
 * kind the wallet counts received gifts by (`g1` … `g4`), `name` what the app sends as
 * `giftname`, `coins` the price of one in whole coins.
 */
export interface GiftKindRow {
  id: 1 | 2 | 3 | 4;
  name: string;
  coins: number;
}

export const GIFT_KINDS: readonly GiftKindRow[] = [
  { id: 1, name: '鲜花', coins: 1 },
  { id: 2, name: '音符', coins: 10 },
  { id: 3, name: '香吻', coins: 100 },
  { id: 4, name: '金话筒', coins: 1000 },
];

/** How many of one kind a single gift may hold. */
export const GIFT_NUMS_MIN = 1;
export const GIFT_NUMS_MAX = 99999;
