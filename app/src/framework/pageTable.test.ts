/*
 * Checks the page table and tab bar against fixed expectations and against the page files on disk.
 * One helper lists the files under pages/, a second pairs them into routes, and a third turns a
 * condition on rows into 1-based row numbers. The tests read the directory as it stands when they
 * run, so adding or removing a page file can fail them without any change to the table. Many
 * expectations are row positions, so inserting a row shifts the numbers expected for those after
 * it.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_SETTINGS, PAGE_TABLE, TAB_BAR, findRow, isTabRoute } from './pageTable';

/** The files under pages/ that the loader takes for pages' models and views: all but tests, test/ and shared/. */
function pageFiles(): string[] {
  // Resolved from this module's own location, so the result does not depend on the directory the
  // tests are started in.
  const root = fileURLToPath(new URL('../pages/', import.meta.url));
  // The recursive listing gives paths relative to root with the platform's separator, so they are
  // normalised before the slash-based patterns and route comparisons. Folder names must match
  // whole: music/shared/x.ts is dropped, while music/latest/x.ts stays.
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((f) => f.split(sep).join('/'))
    .filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts') && !/(^|\/)(test|shared)\//.test(f));
}

/** Routes that have a model and a view under pages/, as the loader finds them. */
function pageModules(): string[] {
  const files = pageFiles();
  return files
    .filter((f) => f.endsWith('.vue') && !f.startsWith('_'))
    .map((f) => f.slice(0, -'.vue'.length))
    .filter((f) => files.includes(`${f}.ts`))
    .map((f) => `pages/${f}`);
}

/** Row numbers as the table counts them, from 1. */
const rowsWhere = (test: (r: (typeof PAGE_TABLE)[number]) => boolean) => PAGE_TABLE.flatMap((r, i) => (test(r) ? [i + 1] : []));

describe('the page table', () => {
  it('holds distinct routes and starts at the entry page', () => {
    expect(new Set(PAGE_TABLE.map((r) => r.route)).size).toBe(PAGE_TABLE.length);
    expect(PAGE_TABLE[0].route).toBe(APP_SETTINGS.entryPage);
    expect(APP_SETTINGS.entryPage).toBe('pages/upgrade/index');
    for (const r of PAGE_TABLE) expect(r.route).toMatch(/^pages\/(index|discover|music|message|user|login|upgrade)\/[a-z_]+(\/[a-z_]+)?$/);
  });

  it('has a page for every route and a route for every page', () => {
    const built = pageModules();
    // Comparing the leftovers with an empty list makes a failure name the unmatched routes.
    expect(built.filter((route) => !findRow(route))).toEqual([]);
    expect(PAGE_TABLE.map((r) => r.route).filter((route) => !built.includes(route))).toEqual([]);
  });

  it("finds nothing but pages where the loader looks: what pages share lives in their area's shared/", () => {
    // Catches a lone helper .ts, which pageModules passes over because it has no view.
    expect(pageFiles().filter((f) => !findRow(`pages/${f.replace(/\.(ts|vue)$/, '')}`))).toEqual([]);
  });

  it('has five tabs in order, rows 2, 5, 7, 13 and 14, the middle one without text', () => {
    expect(TAB_BAR.items.map((t) => [t.route, t.text])).toEqual([
      ['pages/index/index', '首页'],
      ['pages/discover/index', '社区'],
      ['pages/music/index', ''],
      ['pages/message/index', '消息'],
      ['pages/user/user', '我的'],
    ]);
    expect(rowsWhere((r) => isTabRoute(r.route))).toEqual([2, 5, 7, 13, 14]);
    for (const t of TAB_BAR.items) {
      // An icon path of another shape leaves name undefined, so the comparison below fails instead
      // of being skipped.
      const name = t.icon.match(/^\/static\/img\/(\w+)\.png$/)?.[1];
      expect(t.selectedIcon).toBe(`/static/img/${name}HL.png`);
    }
    expect([TAB_BAR.color, TAB_BAR.selectedColor, TAB_BAR.background]).toEqual(['#707070', '#E75151', '#ffffff']);
  });

  it.each([
    ['pull-down refresh', (r: (typeof PAGE_TABLE)[number]) => r.window.pullDownRefresh, [2, 5, 7]],
    ['no title bar', (r: (typeof PAGE_TABLE)[number]) => r.window.titleBar === 'hidden', [3, 4]],
    ['a transparent title bar', (r: (typeof PAGE_TABLE)[number]) => r.window.titleBar === 'transparent', [7, 10, 11, 14, 45, 52]],
    ['bounce off', (r: (typeof PAGE_TABLE)[number]) => !r.window.bounce, [2, 4, 5]],
    ['scroll indicator off', (r: (typeof PAGE_TABLE)[number]) => !r.window.scrollIndicator, [4, 14]],
    ['title-bar buttons', (r: (typeof PAGE_TABLE)[number]) => r.window.buttons.length > 0, [11, 17, 23]],
    ['a window background', (r: (typeof PAGE_TABLE)[number]) => r.window.background !== undefined, [12]],
    ['no title text', (r: (typeof PAGE_TABLE)[number]) => r.window.title === '', [7]],
  ] as const)('rows with %s', (_what, test, rows) => {
    // The whole list is compared, so an extra row with the setting fails just as a missing one
    // does.
    expect(rowsWhere(test)).toEqual(rows);
  });

  it('carries the title-bar details of rows 7, 11, 12, 17 and 23', () => {
    expect(findRow('pages/music/index')?.window.searchField).toEqual({
      placeholder: '请输入歌手或歌名',
      background: 'rgba(231, 231, 231,.7)',
      borderRadius: '10px',
      placeholderColor: '#606266',
      editable: false,
    });
    expect(findRow('pages/music/recordpreview')?.window.buttons).toEqual([
      expect.objectContaining({ fontSize: '27', color: '#303133', background: 'rgba(0,0,0,0)', redDot: true }),
    ]);
    // The partial match above leaves the glyph out, so its presence is checked separately.
    expect(findRow('pages/music/recordpreview')?.window.buttons[0].glyph).toBeTruthy();
    expect(findRow('pages/music/recordpublish')?.window.background).toBe('#008000');
    for (const [route, text] of [
      ['pages/user/wallet', '账单'],
      ['pages/user/duishop', '我的兑换'],
    ]) {
      expect(findRow(route)?.window.buttons).toEqual([{ text, fontSize: '16', color: '#ffffff', background: 'rgba(0,0,0,0)', redDot: false }]);
    }
  });

  it.each([
    [1, 'pages/upgrade/index', '检测升级'],
    [4, 'pages/login/index', 'Vemora'],
    [9, 'pages/music/singermusic', '歌手详情'],
    [29, 'pages/user/market_ssorder', '提交申诉'],
    [47, 'pages/user/address/newaddress', '收货地址'],
    [52, 'pages/user/share', '分享'],
  ])('row %i is %s titled %s', (n, route, title) => {
    // Row 29 is PAGE_TABLE[28], as rows count from 1.
    expect(PAGE_TABLE[n - 1].route).toBe(route);
    expect(PAGE_TABLE[n - 1].window.title).toBe(title);
  });
});
