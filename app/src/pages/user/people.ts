import { sameValue } from '@/common/replyValues';

/** A user in the fans, follows and search lists. */
export interface UserSummary {
  uid: string | number;
  mobile: string | number;
  avatar: string;
  nickname: string;
  level?: string | number;
  /** Search rows only: set when the signed-in user already follows this one. */
  iscare?: unknown;
}

const LEVELS = ['0', '1', '2', '3', '4', '5'];

/** The level badge of a row, "" for a level outside 0–5 or none. */
export function levelBadge(level: unknown): string {
  const found = LEVELS.find((l) => sameValue(level, l));
  return found !== undefined ? `/static/user/g${found}.png` : '';
}

/** `iscare` is set by any value but 0, false, null, "" or none. */
export function isCared(row: Pick<UserSummary, 'iscare'>): boolean {
  return Boolean(row.iscare) && row.iscare !== '0';
}
