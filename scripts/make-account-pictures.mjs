#!/usr/bin/env node
// Draws the pictures of the user's own area: the user centre's icons, menu, level badges and
// header, the daily task's coin, the certification's sample ID card and camera icon, the deals
// page's empty state and buy and sell marks. PNG only;
// the outputs are committed, run again only to redraw them.
//
//   node scripts/make-account-pictures.mjs
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './pictures/png.mjs';
import {
  Canvas,
  box,
  circle,
  halfPlane,
  intersect,
  linear,
  move,
  polygon,
  radial,
  rgb,
  rotate,
  scaled,
  segment,
  stroke,
  subtract,
  union,
} from './pictures/raster.mjs';

/**
 * The folder above scripts, so the pictures land in the same place whatever directory the script
 * is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WHITE = [1, 1, 1];
/**
 * Side of the square the glyphs are drawn in. scaled(shape, size, GRID) brings them to pixels: at
 * 64 px the centre 12 falls on 32.
 */
const GRID = 24;
const KB = 1024;

// ---------------------------------------------------------------- glyphs on a 24-unit grid

const gear = subtract(
  union(circle(12, 12, 6.6), ...Array.from({ length: 8 }, (_, i) => rotate(box(12, 4.6, 1.7, 2.2, 0.6), i * 45, 12, 12))),
  circle(12, 12, 2.8),
);
/**
 * One corner mark of a QR code: a square outline around a solid square, both centred on x, y. box
 * takes a centre and half sizes, so the outline's middle line is 6.4 units wide.
 */
const finder = (x, y) => union(stroke(box(x, y, 3.2, 3.2, 0.6), 1.2), box(x, y, 1.3, 1.3));
const qr = union(
  finder(6.5, 6.5),
  finder(17.5, 6.5),
  finder(6.5, 17.5),
  box(14.5, 14.5, 1, 1),
  box(18.5, 14.5, 1, 1),
  box(16.5, 16.5, 1, 1),
  box(14.5, 18.5, 1, 1),
  box(18.5, 18.5, 1, 1),
);
const chevron = union(segment(9, 5, 15, 12, 1.1), segment(15, 12, 9, 19, 1.1));
const male = union(stroke(circle(10, 14, 5), 1.8), segment(13.5, 10.5, 19, 5, 0.9), segment(14.5, 5, 19, 5, 0.9), segment(19, 5, 19, 9.5, 0.9));
const female = union(stroke(circle(12, 9, 5), 1.8), segment(12, 14, 12, 21, 0.9), segment(8.5, 18, 15.5, 18, 0.9));
const wallet = union(stroke(box(12, 13, 8, 6, 1.5), 1.6), box(17, 13, 3, 2, 1), segment(6, 6.5, 16, 4.5, 0.8));
const market = union(
  segment(5, 9, 18, 9, 0.9),
  polygon([
    [15, 5.5],
    [19.5, 9],
    [15, 12.5],
  ]),
  segment(19, 15, 6, 15, 0.9),
  polygon([
    [9, 11.5],
    [4.5, 15],
    [9, 18.5],
  ]),
);
const task = union(stroke(box(12, 12, 7.5, 7.5, 1.5), 1.6), segment(8, 12.2, 11, 15.2, 1), segment(11, 15.2, 16.5, 8.8, 1));
const disc = union(stroke(circle(12, 12, 8), 1.7), circle(12, 12, 2.2));
const mic = union(
  segment(12, 5.5, 12, 10.5, 3),
  intersect(stroke(circle(12, 11, 5.4), 1.5), halfPlane(0, 11, 0, 1)),
  segment(12, 16.4, 12, 19.5, 0.8),
  segment(9, 19.5, 15, 19.5, 0.8),
);
const note = union(
  circle(8.5, 17, 3),
  segment(11.2, 17, 11.2, 5, 0.9),
  polygon([
    [11.2, 4.6],
    [17, 8],
    [17, 11],
    [11.2, 7.6],
  ]),
);
const shop = union(
  polygon([
    [4, 9],
    [6, 4.5],
    [18, 4.5],
    [20, 9],
  ]),
  stroke(box(12, 14.5, 6.5, 5, 0.5), 1.5),
  box(12, 17, 1.8, 2.5),
);
const giftBox = union(box(12, 15, 7, 5, 0.8), box(12, 9, 8, 2, 0.6), box(12, 13, 1.2, 7.5));
/**
 * Two loops tilted 30 degrees in opposite directions, each about its own centre, so they mirror
 * each other around x = 12. They are kept apart from giftBox because menuIcon fills them as a
 * second shape.
 */
