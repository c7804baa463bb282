#!/usr/bin/env node
// Draws every fixed picture of the app and the service from code, so that all of them are
// our own and can be redrawn at will. The outputs are committed: a machine that only runs
// the system needs neither this script nor ffmpeg.
//
//   node scripts/make-pictures.mjs           draw everything
//   node scripts/make-pictures.mjs tab logo  draw only the named groups
//
// PNGs are written directly; JPEGs go through ffmpeg (Debian: apt-get install -y ffmpeg).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './pictures/png.mjs';
import {
  Canvas,
  box,
  circle,
  ellipse,
  grow,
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
 * Renders pictures in named groups, writes them and checks each against a size limit. A group
 * function returns a list of path, bytes and limit; main runs the groups named on the command
 * line, or all of them, and turns the outcome into the exit code. Icons are built from shapes on a
 * small grid and scaled, while larger pictures are painted layer by layer in pixels. JPEGs pass
 * through a temporary folder that the first one creates, the later ones share and main removes at
 * the end.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_STATIC = join(ROOT, 'app/static');
const NETPICS = join(ROOT, 'service/assets/netpics');

const BRAND_RED = '#E75151';
const TAB_GREY = '#707070';
const ROW_GREY = '#999999';
const WHITE = [1, 1, 1];
const BLACK = [0, 0, 0];

const KB = 1024;
/**
 * The limits do not stop a write: main still saves a larger file, marks it in the listing and ends
 * with exit code 1.
 */
const ICON_LIMIT = 8 * KB;
const PICTURE_LIMIT = 60 * KB;
const BACKGROUND_LIMIT = 150 * KB;

// Icons are drawn on a 24-unit grid and scaled to their pixel size; strokes of 1.8 units
// come out about 5 px wide at the tab bar's 81 px, which reads well at 2x.
const GRID = 24;
const LINE = 1.8;

// ---------------------------------------------------------------- tab bar

const house = polygon([
  [12, 3.6],
  [20.2, 10.4],
  [20.2, 20.4],
  [3.8, 20.4],
  [3.8, 10.4],
]);

const needle = rotate(
  polygon([
    [12, 6.2],
    [14.7, 12],
    [12, 17.8],
    [9.3, 12],
  ]),
  45,
  12,
  12,
);

const bubble = union(
  box(12, 10.8, 9.2, 7.2, 4.2),
  polygon([
    [5.5, 12],
    [13, 12],
    [5.8, 21.8],
  ]),
);
const bubbleDots = union(circle(8, 10.8, 1.3), circle(12, 10.8, 1.3), circle(16, 10.8, 1.3));

const head = circle(12, 7.2, 4);
/**
 * The box runs from y = 14.4 down to 29.6, beyond the grid; cutting it at 20.6 keeps the rounded
 * top and gives a flat lower edge.
 */
const shoulders = intersect(box(12, 22, 7.8, 7.6, 6.9), halfPlane(0, 20.6, 0, -1));

/**
 * The cradle is the lower half of a ring. Its cut ends are square, so circles of half the stroke
 * width (1.7 / 2 = 0.85) at x = 12 - 5.6 and 12 + 5.6 round them off. The recording cover and the
 * poster reuse this shape, so a change here shows there too.
 */
const microphone = union(
  segment(12, 7, 12, 11, 3.1),
  intersect(stroke(circle(12, 11.2, 5.6), 1.7), halfPlane(0, 11.2, 0, 1)),
  circle(6.4, 11.2, 0.85),
  circle(17.6, 11.2, 0.85),
  segment(12, 16.8, 12, 19, 0.85),
  segment(9.3, 19, 14.7, 19, 0.85),
);

/** Each tab icon as layers of [shape on the grid, colour]; selected icons are filled. */
const TAB_ICONS = {
  // Growing the house by 0.9, half of LINE, gives the filled icon the same outer edge as the
  // outlined one, so the icon does not change size when selected. The door is cut down to y =
  // 22.3, below the grown wall's 21.3, so no sliver closes it.
  home: (c, selected) => [
    [
      selected
        ? subtract(grow(house, 0.9), box(12, 18.6, 2.3, 3.7, 1))
        : union(
            stroke(house, LINE),
            polyline(
              [
                [10, 20.4],
                [10, 14.8],
                [14, 14.8],
                [14, 20.4],
              ],
              LINE / 2,
            ),
          ),
      c,
    ],
  ],
  // The selected disc has radius 9.9, which is the ring's 9 plus half of LINE, so both states are
  // equally large.
  fx: (c, selected) => [
    [
      selected
        ? union(subtract(circle(12, 12, 9.9), needle), circle(12, 12, 1.4))
        : union(stroke(circle(12, 12, 9), LINE), subtract(needle, circle(12, 12, 1.3))),
      c,
    ],
  ],
  // The middle tab has no caption, so its icon carries the weight: a filled disc.
  ht: (c) => [
    [circle(12, 12, 11.5), c],
    [microphone, WHITE],
  ],
  msg: (c, selected) => [[selected ? subtract(grow(bubble, 0.9), bubbleDots) : union(stroke(bubble, LINE), bubbleDots), c]],
  // Head and shoulders are 3.2 units apart (y = 11.2 to 14.4). Growing each by 0.9 still leaves
  // 1.4 between them, so the filled icon does not merge into one blob.
  user: (c, selected) => [[selected ? union(grow(head, 0.9), grow(shoulders, 0.9)) : union(stroke(head, LINE), stroke(shoulders, LINE)), c]],
};

function iconPng(size, layers) {
  const canvas = new Canvas(size, size);
  for (const [shape, color] of layers) canvas.fill(scaled(shape, size, GRID), color);
  return png(canvas);
}

function tabIcons() {
  // Each drawing function runs twice, for the grey icon and the red HL one. ht ignores the
  // selected flag, so its two files differ in colour alone.
  return Object.entries(TAB_ICONS).flatMap(([name, draw]) => [
    [`${APP_STATIC}/img/${name}.png`, iconPng(81, draw(rgb(TAB_GREY), false)), ICON_LIMIT],
    [`${APP_STATIC}/img/${name}HL.png`, iconPng(81, draw(rgb(BRAND_RED), true)), ICON_LIMIT],
  ]);
}

// ---------------------------------------------------------------- form row icons

// An almond eye: the overlap of two circles whose centres sit above and below its middle.
const EYE_HALF_WIDTH = 9.5;
const EYE_HALF_HEIGHT = 5.6;
/**
 * The radius of a circle whose arc is 2w wide and h deep is (w² + h²) / 2h, here (90.25 + 31.36) /
 * 11.2 = 10.86. The offset is then 5.26, and the upper circle's lowest point falls at 12 - 5.26 +
 * 10.86 = 17.6, which is 5.6 below the middle.
 */
const EYE_R = (EYE_HALF_WIDTH ** 2 + EYE_HALF_HEIGHT ** 2) / (2 * EYE_HALF_HEIGHT);
const EYE_OFFSET = EYE_R - EYE_HALF_HEIGHT;
const eye = intersect(circle(12, 12 - EYE_OFFSET, EYE_R), circle(12, 12 + EYE_OFFSET, EYE_R));

function closedEye() {
  const lidY = 9.6;
  // Puts the corners of the lid at lidY; its lowest point is then 9.6 + 5.6 = 15.2.
  const cy = lidY - EYE_OFFSET;
  // Angles are measured from straight down, hence sine for x and cosine for y. The corners of the
  // lid lie at about 61 degrees, so lashes at 52 still grow from the arc, and their tips stay
  // inside the grid at x = 22.8.
  const lashes = [-52, -18, 18, 52].map((deg) => {
    const a = (deg * Math.PI) / 180;
    const at = (r) => [12 + r * Math.sin(a), cy + r * Math.cos(a)];
    return segment(...at(EYE_R + 0.4), ...at(EYE_R + 2.8), 0.8);
  });
  return union(
    intersect(stroke(circle(12, cy, EYE_R), 1.7), halfPlane(0, lidY, 0, 1)),
    circle(12 - EYE_HALF_WIDTH, lidY, 0.85),
    circle(12 + EYE_HALF_WIDTH, lidY, 0.85),
    ...lashes,
  );
}

/**
 * The keys become file names. closedEye runs while this table is being built, so the EYE constants
 * must be defined above it.
 */
const ROW_ICONS = {
  // phone
  1: union(stroke(box(12, 12, 5.6, 9.2, 2.2), 1.7), segment(10.6, 5.7, 13.4, 5.7, 0.65), circle(12, 18.1, 1.05)),
  // lock
  2: union(
    intersect(stroke(circle(12, 8.6, 4.2), 1.7), halfPlane(0, 8.6, 0, -1)),
    segment(7.8, 8.6, 7.8, 10.6, 0.85),
    segment(16.2, 8.6, 16.2, 10.6, 0.85),
    subtract(box(12, 15.4, 6.6, 5.4, 1.6), circle(12, 14.6, 1.45), segment(12, 14.6, 12, 17.4, 0.65)),
  ),
  // shield with a tick: the verification code
  3: union(
    stroke(
      polygon([
        [12, 2.6],
        [19.2, 5.4],
        [19.2, 11.4],
        [17.6, 15.6],
        [12, 21.2],
        [6.4, 15.6],
        [4.8, 11.4],
        [4.8, 5.4],
      ]),
      1.7,
    ),
    polyline(
      [
        [8.7, 11.9],
        [11.1, 14.3],
        [15.5, 9.6],
      ],
      0.85,
    ),
  ),
  op: union(stroke(eye, 1.7), circle(12, 12, 2.9)),
  cl: closedEye(),
};

function rowIcons() {
  return Object.entries(ROW_ICONS).map(([name, shape]) => [`${APP_STATIC}/public/${name}.png`, iconPng(80, [[shape, rgb(ROW_GREY)]]), ICON_LIMIT]);
}

// ---------------------------------------------------------------- logo, favicon, updater

/** A pair of beamed notes on a 136-unit square, centred on the circle the pages crop to. */
const beamedNotes = move(
  union(
    rotate(ellipse(48, 94, 13.5, 10), -22, 48, 94),
    rotate(ellipse(92, 86, 13.5, 10), -22, 92, 86),
    box(59.2, 67, 3.6, 26),
    box(103.2, 59, 3.6, 26),
    polygon([
      [55.6, 40],
      [106.8, 31],
      [106.8, 45],
      [55.6, 54],
    ]),
  ),
  -4,
  0,
);

function logoCanvas(size, { round }) {
  // Pixels per unit of the 136-unit design. The shadow's offset and softness are multiplied by it,
  // so the 64 px favicon keeps the proportions of the 136 px logo.
  const k = size / 136;
  const canvas = new Canvas(size, size);
  const plate = round ? circle(size / 2, size / 2, size / 2) : box(size / 2, size / 2, size / 2, size / 2);
  canvas.fill(
    plate,
    radial(size * 0.28, size * 0.2, size * 1.1, [
      [0, '#F58A78'],
      [0.55, BRAND_RED],
      [1, '#C93A4C'],
    ]),
  );
  canvas.fill(move(scaled(beamedNotes, size, 136), 1.5 * k, 3 * k), BLACK, { opacity: 0.16, soft: 4 * k });
  canvas.fill(scaled(beamedNotes, size, 136), WHITE);
  return canvas;
}

function rocket() {
  // Drawn pointing up around (0, 0), in pixels.
  const R = (20 ** 2 + 52 ** 2) / 40;
  // Two circles of radius R = (400 + 2704) / 40 = 77.6, centred 57.6 to either side, overlap in a
  // lens that is 20 wide on each side and pointed at y = -52 and 52. The half plane cuts the lower
  // point off at y = 30.
  const body = intersect(circle(-(R - 20), 0, R), circle(R - 20, 0, R), halfPlane(0, 30, 0, -1));
  const fins = union(
    polygon([
      [-14, 4],
      [-33, 30],
      [-33, 44],
      [-12, 30],
    ]),
    polygon([
      [14, 4],
      [33, 30],
      [33, 44],
      [12, 30],
    ]),
  );
  // Starts at y = 29, just above the body's cut at 30, so no gap shows once the body is painted
  // over it.
  const flame = union(
    circle(0, 38, 9),
    polygon([
      [-9, 38],
      [9, 38],
      [0, 68],
    ]),
  );
  const core = union(
    circle(0, 37, 4.5),
    polygon([
      [-4.5, 37],
      [4.5, 37],
      [0, 56],
    ]),
  );
  return { body, fins, flame, core, window: circle(0, -12, 8.5), glass: circle(0, -12, 5.5) };
}

function updaterHeader() {
  const W = 600;
  const H = 200;
  const canvas = new Canvas(W, H);
  canvas.paint(
    linear(0, 0, W, H, [
      [0, BRAND_RED],
      [1, '#F7946A'],
    ]),
  );
  for (const [x, y, r, o] of [
    [560, -20, 130, 0.1],
    [30, 230, 120, 0.08],
    [250, -70, 110, 0.07],
    [380, 160, 60, 0.06],
  ]) {
    canvas.fill(circle(x, y, r), WHITE, { opacity: o });
  }
  const random = seeded(7);
  for (let i = 0; i < 26; i++) {
    const x = random() * W;
    const y = random() * 150;
    const r = 1 + random() * 2.2;
    // within bounds the area that is painted, so it has to hold the whole shape: the radius stays
    // below 3.2 and the margin is 4.
    canvas.fill(circle(x, y, r), WHITE, { opacity: 0.35 + random() * 0.5, within: [x - 4, y - 4, x + 4, y + 4] });
  }
  const cx = 470;
  const cy = 86;
  // Moves a part from the rocket's own origin to (cx, cy) and then tilts it about that same point,
  // so the separately painted parts stay aligned.
  const place = (shape) => rotate(move(shape, cx, cy), 40, cx, cy);
  const trail = (dx, len) => place(segment(dx, 60, dx, 60 + len, 2.5));
  canvas.fill(union(trail(-14, 46), trail(0, 70), trail(14, 40)), WHITE, { opacity: 0.45 });
  const parts = rocket();
  // From here the order matters: the body covers the flame's top and the inner edges of the fins,
  // and the window and glass go on last.
  canvas.fill(place(parts.flame), rgb('#FFC861'));
  canvas.fill(place(parts.core), rgb('#FFF3C9'));
  canvas.fill(place(parts.fins), rgb('#FFE2DA'));
  canvas.fill(place(parts.body), WHITE);
  canvas.fill(place(parts.window), rgb('#F48C7A'));
  canvas.fill(place(parts.glass), rgb('#FFE9E2'));
  // Clouds along the lower edge melt the header into the dialog's white body.
  const back = union(
    ...[
      [40, 215, 55],
      [130, 200, 48],
      [230, 212, 50],
      [330, 196, 46],
      [430, 210, 52],
      [530, 198, 50],
      [610, 210, 45],
    ].map(([x, y, r]) => circle(x, y, r)),
  );
  // The circles overlap; filled as one union they get an even 0.35, whereas separate fills would
  // show brighter patches at the overlaps.
  canvas.fill(back, WHITE, { opacity: 0.35 });
  const front = union(
    ...[
      [-10, 232, 50],
      [80, 226, 44],
      [170, 236, 48],
      [270, 226, 42],
      [360, 238, 50],
      [460, 228, 44],
      [560, 234, 50],
      [640, 226, 44],
    ].map(([x, y, r]) => circle(x, y, r)),
    box(300, 199, 320, 6),
  );
  // The box fills the gaps that the circles leave at the lower edge, for instance around x = 28 to
  // 44 at y = 200.
  canvas.fill(front, WHITE);
  return png(canvas);
}

function brandPictures() {
  return [
    [`${APP_STATIC}/logo.png`, png(logoCanvas(136, { round: false })), 16 * KB],
    [`${APP_STATIC}/favicon.png`, png(logoCanvas(64, { round: true })), ICON_LIMIT],
    [`${APP_STATIC}/auto_updater.png`, updaterHeader(), PICTURE_LIMIT],
  ];
}

// ---------------------------------------------------------------- service pictures

const SCREEN_W = 750;
const SCREEN_H = 1334;

/** The area under a gentle wave whose crest line is y0 + a·sin(k·x + phase). */
const waveBelow = (y0, a, k, phase) => (x, y) => {
  // Shapes are negative inside, so points below the crest, with larger y, count as filled.
  // Dividing by the length of the slope vector turns the vertical gap into nearly the true
  // distance, which keeps the edge equally sharp on steep and flat stretches.
  const slope = a * k * Math.cos(k * x + phase);
  return (y0 + a * Math.sin(k * x + phase) - y) / Math.sqrt(1 + slope * slope);
};

const smallNote = (x, y, s) =>
  union(
    rotate(ellipse(x, y, 6 * s, 4.5 * s), -22, x, y),
    box(x + 5 * s, y - 14 * s, 1.6 * s, 14 * s),
    polygon([
      [x + 3.4 * s, y - 28 * s],
      [x + 14 * s, y - 20 * s],
      [x + 14 * s, y - 15 * s],
      [x + 3.4 * s, y - 22 * s],
    ]),
  );

function scatterNotes(canvas, seed, count, opacity) {
  const random = seeded(seed);
  for (let i = 0; i < count; i++) {
    const x = 40 + random() * (canvas.width - 80);
    const y = 60 + random() * (canvas.height - 120);
    const s = 1.2 + random() * 1.6;
    const deg = (random() - 0.5) * 40;
    // The note's farthest point is about 29 * s from (x, y), so the margin of 40 * s holds it at
    // any tilt.
    canvas.fill(rotate(smallNote(x, y, s), deg, x, y), WHITE, {
      opacity: opacity * (0.5 + random() * 0.5),
      within: [x - 40 * s, y - 40 * s, x + 40 * s, y + 40 * s],
    });
  }
}

function welcomeBackground() {
  const canvas = new Canvas(SCREEN_W, SCREEN_H);
  canvas.paint(
    linear(0, 0, 300, SCREEN_H, [
      [0, '#F27B63'],
      [0.45, BRAND_RED],
      [1, '#7E2B5C'],
    ]),
  );
  canvas.fill(circle(640, 170, 150), rgb('#FFE0B8'), { opacity: 0.28, soft: 120 });
  canvas.fill(circle(640, 170, 70), rgb('#FFF1DC'), { opacity: 0.35, soft: 6 });
  canvas.fill(circle(60, 620, 230), WHITE, { opacity: 0.06 });
  canvas.fill(circle(720, 780, 160), WHITE, { opacity: 0.05 });
  scatterNotes(canvas, 11, 9, 0.16);
  // The three areas overlap, so the white builds up downwards: below all of them it amounts to 1 -
  // 0.92 * 0.91 * 0.88, about 26 percent.
  canvas.fill(waveBelow(1000, 40, 0.008, 0.5), WHITE, { opacity: 0.08 });
  canvas.fill(waveBelow(1080, 34, 0.011, 2.4), WHITE, { opacity: 0.09 });
  canvas.fill(waveBelow(1170, 28, 0.009, 4.1), WHITE, { opacity: 0.12 });
  return canvas;
}

function recordingBackground() {
  const canvas = new Canvas(SCREEN_W, SCREEN_H);
  canvas.paint(
    linear(0, 0, 200, SCREEN_H, [
      [0, '#1D1B38'],
      [0.6, '#331D42'],
      [1, '#4B1F3E'],
    ]),
  );
  canvas.fill(circle(620, 360, 120), rgb(BRAND_RED), { opacity: 0.22, soft: 420 });
  canvas.fill(circle(80, 1050, 120), rgb('#6A5BD6'), { opacity: 0.2, soft: 420 });
  // A row of level bars, as a meter would show a voice.
  const bars = 38;
  const step = SCREEN_W / bars;
  for (let i = 0; i < bars; i++) {
    const x = step * (i + 0.5);
    // Ranges from 0.35 to 1, which makes the bars between 82.5 and 180 px high. Two waves of
    // different length keep the row from repeating evenly.
    const envelope = 0.35 + 0.65 * Math.abs(Math.sin(i * 0.45) * Math.cos(i * 0.17));
    const h = 30 + envelope * 150;
    canvas.fill(box(x, 1120, step * 0.28, h / 2, step * 0.28), WHITE, { opacity: 0.08, within: [x - step, 1120 - h, x + step, 1120 + h] });
  }
  canvas.fill(stroke(circle(375, 1120, 280), 2), WHITE, { opacity: 0.05 });
  return canvas;
}

function recordingCover() {
  const S = 500;
  const canvas = new Canvas(S, S);
  canvas.paint(
    radial(160, 120, 560, [
      [0, '#FFB38A'],
      [0.5, '#F0716A'],
      [1, '#B83A5E'],
    ]),
  );
  for (const r of [120, 170, 220]) canvas.fill(stroke(circle(250, 250, r), 3), WHITE, { opacity: 0.16 });
  canvas.fill(circle(250, 250, 95), WHITE, { opacity: 0.95 });
  canvas.fill(move(scaled(microphone, 220, GRID), 140, 140), rgb(BRAND_RED));
  return canvas;
}

function vinylCover() {
  const S = 500;
  const canvas = new Canvas(S, S);
  canvas.paint(
    radial(250, 250, 360, [
      [0, '#2A2A2E'],
      [1, '#0E0E10'],
    ]),
  );
  // The grooves start at 105, outside the label's radius of 92, and end at 245, inside the 250 px
  // half width of the picture.
  for (let r = 105; r < 250; r += 7) canvas.fill(stroke(circle(250, 250, r), 1.2), WHITE, { opacity: 0.05 });
  // The sheen a record shows under a lamp.
  canvas.fill(intersect(circle(250, 250, 248), rotate(ellipse(250, 250, 250, 60), -40, 250, 250)), WHITE, { opacity: 0.07, soft: 60 });
  canvas.fill(
    circle(250, 250, 92),
    radial(220, 215, 140, [
      [0, '#F37A6C'],
      [1, '#C43A4E'],
    ]),
  );
  canvas.fill(stroke(circle(250, 250, 78), 2), WHITE, { opacity: 0.35 });
  canvas.fill(move(scaled(beamedNotes, 70, 136), 215, 172), WHITE, { opacity: 0.9 });
  canvas.fill(circle(250, 250, 9), rgb('#141416'));
  return canvas;
}

function selfieSample() {
  const S = 500;
  const canvas = new Canvas(S, S);
  canvas.paint(rgb('#F2F3F5'));
  const figure = union(ellipse(250, 200, 78, 94), intersect(box(250, 470, 175, 150, 140), halfPlane(0, 470, 0, -1)));
  canvas.fill(figure, rgb('#C9CED6'));
  // Framing corners, the way a camera screen shows where the face belongs.
  const corners = [
    [70, 70, 1, 1],
    [430, 70, -1, 1],
    [70, 430, 1, -1],
    [430, 430, -1, -1],
  ].map(([x, y, sx, sy]) =>
    polyline(
      [
        [x, y + 60 * sy],
        [x, y],
        [x + 60 * sx, y],
      ],
      5,
    ),
  );
  // The last two numbers of each corner are signs that point its arms inwards: [430, 70, -1, 1]
  // runs from (430, 130) through (430, 70) to (370, 70).
  canvas.fill(union(...corners), rgb(BRAND_RED));
  return canvas;
}

function posterBackground() {
  const canvas = new Canvas(SCREEN_W, SCREEN_H);
  canvas.paint(
    linear(0, 0, 150, SCREEN_H, [
      [0, '#FF9068'],
      [0.35, BRAND_RED],
      [0.8, '#8A2B55'],
      [1, '#5A1E45'],
    ]),
  );
  // Stage lights from the top edge.
  for (const [x, deg] of [
    [120, 18],
    [375, 0],
    [630, -18],
  ]) {
    const beam = rotate(
      polygon([
        [x - 30, -20],
        [x + 30, -20],
        [x + 190, 900],
        [x - 190, 900],
      ]),
      deg,
      x,
      -20,
    );
    canvas.fill(beam, rgb('#FFF4E0'), { opacity: 0.09, soft: 50 });
  }
  canvas.fill(circle(375, 560, 210), WHITE, { opacity: 0.08 });
  canvas.fill(stroke(circle(375, 560, 250), 3), WHITE, { opacity: 0.18 });
  canvas.fill(stroke(circle(375, 560, 290), 2), WHITE, { opacity: 0.1 });
  canvas.fill(move(scaled(microphone, 300, GRID), 225, 410), WHITE, { opacity: 0.9 });
  const random = seeded(23);
  const confetti = ['#FFD66B', '#FFFFFF', '#FFB0A0', '#9FE3D6'].map(rgb);
  for (let i = 0; i < 110; i++) {
    const x = random() * SCREEN_W;
    const y = random() * 1000;
    // The radius of 300 clears the outer ring of 290. A skipped piece has used two random numbers
    // instead of six, so moving this test would rearrange all later confetti.
    if (Math.hypot(x - 375, y - 560) < 300) continue; // keep the microphone's stage clear
    const w = 5 + random() * 8;
    const h = 3 + random() * 4;
    const piece = rotate(box(x, y, w, h, 1.5), random() * 180, x, y);
    canvas.fill(piece, confetti[i % confetti.length], { opacity: 0.55 + random() * 0.4, within: [x - 16, y - 16, x + 16, y + 16] });
  }
  scatterNotes(canvas, 29, 7, 0.18);
  // A darker floor where the invitation code and its QR picture sit, in white.
  canvas.fill(waveBelow(1080, 26, 0.009, 1.3), rgb('#3F1434'), { opacity: 0.35 });
  canvas.fill(waveBelow(1130, 20, 0.012, 3.9), rgb('#3F1434'), { opacity: 0.35 });
  return canvas;
}

function servicePictures() {
  return [
    [`${NETPICS}/bg1.jpg`, jpeg(welcomeBackground()), BACKGROUND_LIMIT],
    [`${NETPICS}/recordbg.jpg`, jpeg(recordingBackground()), BACKGROUND_LIMIT],
    [`${NETPICS}/tui.jpg`, jpeg(posterBackground()), BACKGROUND_LIMIT],
    [`${NETPICS}/yuan.jpg`, jpeg(recordingCover()), PICTURE_LIMIT],
    [`${NETPICS}/playyuan.jpg`, jpeg(vinylCover()), PICTURE_LIMIT],
    [`${NETPICS}/zipai.png`, png(selfieSample()), PICTURE_LIMIT],
  ];
}

// ---------------------------------------------------------------- output

function png(canvas) {
  return encodePng(canvas.width, canvas.height, canvas.toRgba());
}

/**
 * Stays undefined until a JPEG is needed, so a run of only tab, row or brand makes no folder and
 * works without ffmpeg.
 */
let scratch;

function jpeg(canvas) {
  scratch ??= mkdtempSync(join(tmpdir(), 'vemora-pictures-'));
  const source = join(scratch, 'source.png');
  const target = join(scratch, 'target.jpg');
  // A little noise before quantising keeps the wide gradients from banding.
  writeFileSync(source, encodePng(canvas.width, canvas.height, canvas.toRgba({ dither: 1.5 })));
  // The -y flag matters from the second picture on, because target.jpg is already there. For -q:v
  // a lower number means better quality.
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-q:v', '3', target], { stdio: 'inherit' });
  // error is set when ffmpeg cannot be started; a run ended by a signal has the status null, which
  // also counts as failed.
  if (run.error || run.status !== 0) {
    throw new Error('ffmpeg could not convert a picture to JPEG; install it (Debian: apt-get install -y ffmpeg)');
  }
  // The bytes are read at once because the next call overwrites the same two files and main
  // deletes the folder.
  return readFileSync(target);
}

const GROUPS = { tab: tabIcons, row: rowIcons, brand: brandPictures, service: servicePictures };

function main(args) {
  // Names are checked before anything is drawn, so a mistyped group ends with code 2 and no file
  // is touched.
  const unknown = args.filter((g) => !(g in GROUPS));
  if (unknown.length) {
    console.error(`unknown group ${unknown.join(', ')}; groups: ${Object.keys(GROUPS).join(', ')}`);
    return 2;
  }
  const chosen = args.length ? args : Object.keys(GROUPS);
  let tooBig = 0;
  try {
    for (const group of chosen) {
      // The group's whole list is built before its first file is written. If ffmpeg fails, none of
      // the service pictures are replaced, but groups finished earlier stay written.
      for (const [path, bytes, limit] of GROUPS[group]()) {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, bytes);
        const size = statSync(path).size;
        const over = size > limit;
        if (over) tooBig++;
        console.log(`${relative(ROOT, path).padEnd(40)} ${(size / KB).toFixed(1).padStart(6)} KB${over ? `  over ${limit / KB} KB` : ''}`);
      }
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return 1;
  } finally {
    // Runs after a failure as well, so the temporary folder does not outlive the script.
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
  return tooBig ? 1 : 0;
}

// This call must stay last: main reaches scratch and GROUPS, which cannot be used before their
// declarations have run.
process.exitCode = main(process.argv.slice(2));
