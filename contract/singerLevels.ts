/**
 * The singer levels 0 to 5: the service assigns a level from the lifetime value of gifts
 * received and pays the daily task by it; the app shows the same table. Amounts are whole coins.
 */
export interface LevelRow {
  name: string;
  /** Gifts' worth received to reach the level; null for level 0, reached by certification. */
  threshold: number | null;
  /** The daily task's coin reward. */
  jiangli: number;
  /** The daily task's addition to the pending-release reward. */
  releasecoin: number;
}

/** Indexed by level. */
export const LEVELS: readonly LevelRow[] = [
  { name: '学艺歌手', threshold: null, jiangli: 1, releasecoin: 10 },
  { name: '海选歌手', threshold: 1000, jiangli: 5, releasecoin: 20 },
  { name: '选秀歌手', threshold: 3000, jiangli: 18, releasecoin: 40 },
  { name: '麦霸歌手', threshold: 6000, jiangli: 40, releasecoin: 60 },
  { name: '新星歌手', threshold: 10000, jiangli: 70, releasecoin: 80 },
  { name: '明星歌手', threshold: 20000, jiangli: 150, releasecoin: 100 },
];

export const TOP_LEVEL = LEVELS.length - 1;
