/** One kind of gift: the name is what the service knows it by, the value its price in coins. */
export interface GiftKind {
  id: string;
  text: string;
  value: number;
  src: string;
  isActive: boolean;
}

/** The four kinds in catalogue order; the first is chosen when a panel is created. */
export function giftCatalogue(): GiftKind[] {
  return [
    { id: '1', text: '鲜花', value: 1, src: '/static/gift/rose1.png', isActive: true },
    { id: '2', text: '音符', value: 10, src: '/static/gift/yf1.png', isActive: false },
    { id: '3', text: '香吻', value: 100, src: '/static/gift/xw.png', isActive: false },
    { id: '4', text: '金话筒', value: 1000, src: '/static/gift/mic.png', isActive: false },
  ];
}

export const GIFT_NUMS_MIN = 1;
export const GIFT_NUMS_MAX = 99999;
