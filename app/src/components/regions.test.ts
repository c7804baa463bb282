/*
 * Runs the region lookups and the position clamping against the real area dataset, so both the
 * code prefixes and the fallback to a column's first row are tried on actual codes.
 */
import { describe, expect, it } from 'vitest';
import { citiesOf, districtsOf, provinces, regionAt } from './regions';

describe('the region columns', () => {
  it('holds every province with its cities and districts by code', () => {
    expect(provinces().length).toBeGreaterThanOrEqual(34);
    const guangdong = provinces().find((p) => p.name === '广东省')!;
    const shenzhen = citiesOf(guangdong).find((c) => c.name === '深圳市')!;
    expect(shenzhen.code).toBe('440300');
    expect(districtsOf(shenzhen).map((d) => d.name)).toContain('南山区');
    expect(districtsOf(shenzhen).every((d) => d.code.startsWith('4403'))).toBe(true);
  });

  it('labels a choice with its names joined by "-", and keeps positions inside the columns', () => {
    expect(regionAt([0, 0, 1])).toEqual({ label: '北京市-北京市-西城区', value: [0, 0, 1], code: '110102' });
    // City 99 is past the end of its column and district -1 is below zero; each falls back to 0 on
    // its own.
    expect(regionAt([0, 99, -1]).value).toEqual([0, 0, 0]);
    for (const region of [regionAt([0, 0, 0]), regionAt([18, 2, 3])]) {
      expect(region.label.split('-')).toHaveLength(3);
      expect(region.label).not.toMatch(/undefined|null/);
    }
  });
});
