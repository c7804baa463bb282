/*
 * Pins the level table's contents and the two lookups over it, by level value and by gift total.
 */
import { describe, expect, it } from 'vitest';
import { gapToNextLevel, singerLevel, SINGER_LEVELS } from './singerLevels';

describe('the singer level table', () => {
  it('holds the six levels with their rewards', () => {
    expect(SINGER_LEVELS.map((r) => [r.name, r.jiangli, r.releasecoin])).toEqual([
      ['学艺歌手', 1, 10],
      ['海选歌手', 5, 20],
      ['选秀歌手', 18, 40],
      ['麦霸歌手', 40, 60],
      ['新星歌手', 70, 80],
      ['明星歌手', 150, 100],
    ]);
  });

  // Levels match by their text, so "3" and 3 select the same row while "3.0" selects none.
  it.each([
    ['3', 3],
    [3, 3],
    [0, 0],
    ['5', 5],
    [6, undefined],
    [null, undefined],
    ['', undefined],
    ['3.0', undefined],
    [undefined, undefined],
  ])('level %j selects row %s', (value, level) => {
    expect(singerLevel(value)?.level).toBe(level);
  });

  // A total equal to a threshold has already reached it: 1000 looks on to 3000, leaving 2000. From
  // 20000 up no higher threshold exists.
  it.each([
    [0, 1000],
    [999, 1],
    [1000, 2000],
    [2999, 1],
    [3000, 3000],
    [5000, 1000],
    [9999, 1],
    [10000, 10000],
    [19999, 1],
    [20000, undefined],
    [25000, undefined],
  ])('a total of %i is %s short of the next level', (total, gap) => {
    expect(gapToNextLevel(total)).toBe(gap);
  });
});
