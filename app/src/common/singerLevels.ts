import { LEVELS, TOP_LEVEL } from '@contract/singerLevels';
import { sameValue } from './replyValues';

/**
 * The singer levels as the app shows them, from the table the service assigns them by; the
 * app only looks a level up here. Amounts are whole coins.
 */
export interface SingerLevel {
  level: number;
  name: string;
  badge: string;
  requirement: string;
  /** Gifts' worth received to reach the level; none for level 0 (reached by certification). */
  threshold: number | null;
  jiangli: number;
  releasecoin: number;
  taskText: string;
  albumText: string;
  /** The merchant opening fee waived (level 5). */
  freeMerchant: boolean;
}

/** What each level's album terms add, as the level page words it. */
const ALBUM_TEXTS = ['专辑版权价值10%', '专辑版权价值+1%', '专辑版权价值+2%', '专辑版权价值+3%', '专辑版权价值+4%', '专辑版权价值+5%'];

export const SINGER_LEVELS: readonly SingerLevel[] = LEVELS.map(({ name, threshold, jiangli, releasecoin }, level) => ({
  level,
  name,
  badge: `/static/user/g${level}.png`,
  requirement: threshold === null ? '完成身份认证' : `获得${threshold}VOB礼物`,
  threshold,
  jiangli,
  releasecoin,
  taskText: `每日任务完成可得${jiangli}VOB`,
  albumText: ALBUM_TEXTS[level] ?? '',
  freeMerchant: level === TOP_LEVEL,
}));

export { TOP_LEVEL };

/** The row of a `level` sent as text or number; undefined for anything outside 0 to 5. */
export function singerLevel(value: unknown): SingerLevel | undefined {
  return SINGER_LEVELS.find((row) => sameValue(value, row.level));
}

/** The gift value still missing to the next threshold above `total`; undefined at or beyond the top. */
export function gapToNextLevel(total: number): number | undefined {
  const next = SINGER_LEVELS.find((row) => row.threshold !== null && row.threshold > total);
  return next ? next.threshold! - total : undefined;
}