const giftTop = union(rotate(stroke(box(9, 5.5, 2.5, 1.5, 1.4), 1), 30, 9, 5.5), rotate(stroke(box(15, 5.5, 2.5, 1.5, 1.4), 1), -30, 15, 5.5));
const heart = union(
  circle(8.6, 9.6, 4),
  circle(15.4, 9.6, 4),
  polygon([
    [4.9, 11],
    [19.1, 11],
    [12, 19.6],
  ]),
);
const camera = union(subtract(box(12, 13.5, 9, 6, 1.6), circle(12, 13.5, 3.8)), circle(12, 13.5, 2.3), box(12, 7, 3.5, 1.6, 0.6));
/**
 * The open tray shared by the buy and sell pictures; dealSide joins it with arrowIn or arrowOut on
 * the same grid, so moving it changes both.
 */
const tray = union(segment(5, 14, 5, 19, 0.9), segment(5, 19, 19, 19, 0.9), segment(19, 19, 19, 14, 0.9));
const arrowIn = union(
  segment(12, 4.5, 12, 13, 1),
  polygon([
    [7.8, 10.5],
    [16.2, 10.5],
    [12, 15.8],
  ]),
);
const arrowOut = union(
  segment(12, 16, 12, 8, 1),
  polygon([
    [7.8, 9.2],
    [16.2, 9.2],
    [12, 3.9],
  ]),
);
/**
 * Ten corners, 36 degrees apart, alternate between the radius r and 0.45 r. With r = 9 the inner
 * corners lie 4.05 from the centre.
 */
const star = (cx, cy, r) =>
  polygon(
    Array.from({ length: 10 }, (_, i) => {
      // Starts at -90 degrees, which points up because y grows downwards; the next outer corner, i
      // = 2, is 72 degrees further.
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const d = i % 2 === 0 ? r : r * 0.45;
      return [cx + d * Math.cos(a), cy + d * Math.sin(a)];
    }),
  );

// ---------------------------------------------------------------- pictures

function glyph(size, shape, color) {
  const c = new Canvas(size, size);
  c.fill(scaled(shape, size, GRID), color);
  return c;
}

/** A round menu icon: a gradient disc with a white glyph. */
function menuIcon(from, to, shape, extra) {
  // The disc's radius of 47 leaves one pixel free at each side of the 96 px canvas, and the
  // gradient starts up and to the left of the middle.
  const size = 96;
  const c = new Canvas(size, size);
  c.fill(
    circle(48, 48, 47),
    radial(30, 24, 96, [
      [0, from],
      [1, to],
    ]),
  );
  // Leaves a square of 96 - 2 * 22 = 52 px for the glyph, centred by moving it 22 px right and
  // down.
  const pad = 22;
  c.fill(move(scaled(shape, size - 2 * pad, GRID), pad, pad), WHITE);
  // The extra shape gets the same scale and offset as the first, so both keep the positions they
  // have on the grid.
  if (extra) c.fill(move(scaled(extra, size - 2 * pad, GRID), pad, pad), WHITE);
  return c;
}

/**
 * Indexed by level, so a further level needs a colour here as well as its number in the list
 * inside OUTPUTS.
 */
const LEVEL_COLOURS = ['#9AA5B1', '#6CC24A', '#2EA3F2', '#8E6CEF', '#F5A623', '#E75151'];

