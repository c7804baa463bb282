import { GIFT_KINDS } from '@contract/gifts';

/** One kind of gift: the name is what the service knows it by, the value its price in coins. */
export interface GiftKind {
  id: string;
  text: string;
  value: number;
  src: string;
  isActive: boolean;
}

/** Each kind's picture, by the kind's id. */
const PICTURES: Readonly<Record<number, string>> = {
  1: '/static/gift/rose1.png',
  2: '/static/gift/yf1.png',
  3: '/static/gift/xw.png',
  4: '/static/gift/mic.png',
};

/** The kinds in catalogue order; the first is chosen when a panel is created. */
export function giftCatalogue(): GiftKind[] {
  return GIFT_KINDS.map((kind, i) => ({
    id: String(kind.id),
    text: kind.name,
    value: kind.coins,
    src: PICTURES[kind.id] ?? '',
    isActive: i === 0,
  }));
}
