/*
 * Checks findChromium against stub scripts in a throwaway folder, passing the environment as an
 * argument so that the machine's own PATH and CHROMIUM_PATH play no part. The stubs are written
 * while the module loads, because the case tables already need their paths.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium.mjs';

const root = mkdtempSync(join(tmpdir(), 'find-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Sets the mode explicitly, since a newly written file has no execute bit by default.
 */
function bin(dir: string, name: string, executable = true): string {
  mkdirSync(join(root, dir), { recursive: true });
  const path = join(root, dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

const early = join(root, 'early');
const late = join(root, 'late');
const chrome = bin('early', 'google-chrome');
const chromium = bin('late', 'chromium');
// This name is tried before google-chrome, so a search of early has to pass over it.
bin('early', 'chromium-browser', false);
const pathOf = (...dirs: string[]) => dirs.join(delimiter);

describe('findChromium', () => {
  it.each([
    ['prefers the chromium name to a Chrome earlier on PATH', { PATH: pathOf(early, late) }, chromium],
    ['skips files that are not executable', { PATH: pathOf(early) }, chrome],
    ['takes CHROMIUM_PATH over PATH', { PATH: pathOf(late), CHROMIUM_PATH: chrome }, chrome],
    ['ignores relative PATH entries', { PATH: pathOf('late', '.') }, null],
    ['answers null when nothing is there', { PATH: '' }, null],
  ])('%s', (_case, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  // PATH holds a working chromium here, so falling back to it would return a path and fail the
  // test.
  it.each([join(root, 'missing'), 'chromium', join(root, 'early/chromium-browser')])(
    'refuses a CHROMIUM_PATH of %s instead of guessing another browser',
    (configured) => {
      expect(() => findChromium({ PATH: pathOf(late), CHROMIUM_PATH: configured })).toThrow(/CHROMIUM_PATH/);
    },
  );
});
