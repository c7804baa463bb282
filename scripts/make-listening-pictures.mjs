#!/usr/bin/env node
// Draws the pictures of the home feed, the gift panel and the player from code, so they are
// our own and can be redrawn at will. The outputs are committed.
//
//   node scripts/make-listening-pictures.mjs
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { encodePng } from './pictures/png.mjs';
import {
  Canvas,
  box,
  circle,
  ellipse,
  halfPlane,
  intersect,
  linear,
  move,
  polygon,
  polyline,
  radial,
  rgb,
  rotate,
  scaled,
  seeded,
  segment,
  stroke,
  subtract,
  union,
} from './pictures/raster.mjs';

/**
 * Builds icons, gift pictures, banners and a backdrop out of shapes and writes them as PNG or JPEG
 * under the static folder. Icon shapes are combined once on a 24-unit grid, tables pair each
 * output name with layers of shape and paint, and draw turns the layers into PNG bytes. Banners
 * and the backdrop are laid out directly in pixels. Everything is rendered in memory before the
 * last loop writes the first file, so an error while drawing leaves the existing pictures alone.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STATIC = join(ROOT, 'app/static');
const BRAND_RED = '#E75151';
const WHITE = [1, 1, 1];
const GREY = rgb('#8a8d93');
const GRID = 24;
/**
 * In grid units: 1.6 is 4 px on a 60 px icon and 6.4 px on a 96 px one. stroke takes the full
 * width, segment and polyline take half of it.
 */
const LINE = 1.6;

// ---------------------------------------------------------------- shapes on a 24-unit grid

const heart = union(
  circle(8.3, 9.6, 4.4),
  circle(15.7, 9.6, 4.4),
  polygon([
    [4.15, 11.1],
    [19.85, 11.1],
    [12, 19.6],
  ]),
);
/**
 * The triangle's upper corners lie on the two circles (at y = 11.1 the left one reaches x = 8.3 -
 * 4.14 = 4.16), so the outline runs on without a step. Moving a circle means moving its corner
 * too.
 */
const heartLine = stroke(heart, LINE);
const bubble = union(
  box(12, 11, 8.2, 6, 3),
  polygon([
    [7, 15],
    [7, 20.5],
    [12, 15],
  ]),
);
/**
 * The tail is joined to the box before stroking, so one outline goes round both and no line
 * crosses where they meet.
 */
const bubbleLine = union(stroke(bubble, LINE), circle(8.4, 11, 1), circle(12, 11, 1), circle(15.6, 11, 1));
const giftBox = union(
  stroke(box(12, 14.6, 7.4, 5.6, 0.8), LINE),
  stroke(box(12, 9, 8.4, 2, 0.6), LINE),
  segment(12, 7, 12, 20.2, LINE / 2),
  stroke(ellipse(9.4, 5.6, 2.6, 1.6), LINE),
  stroke(ellipse(14.6, 5.6, 2.6, 1.6), LINE),
);
const playTriangle = polygon([
  [9.4, 7],
  [17.4, 12],
  [9.4, 17],
]);