/** A level badge: a pill in the level's colour with as many stars as the level (a ring for 0). */
function badge(level) {
  const w = 120;
  const h = 44;
  const c = new Canvas(w, h);
  // The corner radius equals half the pill's height, 21 px, which makes both ends full half
  // circles.
  c.fill(box(w / 2, h / 2, w / 2 - 1, h / 2 - 1, h / 2 - 1), rgb(LEVEL_COLOURS[level]));
  // A faint highlight over the upper half: centred at y = 11 with a half height of 8, it covers y
  // from 3 to 19.
  c.fill(box(w / 2, h / 4, w / 2 - 8, h / 4 - 3, h / 4), WHITE, { opacity: 0.18 });
  if (level === 0) c.fill(stroke(circle(w / 2, h / 2, 10), 3), WHITE);
  const gap = 19;
  // Centres the row of stars on the badge. Level 3 starts at 60 - 19 = 41 and puts stars at 41, 60
  // and 79; level 5 runs from 22 to 98, which with the radius of 9 still fits the 120 px.
  const x0 = w / 2 - ((level - 1) * gap) / 2;
  for (let i = 0; i < level; i++) c.fill(star(x0 + i * gap, h / 2 + 1, 9), WHITE);
  return c;
}

function coin(size) {
  const c = new Canvas(size, size);
  const r = size / 2;
  c.fill(
    circle(r, r, r - 1),
    radial(r * 0.7, r * 0.6, size, [
      [0, '#FFE58A'],
      [1, '#F5A623'],
    ]),
  );
  c.fill(stroke(circle(r, r, r * 0.78), size * 0.05), rgb('#FFF6D5'));
  // One grid unit in pixels, 4 for the 96 px coin. The two strokes of the V are written in these
  // units directly and meet at (48, 68).
  const u = size / 24;
  c.fill(union(segment(8 * u, 7 * u, 12 * u, 17 * u, 1.3 * u), segment(16 * u, 7 * u, 12 * u, 17 * u, 1.3 * u)), rgb('#B86E00'));
  return c;
}

function header() {
  const w = 750;
  const h = 360;
  const c = new Canvas(w, h);
  // paint colours the whole canvas, so it has to come before the translucent shapes laid over it.
  c.paint(
    linear(0, 0, w, h, [
      [0, '#F07A6A'],
      [1, '#E75151'],
    ]),
  );
  // The circle reaches to 640 + 170 = 810, past the canvas's width of 750, so only a part of it
  // shows.
  c.fill(circle(640, 60, 170), WHITE, { opacity: 0.08 });
  c.fill(circle(90, 330, 140), WHITE, { opacity: 0.07 });
  c.fill(move(scaled(note, 120, GRID), 560, 190), WHITE, { opacity: 0.12 });
  return c;
}

function emptyState() {
  const c = new Canvas(180, 140);
  c.fill(box(90, 80, 60, 42, 10), rgb('#E4E7ED'));
  c.fill(box(90, 44, 40, 10, 5), rgb('#D3D7DE'));
  // The 60 px note takes x from 60 to 120 and y from 52 to 112, inside the box's body.
  c.fill(move(scaled(note, 60, GRID), 60, 52), WHITE);
  return c;
}

/** The deals page's empty list: a blank receipt with a folded corner. */
function noOrder() {
  // The sheet covers x from 50 to 130 and y from 20 to 124. The triangle cut from its corner
  // reaches to 131, one pixel past the edge, so that no sliver of the edge remains.
  const c = new Canvas(180, 140);
  c.fill(
    subtract(
      box(90, 72, 40, 52, 8),
      polygon([
        [116, 20],
        [131, 20],
        [131, 36],
      ]),
    ),
    rgb('#E4E7ED'),
  );
  // The fold shares the slanted edge of the cut, (116, 20) to (131, 36); move both together.
  c.fill(
    polygon([
      [116, 20],
      [131, 36],
      [116, 36],
    ]),
    rgb('#D3D7DE'),
  );
  // Odd lines are shorter but keep their left end: centre 84 with half width 24 and centre 78 with
  // half width 18 both begin at x = 60.
  for (let i = 0; i < 4; i++) c.fill(box(84 - (i % 2) * 6, 50 + i * 16, 24 - (i % 2) * 6, 3.5, 3.5), WHITE);
  return c;
}

/** A deal's side: a disc in the side's colour with coins going in (bought) or out (sold). */
function dealSide(color, arrow) {
  const size = 64;
  const c = new Canvas(size, size);
  c.fill(circle(32, 32, 31), rgb(color));
  const pad = 12;
  // Arrow and tray are joined before scaling, so they stay aligned in the 40 px left inside the
  // padding.
  c.fill(move(scaled(union(arrow, tray), size - 2 * pad, GRID), pad, pad), WHITE);
  return c;
}

