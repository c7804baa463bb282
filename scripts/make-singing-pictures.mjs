#!/usr/bin/env node
// Draws the singing tab's pictures: the three banners and the three entry icons. The outputs
// are committed; run again only to redraw them (JPEGs need ffmpeg).
//
//   node scripts/make-singing-pictures.mjs
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  seeded,
  segment,
  stroke,
  union,
} from './pictures/raster.mjs';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const HERE = fileURLToPath(new URL('../app/static/music/', import.meta.url));
const WHITE = [1, 1, 1];
const KB = 1024;

// ---------------------------------------------------------------- shapes on a 24-unit grid

const GRID = 24;

/** An eighth note: a tilted head, a stem and a flag. */
const note = union(
  rotate(intersect(circle(8.5, 17.5, 3.6), circle(8.5, 17.5, 3.6)), -20, 8.5, 17.5),
  segment(11.7, 17, 11.7, 4.5, 0.9),
  polygon([
    [11.7, 4.2],
    [17.5, 8.2],
    [17.5, 11.2],
    [11.7, 7.6],
  ]),
);

/** Two beamed notes. */
const notes = union(
  circle(6.5, 18, 3),
  circle(16.5, 16, 3),
  segment(9.2, 17.5, 9.2, 5.5, 0.85),
  segment(19.2, 15.5, 19.2, 3.5, 0.85),
  polygon([
    [8.35, 5.2],
    [20.05, 3.2],
    [20.05, 6.2],
    [8.35, 8.2],
  ]),
);

/**
 * The cradle is a ring of radius 5.6 cut by a half-plane. Its normal (0, 1) points down, since y
 * grows downwards, so just the part below y = 11.2 stays and the capsule sits in an open cup.
 */
const microphone = union(
  segment(12, 6.5, 12, 11, 3.2),
  intersect(stroke(circle(12, 11.2, 5.6), 1.6), halfPlane(0, 11.2, 0, 1)),
  segment(12, 16.8, 12, 19.6, 0.8),
  segment(9, 19.8, 15, 19.8, 0.8),
);

/**
 * The body box spans y 13 to 26, past the 24-unit grid; the half-plane with its normal pointing up
 * keeps what lies above 20.5 and gives the shoulders a flat base.
 */
const singer = union(
  circle(9.5, 7.5, 3.6),
  intersect(box(9.5, 19.5, 6.6, 6.5, 5.5), halfPlane(0, 20.5, 0, -1)),
  rotate(union(segment(17.6, 9.5, 17.6, 15, 1.15), circle(17.6, 8.4, 2.3)), 18, 17.6, 12),
);

const disc = union(stroke(circle(12, 12, 8.6), 1.8), stroke(circle(12, 12, 4.6), 1.1), circle(12, 12, 1.6));

const picked = union(
  stroke(box(10.5, 12, 6, 7.6, 1.6), 1.7),
  segment(7.8, 8.5, 13.2, 8.5, 0.75),
  segment(7.8, 12, 13.2, 12, 0.75),
  segment(7.8, 15.5, 11, 15.5, 0.75),
  circle(17.8, 16.8, 4.4),
);
/**
 * Kept apart from `picked` because a glyph is filled in one colour: joined to it, the tick would
 * vanish into the solid circle it lies on.
 */
const pickedTick = union(segment(15.9, 16.9, 17.3, 18.3, 0.7), segment(17.3, 18.3, 19.8, 15.4, 0.7));

// ---------------------------------------------------------------- banners

const W = 750;
const H = 300;

/**
 * The numbers are drawn in a fixed order: size, x, y, angle, opacity. Adding or reordering a
 * `random()` call changes the picture for the same seed.
 */
function sprinkle(canvas, shape, count, seed, color, opacity) {
  const random = seeded(seed);
  for (let i = 0; i < count; i++) {
    const size = 26 + random() * 34;
    const x = random() * W;
    const y = random() * H;
    const placed = move(rotate(scaled(shape, size, GRID), random() * 40 - 20, size / 2, size / 2), x - size / 2, y - size / 2);
    // A glyph turned about its centre reaches at most about 0.71 of `size` from it, so this window
    // cannot clip it, and it saves testing all 225,000 pixels for each note.
    canvas.fill(placed, color, { opacity: opacity * (0.6 + random() * 0.4), within: [x - size, y - size, x + size, y + size] });
  }
}

function waves(canvas, baseline, color, opacity) {
  for (let k = 0; k < 3; k++) {
    const y0 = baseline + k * 16;
    // This is the vertical offset from the curve, not the true distance. The slope stays within
    // 0.018 * 14, about 0.25, so the stroked line keeps a nearly even width.
    const wave = (x, y) => y - (y0 + Math.sin(x * 0.018 + k * 1.7) * 14);
    canvas.fill(stroke(wave, 3), color, { opacity: opacity - k * 0.05 });
  }
}

