#!/usr/bin/env node
// Draws the albums page's pictures: the header behind "制作专辑" and the empty-list picture.
// The outputs are committed; run again only to redraw them. Both are PNGs, so no encoder
// beyond our own is needed.
//
//   node scripts/make-album-pictures.mjs
import { statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from './pictures/png.mjs';
import { Canvas, circle, linear, move, rgb, rotate, scaled, seeded, segment, stroke, union } from './pictures/raster.mjs';

/**
 * Ends in a slash, which the loop below relies on when it appends names by plain concatenation.
 */
const STATIC = fileURLToPath(new URL('../app/static/', import.meta.url));
const KB = 1024;
const GRID = 24;

const disc = union(stroke(circle(12, 12, 8.6), 1.8), stroke(circle(12, 12, 4.6), 1.1), circle(12, 12, 1.6));
const note = union(circle(8.5, 17.5, 3.4), segment(11.6, 17, 11.6, 4.5, 0.9), segment(11.6, 4.8, 16.5, 8, 0.9));

function header() {
  const W = 750;
  const H = 360;
  const canvas = new Canvas(W, H);
  canvas.paint(
    linear(0, 0, W, H, [
      [0, '#F38B7B'],
      [0.5, '#E75151'],
      [1, '#A8325A'],
    ]),
  );
  canvas.fill(circle(610, 120, 210), rgb('#FFFFFF'), { opacity: 0.12, soft: 160 });
  canvas.fill(move(scaled(disc, 260, GRID), 520, 40), rgb('#FFFFFF'), { opacity: 0.22 });
  canvas.fill(move(scaled(disc, 150, GRID), 40, 190), rgb('#FFFFFF'), { opacity: 0.14 });
  // A fixed seed gives the same picture on every run. The order of the calls is part of the
  // picture too: each note draws size, x, y and then angle, so one more call would shift
  // everything after it.
  const random = seeded(13);
  for (let i = 0; i < 10; i++) {
    const size = 30 + random() * 30;
    const x = random() * W;
    const y = random() * H;
    // The note is tilted by -20 to 20 degrees about its own middle and only then moved, so x, y is
    // its centre. Turning it after the move would swing it across the canvas.
    const placed = move(rotate(scaled(note, size, GRID), random() * 40 - 20, size / 2, size / 2), x - size / 2, y - size / 2);
    // The bounds reach a full size from the centre; a tilted note's corners are at most 0.71 of
    // that away.
    canvas.fill(placed, rgb('#FFFFFF'), { opacity: 0.18, within: [x - size, y - size, x + size, y + size] });
  }
  return canvas;
}

function emptyAlbum() {
  const S = 240;
  const canvas = new Canvas(S, S);
  // 180 px with a margin of 30 on each side fills the 240 px square.
  canvas.fill(move(scaled(disc, 180, GRID), 30, 30), rgb('#C0C4CC'));
  return canvas;
}

const OUTPUTS = { 'music/albumheader.png': header, 'user/empty_album.png': emptyAlbum };

// Makes no folders: music and user must already exist under STATIC.
for (const [name, draw] of Object.entries(OUTPUTS)) {
  const canvas = draw();
  writeFileSync(STATIC + name, encodePng(canvas.width, canvas.height, canvas.toRgba()));
  console.log(`app/static/${name.padEnd(22)} ${(statSync(STATIC + name).size / KB).toFixed(1)} KB`);
}