function sampleIdCard() {
  const w = 400;
  const h = 252;
  const c = new Canvas(w, h);
  c.fill(
    box(w / 2, h / 2, w / 2 - 2, h / 2 - 2, 16),
    linear(0, 0, w, h, [
      [0, '#EAF4FB'],
      [1, '#CFE3F2'],
    ]),
  );
  c.fill(stroke(box(w / 2, h / 2, w / 2 - 2, h / 2 - 2, 16), 2), rgb('#9CBBD3'));
  for (let i = 0; i < 5; i++) c.fill(box(120, 60 + i * 34, 80 - (i % 2) * 20, 6, 3), rgb('#9CBBD3'));
  c.fill(box(312, 112, 52, 66, 6), rgb('#B7D0E3'));
  c.fill(circle(312, 96, 22), rgb('#86A9C4'));
  // The shoulders are a circle cut off by a box whose lower edge, 150 + 28 = 178, is also that of
  // the photo frame, 112 + 66.
  c.fill(intersect(circle(312, 160, 40), box(312, 150, 52, 28)), rgb('#86A9C4'));
  c.fill(box(200, 220, 160, 7, 3), rgb('#9CBBD3'));
  return c;
}

/**
 * Maps each path, relative to ROOT, to the function that draws it. Nothing is drawn until the loop
 * below calls the function, which must return a canvas.
 */
const OUTPUTS = {
  'app/static/user/setting.png': () => glyph(64, gear, WHITE),
  'app/static/user/ewm.png': () => glyph(64, qr, WHITE),
  'app/static/user/to.png': () => glyph(40, chevron, rgb('#C0C4CC')),
  'app/static/user/nan.png': () => glyph(40, male, rgb('#2EA3F2')),
  'app/static/user/nv.png': () => glyph(40, female, rgb('#F06292')),
  'app/static/user/qianbao.png': () => menuIcon('#FFB199', '#FF6A5B', wallet),
  'app/static/user/jysc.png': () => menuIcon('#8EC5FC', '#5B7CF7', market),
  'app/static/user/mrrw.png': () => menuIcon('#A8E6A1', '#3FB950', task),
  'app/static/user/zjzz.png': () => menuIcon('#D4A5FF', '#8E6CEF', disc),
  'app/static/user/bdly.png': () => menuIcon('#FFD27A', '#F5A623', mic),
  'app/static/user/ydbz.png': () => menuIcon('#7FE3E0', '#1FB5B0', note),
  'app/static/user/sjgl.png': () => menuIcon('#FF9CC2', '#E8508A', shop),
  'app/static/user/dhsc.png': () => menuIcon('#FF9A8B', '#E75151', giftBox, giftTop),
  'app/static/user/empty.png': emptyState,
  'app/static/user/shu.png': () => {
    const c = new Canvas(8, 32);
    c.fill(box(4, 16, 4, 16, 3), rgb('#E75151'));
    return c;
  },
  'app/static/user/userbg.png': header,
  'app/static/user/noorder.png': noOrder,
  'app/static/user/buy.png': () => dealSide('#3FB950', arrowIn),
  'app/static/user/sell.png': () => dealSide('#E75151', arrowOut),
  ...Object.fromEntries([0, 1, 2, 3, 4, 5].map((level) => [`app/static/user/g${level}.png`, () => badge(level)])),
  'app/static/index/gift.png': () => glyph(40, union(giftBox, giftTop), rgb('#F5A623')),
  'app/static/index/islike.png': () => glyph(40, heart, rgb('#E75151')),
  'app/static/public/vocoin.png': () => coin(96),
  'service/assets/oss/sfz.png': sampleIdCard,
  'service/assets/oss/camera.png': () => glyph(96, camera, rgb('#909399')),
};

for (const [path, draw] of Object.entries(OUTPUTS)) {
  const c = draw();
  const target = join(ROOT, path);
  // Creates the folder when it is missing; an existing picture is simply overwritten.
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, encodePng(c.width, c.height, c.toRgba()));
  console.log(`${path.padEnd(36)} ${(statSync(target).size / KB).toFixed(1)} KB`);
}
