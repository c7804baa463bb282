import type { GoodsDetail } from '@contract/replies';

/**
 * A goods item of the exchange shop as `getDetaiByGid` returns it, empty until it has: the
 * detail and the confirmation read its fields as they arrive, amounts with `readDecimal`.
 */
export type ShopGoods = Partial<GoodsDetail>;
