/**
 * Singer levels follow the lifetime value of gifts received: the highest level whose
 * threshold the total reaches. Thresholds in whole coins for levels 1 to 5.
 */
const THRESHOLD_COINS = [1000, 3000, 6000, 10000, 20000] as const;

/** `receivedHundredths` → level 0 to 5. */
export function levelForReceived(receivedHundredths: number): number {
  let level = 0;
  for (const [i, coins] of THRESHOLD_COINS.entries()) if (receivedHundredths >= coins * 100) level = i + 1;
  return level;
}