/** A banner in the colour the page tints its top with, so the two meet without a seam. */
function banner({ base, light, dark, accent, ink, seed }) {
  const canvas = new Canvas(W, H);
  canvas.paint(
    linear(0, 0, W, H, [
      [0, light],
      [0.55, base],
      [1, dark],
    ]),
  );
  // Fills stack in call order: glow, disc, then microphone. With `soft` at 160 the glow fades
  // across roughly 80 px on either side of its radius.
  canvas.fill(circle(590, 150, 190), rgb(accent), { opacity: 0.25, soft: 160 });
  canvas.fill(circle(600, 150, 105), rgb(accent), { opacity: 0.55 });
  // 150 px placed at (525, 75) centres the microphone on (600, 150), the centre of the disc behind
  // it.
  canvas.fill(move(scaled(microphone, 150, GRID), 525, 75), rgb(ink), { opacity: 0.9 });
  waves(canvas, 215, rgb(ink), 0.22);
  sprinkle(canvas, note, 9, seed, rgb(ink), 0.18);
  sprinkle(canvas, notes, 5, seed + 7, rgb(ink), 0.14);
  // `box` takes a centre and half-sizes, so these three bars share a left edge: 150 - 110, 120 -
  // 80 and 95 - 55 are all 40. Change a width and its centre must move too.
  canvas.fill(box(150, 120, 110, 8, 8), rgb(ink), { opacity: 0.55 });
  canvas.fill(box(120, 150, 80, 6, 6), rgb(ink), { opacity: 0.35 });
  canvas.fill(box(95, 176, 55, 6, 6), rgb(ink), { opacity: 0.25 });
  return canvas;
}

const BANNERS = {
  'banner33.jpg': { base: '#B6F8F4', light: '#E4FFFD', dark: '#7FDCD6', accent: '#FFFFFF', ink: '#1E6F6B', seed: 33 },
  'banner22.jpg': { base: '#090930', light: '#23235E', dark: '#04041C', accent: '#E75151', ink: '#F3E9FF', seed: 22 },
  'banner11.jpg': { base: '#EEA3CB', light: '#FFD6EA', dark: '#D9739F', accent: '#FFF3F8', ink: '#8A2457', seed: 11 },
};

// ---------------------------------------------------------------- entry icons

const ICON = 96;

/**
 * The radius stops 1 px short of the edge so the anti-aliased rim is not cut off. A 20% pad leaves
 * 57.6 px for the glyph, 2.4 px per grid unit; `extra` shapes get the same placement and so line
 * up with it.
 */
function icon(from, to, glyph, extra = []) {
  const canvas = new Canvas(ICON, ICON);
  canvas.fill(
    circle(ICON / 2, ICON / 2, ICON / 2 - 1),
    radial(ICON * 0.3, ICON * 0.25, ICON, [
      [0, from],
      [1, to],
    ]),
  );
  const pad = ICON * 0.2;
  const size = ICON - 2 * pad;
  canvas.fill(move(scaled(glyph, size, GRID), pad, pad), WHITE);
  for (const [shape, color] of extra) canvas.fill(move(scaled(shape, size, GRID), pad, pad), color);
  return canvas;
}

const ICONS = {
  'geshou.png': () => icon('#FF9A8B', '#E75151', singer),
  'zuopin.png': () => icon('#8EC5FC', '#5B7CF7', disc),
  'yidian.png': () => icon('#FFD27A', '#F5A623', picked, [[pickedTick, rgb('#F5A623')]]),
};

// ---------------------------------------------------------------- output

const scratch = mkdtempSync(join(tmpdir(), 'vemora-music-pictures-'));

/**
 * Both scratch files are reused for each banner, which works because every step is synchronous and
 * the result is read back before the next call. `-y` lets ffmpeg overwrite the previous target.
 */
function jpeg(canvas) {
  const source = join(scratch, 'source.png');
  const target = join(scratch, 'target.jpg');
  writeFileSync(source, encodePng(canvas.width, canvas.height, canvas.toRgba({ dither: 1.5 })));
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-q:v', '4', target], { stdio: 'inherit' });
  // `error` is set when ffmpeg cannot be started at all; a non-zero status means it ran and
  // failed.
  if (run.error || run.status !== 0) throw new Error('ffmpeg could not write a JPEG (Debian: apt-get install -y ffmpeg)');
  return readFileSync(target);
}

try {
  for (const [name, colours] of Object.entries(BANNERS)) writeFileSync(join(HERE, name), jpeg(banner(colours)));
  for (const [name, draw] of Object.entries(ICONS)) {
    const c = draw();
    writeFileSync(join(HERE, name), encodePng(c.width, c.height, c.toRgba()));
  }
  for (const name of [...Object.keys(BANNERS), ...Object.keys(ICONS)]) {
    console.log(`app/static/music/${name.padEnd(14)} ${(statSync(join(HERE, name)).size / KB).toFixed(1)} KB`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