/** An arc of a circle between two angles (degrees, clockwise from the right), as a stroke. */
function arc(cx, cy, r, from, to, width) {
  const points = [];
  for (let i = 0; i <= 24; i++) {
    // With y pointing down, 270 degrees is the top: the arc from 200 to 340 around (12, 12) with
    // radius 6.4 passes through (12, 5.6).
    const a = ((from + ((to - from) * i) / 24) * Math.PI) / 180;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polyline(points, width / 2);
}

/**
 * (x, y) is the middle of the base, not the tip: arrowHead(18.6, 8, 1, 0) has its tip at (21.2, 8)
 * and its base corners at (18.6, 10.2) and (18.6, 5.8). The direction is not normalised, so a
 * longer vector gives a larger head.
 */
const arrowHead = (x, y, dx, dy) =>
  polygon([
    [x + dx * 2.6, y + dy * 2.6],
    [x - dy * 2.2, y + dx * 2.2],
    [x + dy * 2.2, y - dx * 2.2],
  ]);

/**
 * The two 140-degree arcs leave gaps of 40 degrees at the left and right for the heads. One head
 * points down on the right, the other up on the left, so the loop reads clockwise.
 */
const loopArrows = union(arc(12, 12, 6.4, 200, 340, LINE), arc(12, 12, 6.4, 20, 160, LINE), arrowHead(18.2, 9.6, 0.2, 1), arrowHead(5.8, 14.4, -0.2, -1));
const singleLoop = union(loopArrows, segment(12, 9.6, 12, 14.6, 0.8), segment(10.8, 10.6, 12, 9.6, 0.7));
const shuffle = union(
  polyline(
    [
      [4.5, 8],
      [8.5, 8],
      [15, 16],
      [18, 16],
    ],
    LINE / 2,
  ),
  polyline(
    [
      [4.5, 16],
      [8.5, 16],
      [15, 8],
      [18, 8],
    ],
    LINE / 2,
  ),
  arrowHead(18.6, 8, 1, 0),
  arrowHead(18.6, 16, 1, 0),
);
const previous = union(
  segment(6.5, 6.5, 6.5, 17.5, 1),
  polygon([
    [18, 6],
    [8.4, 12],
    [18, 18],
  ]),
);
/**
 * The mirror image of previous about x = 12 (18 becomes 6, 8.4 becomes 15.6); change both to keep
 * them a pair.
 */
const next = union(
  segment(17.5, 6.5, 17.5, 17.5, 1),
  polygon([
    [6, 6],
    [15.6, 12],
    [6, 18],
  ]),
);
const listLines = union(
  segment(4.5, 7, 14, 7, LINE / 2),
  segment(4.5, 12, 14, 12, LINE / 2),
  segment(4.5, 17, 11, 17, LINE / 2),
  circle(16.8, 16.4, 2),
  segment(18.5, 16.4, 18.5, 7, 0.7),
  segment(18.5, 7, 20.5, 8.4, 0.7),
);

// ---------------------------------------------------------------- icons

function draw(size, layers) {
  const canvas = new Canvas(size, size);
  // Layers are painted in order, each over the ones before it, so a background disc has to come
  // first.
  for (const [shape, color, opts] of layers) canvas.fill(scaled(shape, size, GRID), color, opts);
  return encodePng(size, size, canvas.toRgba());
}

const FEED_ICONS = {
  'index/play.png': [
    [circle(12, 12, 11.4), rgb(BRAND_RED)],
    [playTriangle, WHITE],
  ],
  'index/unlike.png': [[heartLine, GREY]],
  'index/like.png': [[heart, rgb(BRAND_RED)]],
  'index/comment.png': [[bubbleLine, GREY]],
};

const PLAYER_ICONS = {
  'music/icon/xunhuanbofang.png': [[loopArrows, WHITE]],
  'music/icon/suijibofang.png': [[shuffle, WHITE]],
  'music/icon/danquxunhuan.png': [[singleLoop, WHITE]],
  'music/icon/shangyishou.png': [[previous, WHITE]],
  'music/icon/xiayishou.png': [[next, WHITE]],
  'music/icon/yinleliebiao.png': [[listLines, WHITE]],
  'music/icon/gift.png': [[giftBox, WHITE]],
  'music/icon/shoucang.png': [[heartLine, WHITE]],
  'music/icon/shoucang-2.png': [[heart, rgb(BRAND_RED)]],
  'music/icon/liuyanjianyi.png': [[bubbleLine, WHITE]],
};

/**
 * Turns about (12, 10), the middle of the flower. The ellipse reaches down to y = 10.8, past that
 * point, so five petals at 72-degree steps leave no hole.
 */
const petal = (a) => rotate(ellipse(12, 6.6, 3, 4.2), a, 12, 10);
const GIFTS = {
  'gift/rose1.png': [
    [union(segment(12, 13, 12, 22, 0.8), rotate(ellipse(15, 17.5, 2.6, 1.2), -30, 15, 17.5)), rgb('#3f9b4b')],
    [
      union(petal(0), petal(72), petal(144), petal(216), petal(288)),
      radial(12, 10, 7, [
        [0, '#ff8aa1'],
        [1, '#d8234a'],
      ]),
    ],
    [circle(12, 10, 2.2), rgb('#a3122f')],
  ],
  'gift/yf1.png': [
    [
      union(
        rotate(ellipse(8, 17.5, 3.2, 2.4), -20, 8, 17.5),
        rotate(ellipse(17, 15.5, 3.2, 2.4), -20, 17, 15.5),
        segment(10.8, 17, 10.8, 5.2, 0.9),
        segment(19.8, 15, 19.8, 3.6, 0.9),
        polygon([
          [9.9, 4.6],
          [20.7, 3],
          [20.7, 6.2],
          [9.9, 7.8],
        ]),
      ),
      linear(4, 4, 20, 20, [
        [0, '#9b7bff'],
        [1, '#5a34d6'],
      ]),
    ],
  ],
  'gift/xw.png': [
    [
      union(
        intersect(ellipse(12, 12.5, 9.5, 5.5), halfPlane(0, 12.3, 0, 1)),
        subtract(intersect(ellipse(12, 11.5, 9.5, 5.5), halfPlane(0, 12.3, 0, -1)), circle(12, 4.6, 2.6)),
      ),
      linear(0, 6, 0, 18, [
        [0, '#ff6b8a'],
        [1, '#c81d4a'],
      ]),
    ],
    [segment(3.5, 12.3, 20.5, 12.3, 0.35), rgb('#8e1034')],
  ],
  'gift/mic.png': [
    [union(segment(12, 14, 12, 20.5, 1.1), box(12, 21, 4.5, 0.9, 0.8)), rgb('#8a6d1f')],
    [
      circle(12, 8.4, 5.6),
      radial(10, 6.5, 8, [
        [0, '#fff3b0'],
        [0.5, '#f5c542'],
        [1, '#b8860b'],
      ]),
    ],
    [union(segment(8, 8.4, 16, 8.4, 0.3), segment(12, 3.2, 12, 13.6, 0.3)), rgb('#9c7410')],
    [box(12, 14.2, 3, 1.4, 0.6), rgb('#c9a227')],
  ],
};

// ---------------------------------------------------------------- banners and the player's backdrop

function toJpeg(canvas, quality) {
  const data = Buffer.from(canvas.toRgba({ dither: 1.5 }));
  return jpeg.encode({ data, width: canvas.width, height: canvas.height }, quality).data;
}

function banner({ from, to, accent, seed }) {
  const W = 750;
  const H = 300;
  const canvas = new Canvas(W, H);
  canvas.paint(
    linear(0, 0, W, H, [
      [0, from],
      [1, to],
    ]),
  );
  const random = seeded(seed);
  for (let i = 0; i < 14; i++) {
    // The generator hands out one sequence, used here as radius, x, y, opacity. An extra or
    // reordered call shifts every later value and so changes the committed banner.
    const r = 20 + random() * 70;
    canvas.fill(circle(random() * W, random() * H, r), rgb(accent), { opacity: 0.08 + random() * 0.12, soft: r * 0.6 });
  }
  // A sound wave across the banner.
  for (let k = 0; k < 3; k++) {
    const y0 = 150 + k * 18;
    // The function gives the vertical gap to the curve, not the true distance. The slope is at
    // most 30 * 0.02 = 0.6, so the 4 px line thins only to about 3.4 px at its steepest.
    canvas.fill(
      stroke((x, y) => y - (y0 + Math.sin(x * 0.02 + k) * (30 - k * 8)), 4),
      WHITE,
      { opacity: 0.5 - k * 0.12 },
    );
  }
  // Scaled first and moved second, so the offset is in pixels: the 120 px square covers x 560 to
  // 680 and y 80 to 200.
  canvas.fill(move(scaled(union(stroke(heart, 1.8)), 120, GRID), 560, 80), WHITE, { opacity: 0.85 });
  return toJpeg(canvas, 82);
}

function backdrop() {
  const W = 750;
  const H = 1334;
  const canvas = new Canvas(W, H);
  canvas.paint(
    linear(0, 0, W * 0.4, H, [
      [0, '#3a1f5c'],
      [0.55, '#7a2e55'],
      [1, '#1c1533'],
    ]),
  );
  const random = seeded(105);
  for (let i = 0; i < 22; i++) {
    const r = 40 + random() * 160;
    const color = rgb(['#E75151', '#f5a623', '#8ec5fc', '#ffffff'][i % 4]);
    canvas.fill(circle(random() * W, random() * H, r), color, { opacity: 0.06 + random() * 0.1, soft: r });
  }
  return toJpeg(canvas, 70);
}

const BANNERS = {
  'index/indexbg1.jpg': { from: '#ff9a8b', to: '#E75151', accent: '#fff5e6', seed: 1 },
  'index/indexbg2.jpg': { from: '#8ec5fc', to: '#5b3fd6', accent: '#ffffff', seed: 2 },
  'index/indexbg3.jpg': { from: '#f6d365', to: '#f08a5d', accent: '#fff8e1', seed: 3 },
};

// ---------------------------------------------------------------- output

const outputs = [
  ...Object.entries(FEED_ICONS).map(([name, layers]) => [name, draw(60, layers)]),
  ...Object.entries(PLAYER_ICONS).map(([name, layers]) => [name, draw(96, layers)]),
  ...Object.entries(GIFTS).map(([name, layers]) => [name, draw(96, layers)]),
  ...Object.entries(BANNERS).map(([name, colours]) => [name, banner(colours)]),
  ['playicon/playbg.jpg', backdrop()],
];
for (const [name, bytes] of outputs) {
  const path = join(STATIC, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${relative(ROOT, path).padEnd(44)} ${(statSync(path).size / 1024).toFixed(1).padStart(6)} KB`);
}
