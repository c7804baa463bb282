import { sameValue } from './replyValues';

/**
 * The singer levels as the app shows them. The service assigns a user's level; the app only
 * looks it up here. Amounts are whole coins.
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

const ROWS: ReadonlyArray<[string, number | null, number, number, string]> = [
  ['学艺歌手', null, 1, 10, '专辑版权价值10%'],
  ['海选歌手', 1000, 5, 20, '专辑版权价值+1%'],
  ['选秀歌手', 3000, 18, 40, '专辑版权价值+2%'],
  ['麦霸歌手', 6000, 40, 60, '专辑版权价值+3%'],
  ['新星歌手', 10000, 70, 80, '专辑版权价值+4%'],
  ['明星歌手', 20000, 150, 100, '专辑版权价值+5%'],
];

export const SINGER_LEVELS: readonly SingerLevel[] = ROWS.map(([name, threshold, jiangli, releasecoin, albumText], level) => ({
  level,
  name,
  badge: `/static/user/g${level}.png`,
  requirement: threshold === null ? '完成身份认证' : `获得${threshold}VOB礼物`,
  threshold,
  jiangli,
  releasecoin,
  taskText: `每日任务完成可得${jiangli}VOB`,
  albumText,
  freeMerchant: level === 5,
}));

export const TOP_LEVEL = 5;

/** The row of a `level` sent as text or number; undefined for anything outside 0 to 5. */
export function singerLevel(value: unknown): SingerLevel | undefined {
  return SINGER_LEVELS.find((row) => sameValue(value, row.level));
}

/** The gift value still missing to the next threshold above `total`; undefined at or beyond the top. */
export function gapToNextLevel(total: number): number | undefined {
  const next = SINGER_LEVELS.find((row) => row.threshold !== null && row.threshold > total);
  return next ? next.threshold! - total : undefined;
}
