import { areaList } from '@vant/area-data';

/**
 * China's provinces, cities and districts with their codes, from a maintained dataset, as
 * the three columns of the region picker. A city's code shares its province's first two
 * digits, a district's its city's first four.
 */
export interface Region {
  code: string;
  name: string;
}

export interface ChosenRegion {
  /** The names joined with "-" ("广东省-深圳市-南山区"); the service splits the location on it. */
  label: string;
  /** The positions in the three columns. */
  value: [number, number, number];
  /** The code of the deepest level chosen. */
  code: string;
}

interface Tree {
  provinces: Region[];
  cities: Map<string, Region[]>;
  districts: Map<string, Region[]>;
}

let tree: Tree | undefined;

function entries(list: Record<string, string>): Region[] {
  return Object.entries(list)
    .map(([code, name]) => ({ code, name }))
    .sort((a, b) => a.code.localeCompare(b.code));
}

function group(list: Region[], prefixLength: number): Map<string, Region[]> {
  const byParent = new Map<string, Region[]>();
  for (const region of list) {
    const parent = region.code.slice(0, prefixLength);
    const siblings = byParent.get(parent) ?? [];
    siblings.push(region);
    byParent.set(parent, siblings);
  }
  return byParent;
}

function regions(): Tree {
  tree ??= {
    provinces: entries(areaList.province_list),
    cities: group(entries(areaList.city_list), 2),
    districts: group(entries(areaList.county_list), 4),
  };
  return tree;
}

export function provinces(): readonly Region[] {
  return regions().provinces;
}

export function citiesOf(province: Region | undefined): readonly Region[] {
  return province ? (regions().cities.get(province.code.slice(0, 2)) ?? []) : [];
}

export function districtsOf(city: Region | undefined): readonly Region[] {
  return city ? (regions().districts.get(city.code.slice(0, 4)) ?? []) : [];
}

/** Positions kept inside each column; a column shorter than its position falls back to its first row. */
export function clampPositions(value: readonly number[]): [number, number, number] {
  const p = provinces();
  const pi = inRange(value[0], p.length);
  const c = citiesOf(p[pi]);
  const ci = inRange(value[1], c.length);
  const d = districtsOf(c[ci]);
  return [pi, ci, inRange(value[2], d.length)];
}

function inRange(index: number | undefined, length: number): number {
  return index !== undefined && Number.isInteger(index) && index >= 0 && index < length ? index : 0;
}

/** The region at three positions: its label, positions and code. */
export function regionAt(value: readonly number[]): ChosenRegion {
  const positions = clampPositions(value);
  const province = provinces()[positions[0]]!;
  const city = citiesOf(province)[positions[1]];
  const district = districtsOf(city)[positions[2]];
  const chosen = [province, city, district].filter((r): r is Region => r !== undefined);
  return { label: chosen.map((r) => r.name).join('-'), value: positions, code: chosen[chosen.length - 1]!.code };
}
