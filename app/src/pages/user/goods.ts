/**
 * A goods item of the exchange shop as `getGoods` (list fields) and `getDetaiByGid` (all)
 * return it. Fields may arrive as text or number; amounts are read with `leadingDecimal`.
 */
export interface ShopGoods {
  id?: number | string;
  name?: string;
  price?: string | number;
  yunfee?: string | number;
  duinums?: number | string;
  liulan?: number | string;
  kcnums?: number | string;
  titleimg?: string;
  coverimg1?: string;
  coverimg2?: string;
  content1?: string;
  content2?: string;
  content3?: string;
  content4?: string;
}

/** A reply's `data` as a record: anything else is an empty one. */
export function asRecord<T extends object>(data: unknown): T {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as T) : ({} as T);
}
