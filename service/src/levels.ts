import { LEVELS } from '../../contract/singerLevels';

/**
 * Singer levels follow the lifetime value of gifts received: the highest level whose
 * threshold (in whole coins, from the shared table) the total reaches.
 */
export function levelForReceived(receivedHundredths: number): number {
  let level = 0;
  for (const [i, row] of LEVELS.entries()) if (row.threshold !== null && receivedHundredths >= row.threshold * 100) level = i;
  return level;
}
