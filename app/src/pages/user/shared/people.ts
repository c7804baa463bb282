import type { FoundUser, UserSummary as ServiceUserSummary } from '@contract/replies';
import { sameValue } from '@/common/replyValues';

/** A user in the fans, follows and search lists; search rows say whether the signed-in user follows them. */
export type UserSummary = ServiceUserSummary & Partial<Pick<FoundUser, 'iscare'>>;

const LEVELS = ['0', '1', '2', '3', '4', '5'];

/** The level badge of a row, "" for a level outside 0–5 or none. */
export function levelBadge(level: unknown): string {
  const found = LEVELS.find((l) => sameValue(level, l));
  return found !== undefined ? `/static/user/g${found}.png` : '';
}

/** `iscare` is set by any value but 0, false, null, "" or none. */
export function isCared(row: Pick<UserSummary, 'iscare'>): boolean {
  const iscare: unknown = row.iscare;
  return Boolean(iscare) && iscare !== '0';
}
