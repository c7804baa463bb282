/**
 * A goods item of the exchange shop as `getGoods` (list fields) and `getDetaiByGid` (all)
 * return it. Fields may arrive as text or number; amounts are read with `readDecimal`.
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

