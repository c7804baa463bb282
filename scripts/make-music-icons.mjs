#!/usr/bin/env node
// Draws the icons of the recording screen, the preview and the own-recordings list from code,
// so they are our own and can be redrawn at will. The outputs are committed.
//
//   node scripts/make-music-icons.mjs
//
// The recording screen and the preview lie over dark or blurred pictures, so their controls
// are white line icons in a ring; "发布", the way on, is a filled brand-red disc.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './pictures/png.mjs';
import { Canvas, box, circle, halfPlane, intersect, polygon, polyline, rgb, scaled, segment, stroke, union } from './pictures/raster.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ICONS = join(ROOT, 'app/static/music/icon');
const BADGES = join(ROOT, 'app/static/user');

const BRAND_RED = '#E75151';
const WHITE = [1, 1, 1];
const KB = 1024;
const ICON_LIMIT = 8 * KB;

// Drawn on a 24-unit grid; 120 px covers the 60-unit buttons on a 3x screen.
const GRID = 24;
const SIZE = 120;
const LINE = 1.5;

const ring = stroke(circle(12, 12, 10.6), LINE);

const playTriangle = polygon([
  [9.6, 7.4],
  [17, 12],
  [9.6, 16.6],
]);
const pauseBars = union(box(9.4, 12, 1.3, 4.6, 0.6), box(14.6, 12, 1.3, 4.6, 0.6));
const tick = polyline(
  [
    [7.4, 12.4],
    [10.7, 15.6],
    [16.8, 8.9],
  ],
  LINE / 2 + 0.15,
);

/** Three quarters of a circle with an arrow head at its upper end: "once more". */
const againArrow = union(
  intersect(stroke(circle(12, 12.4, 5.2), LINE), union(halfPlane(12, 0, -1, 0), halfPlane(0, 12.4, 0, 1))),
  polygon([
    [12, 4.3],
    [15.6, 7.2],
    [12, 10.1],
  ]),
);

const trayArrow = union(
  segment(12, 6.4, 12, 13.6, LINE / 2),
  polyline(
    [
      [8.8, 10.8],
      [12, 14],
      [15.2, 10.8],
    ],
    LINE / 2,
  ),
  polyline(
    [
      [7, 14.2],
      [7, 17.2],
      [17, 17.2],
      [17, 14.2],
    ],
    LINE / 2,
  ),
);

const sendArrow = union(
  segment(12, 7.2, 12, 17.4, LINE / 2 + 0.2),
  polyline(
    [
      [7.8, 11.2],
      [12, 7],
      [16.2, 11.2],
    ],
    LINE / 2 + 0.2,
  ),
);

const microphone = union(
  box(12, 9.6, 2.3, 3.8, 2.3),
  intersect(stroke(circle(12, 10.6, 4.4), LINE), halfPlane(0, 10.6, 0, 1)),
  segment(12, 15, 12, 17.6, LINE / 2),
  segment(9.6, 17.6, 14.4, 17.6, LINE / 2),
);

/** Each icon as layers of [shape on the grid, colour]. */
const MUSIC_ICONS = {
  'kaishi-2': [[union(ring, playTriangle), WHITE]],
  'zanting-2': [[union(ring, pauseBars), WHITE]],
  wc: [[union(ring, tick), WHITE]],
  cx: [[union(ring, againArrow), WHITE]],
  baocun: [[union(ring, trayArrow), WHITE]],
  fabu: [
    [circle(12, 12, 11.4), rgb(BRAND_RED)],
    [sendArrow, WHITE],
  ],
  chongchang: [[union(ring, microphone), WHITE]],
};

// The badges of the own-recordings rows: a pill with a tick (published) or a clock (not yet),
// 96 x 40 px, read against the list's white background.
const BADGE_W = 96;
const BADGE_H = 40;
const pill = box(BADGE_W / 2, BADGE_H / 2, BADGE_W / 2 - 1, BADGE_H / 2 - 1, BADGE_H / 2 - 1);
const BADGES_DRAWN = {
  yifabu: [
    [pill, rgb('#55A532')],
    [
      polyline(
        [
          [34, 20.5],
          [44, 29],
          [62, 12],
        ],
        3,
      ),
      WHITE,
    ],
  ],
  weifabu: [
    [stroke(pill, 2.5), rgb('#B0B3B8')],
    [union(stroke(circle(48, 20, 11), 2.6), segment(48, 20, 48, 13.4, 1.4), segment(48, 20, 53, 23, 1.4)), rgb('#B0B3B8')],
  ],
};

function iconPng(layers) {
  const canvas = new Canvas(SIZE, SIZE);
  for (const [shape, color] of layers) canvas.fill(scaled(shape, SIZE, GRID), color);
  return encodePng(SIZE, SIZE, canvas.toRgba());
}

function badgePng(layers) {
  const canvas = new Canvas(BADGE_W, BADGE_H);
  for (const [shape, color] of layers) canvas.fill(shape, color);
  return encodePng(BADGE_W, BADGE_H, canvas.toRgba());
}

function main() {
  const outputs = [
    ...Object.entries(MUSIC_ICONS).map(([name, layers]) => [join(ICONS, `${name}.png`), iconPng(layers)]),
    ...Object.entries(BADGES_DRAWN).map(([name, layers]) => [join(BADGES, `${name}.png`), badgePng(layers)]),
  ];
  let tooBig = 0;
  for (const [path, bytes] of outputs) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    const size = statSync(path).size;
    if (size > ICON_LIMIT) tooBig++;
    console.log(`${relative(ROOT, path).padEnd(40)} ${(size / KB).toFixed(1).padStart(6)} KB${size > ICON_LIMIT ? '  over 8 KB' : ''}`);
  }
  return tooBig ? 1 : 0;
}

process.exitCode = main();
