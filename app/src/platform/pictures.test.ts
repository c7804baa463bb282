/*
 * Covers the two pure helpers behind picture choosing, `captureFor` and `fittedSize`, which need
 * no file input or canvas.
 */
import { describe, expect, it } from 'vitest';
import { captureFor, fittedSize } from './pictures.browser';

describe('the camera a choice opens', () => {
  it.each([
    ['the camera only: the back one', { sourceType: ['camera'] }, 'environment'],
    ['the camera only, for a selfie: the front one', { sourceType: ['camera'], camera: 'front' }, 'user'],
    ['camera or album: the phone offers both', { sourceType: ['camera', 'album'], camera: 'front' }, null],
    ['the album only', { sourceType: ['album'] }, null],
  ] as const)('%s', (_case, options, capture) => {
    // `as const` makes the table's arrays readonly, so the list is copied into a mutable one.
    expect(captureFor({ ...options, sourceType: [...options.sourceType] })).toBe(capture);
  });
});

describe('picture compression size', () => {
  // The longer side sets the scale: 4032 × 3024 shrinks by 1280/4032 to 1280 × 960. The strip's
  // short side becomes 0.64, which rounds to 1.
  it.each([
    ['a landscape photo', 4032, 3024, 1280, 960],
    ['a portrait photo', 3024, 4032, 960, 1280],
    ['exactly the limit', 1280, 720, 1280, 720],
    ['a small picture is never enlarged', 640, 480, 640, 480],
    ['a thin strip keeps at least a pixel', 20000, 10, 1280, 1],
  ])('%s', (_case, w, h, width, height) => {
    expect(fittedSize(w, h)).toEqual({ width, height });
  });
});
