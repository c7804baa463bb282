#!/usr/bin/env node
// Makes the demo works of the home feed: short melodies encoded as mp3 with the same encoder
// the recorder uses, and a picture for each work and for the demo album, all drawn from code.
// The outputs are committed under service/assets/demo/works.
//
//   node scripts/make-demo-works.mjs
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { createMp3Encoder } from 'wasm-media-encoders';
import { Canvas, circle, linear, move, rgb, scaled, seeded, stroke } from './pictures/raster.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'service/assets/demo/works');
const RATE = 44100;
/**
 * In kbit/s, so a tune of 28 steps (11.2 s) comes to about 87.5 KB.
 */
const BITRATE = 64;

/** Semitones above A4 for a few bars of each tune; null is a rest. One step is 0.4 s. */
const TUNES = [
  [3, 5, 7, 8, 7, 5, 3, null, 0, 3, 5, 3, 0, -2, 0, null, 3, 5, 7, 10, 8, 7, 5, 3, 5, 3, 0, null],
  [0, 4, 7, 4, 0, 4, 7, 12, 11, 7, 4, null, 2, 5, 9, 5, 2, 5, 9, 14, 12, 9, 5, null, 0, 4, 7, 12],
  [7, 7, 9, 7, 12, 11, null, 7, 7, 9, 7, 14, 12, null, 7, 7, 19, 16, 12, 11, 9, null, 17, 17, 16, 12, 14, 12],
  [-5, 0, 2, 4, 2, 0, -1, 0, null, -5, 0, 2, 4, 7, 4, 2, null, 4, 5, 7, 9, 7, 5, 4, 2, 0, null, 0],
  [12, 10, 8, 7, 8, 10, 12, null, 7, 8, 10, 12, 15, 12, 10, null, 8, 7, 5, 3, 5, 7, 8, 7, 5, 3, null, 3],
];
const STEP_S = 0.4;

/**
 * Synthesises one tune as mono samples at RATE. The seed fixes the vibrato draws, so the same tune
 * and seed give the same samples.
 */
function melody(tune, seed) {
  const random = seeded(seed);
  // Whole samples per step, 0.4 * 44100 = 17640, so that note i starts exactly at index i * step.
  const step = Math.round(STEP_S * RATE);
  const samples = new Float32Array(step * tune.length);
  tune.forEach((note, i) => {
    // A rest keeps the zeros the Float32Array starts with, and uses up no random draw.
    if (note === null) return;
    // Equal temperament: 12 gives 880 Hz, 3 about 523.3 Hz and -5 about 329.6 Hz.
    const f = 440 * 2 ** (note / 12);
    const vibrato = 3 + random() * 2;
    for (let n = 0; n < step; n++) {
      const t = n / RATE;
      // A 30 ms linear rise avoids a click at the start of the note; the decay then brings it to
      // about 41 % by the end of the step.
      const envelope = Math.min(1, t / 0.03) * Math.exp(-2.2 * t);
      // The sine term bends the pitch by up to 0.004 * vibrato of f, which is 1.2 % at 3 Hz.
      const phase = 2 * Math.PI * f * t + 0.004 * f * Math.sin(2 * Math.PI * vibrato * t);
      // The three partials sum to at most 1.4, so the peak stays below 0.49 and cannot clip.
      samples[i * step + n] = 0.35 * envelope * (Math.sin(phase) + 0.3 * Math.sin(2 * phase) + 0.1 * Math.sin(3 * phase));
    }
  });
  return samples;
}

async function mp3(samples) {
  const encoder = await createMp3Encoder();
  encoder.configure({ sampleRate: RATE, channels: 1, bitrate: BITRATE });
  const parts = [];
  // The encoder returns a view of memory it reuses on the next call, so each part must be copied
  // with slice(). subarray stops at the end of the samples, which makes the last block shorter.
  for (let i = 0; i < samples.length; i += 4096) parts.push(encoder.encode([samples.subarray(i, i + 4096)]).slice());
  parts.push(encoder.finalize().slice());
  return Buffer.concat(parts);
}

function picture(from, to, seed) {
  const size = 400;
  const canvas = new Canvas(size, size);
  canvas.paint(
    linear(0, 0, size, size, [
      [0, from],
      [1, to],
    ]),
  );
  const random = seeded(seed);
  for (let i = 0; i < 8; i++) {
    // The draws run in the order radius, x, y, opacity; reordering them changes every picture made
    // from a given seed.
    const r = 30 + random() * 90;
    canvas.fill(circle(random() * size, random() * size, r), [1, 1, 1], { opacity: 0.1 + random() * 0.15, soft: r * 0.5 });
  }
  // The ring is drawn in 24-unit coordinates: its centre 12 becomes 12 * 220 / 24 + 90 = 200, the
  // middle of the canvas, where the dot below also sits.
  canvas.fill(move(scaled(stroke(circle(12, 12, 8), 1.2), 220, 24), 90, 90), [1, 1, 1], { opacity: 0.8 });
  canvas.fill(circle(200, 200, 22), rgb(to), { opacity: 0.9 });
  return jpeg.encode({ data: Buffer.from(canvas.toRgba({ dither: 1.5 })), width: size, height: size }, 80).data;
}

/**
 * Gradient start and end for each tune, matched by index, so a new tune needs a row here too.
 */
const COLOURS = [
  ['#ffb38a', '#7a3e9d'],
  ['#9be7c4', '#1d6f8a'],
  ['#f6e27f', '#c0392b'],
  ['#8ec5fc', '#5b3fd6'],
  ['#ff9a8b', '#E75151'],
];

mkdirSync(OUT, { recursive: true });
/**
 * Everything is encoded before the first write, so an error while encoding leaves the existing
 * files untouched.
 */
const outputs = [];
for (const [i, tune] of TUNES.entries()) {
  const n = String(i + 1).padStart(2, '0');
  outputs.push([`work${n}.mp3`, await mp3(melody(tune, i + 1))]);
  outputs.push([`work${n}.jpg`, picture(COLOURS[i][0], COLOURS[i][1], i + 11)]);
}
outputs.push(['album01.jpg', picture('#3a1f5c', '#E75151', 99)]);
for (const [name, bytes] of outputs) {
  writeFileSync(join(OUT, name), bytes);
  console.log(`${relative(ROOT, join(OUT, name)).padEnd(44)} ${(statSync(join(OUT, name)).size / 1024).toFixed(1).padStart(6)} KB`);
}
