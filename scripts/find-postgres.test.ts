/*
 * Checks the order in which findPostgresBin looks for a server, using stub programs in a throwaway
 * folder and passing both the environment and the Debian root as arguments. The folders are made
 * while the module loads, before the case table that names them.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgresBin } from './find-postgres.mjs';

const root = mkdtempSync(join(tmpdir(), 'find-postgres-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function binFolder(path: string, programs = ['initdb', 'pg_ctl', 'postgres']): string {
  const dir = join(root, path);
  mkdirSync(dir, { recursive: true });
  for (const program of programs) {
    writeFileSync(join(dir, program), '#!/bin/sh\n');
    chmodSync(join(dir, program), 0o755);
  }
  return dir;
}

const debian = join(root, 'lib');
/**
 * Compared as text, 9.6 would come out newer than 15; the third case proves that the comparison is
 * by number.
 */
const v96 = binFolder('lib/9.6/bin');
const v15 = binFolder('lib/15/bin');
// Version 16 lacks postgres, so the newest complete version is 15.
binFolder('lib/16/bin', ['initdb', 'pg_ctl']);
const onPath = binFolder('path/bin');
const clientOnly = binFolder('client/bin', ['psql']);

describe('findPostgresBin', () => {
  it.each([
    ['takes PG_BIN first', { PG_BIN: v96, PATH: onPath }, { bin: v96 }],
    ['then the first complete folder on PATH', { PATH: [clientOnly, onPath].join(delimiter) }, { bin: onPath }],
    ['then the newest complete Debian version, by number', { PATH: clientOnly }, { bin: v15 }],
  ])('%s', (_case, env, expected) => {
    expect(findPostgresBin(env, debian)).toEqual(expected);
  });

  it('answers why when PG_BIN names no server, or nothing is found', () => {
    expect(findPostgresBin({ PG_BIN: clientOnly, PATH: onPath }, debian)).toEqual({ why: expect.stringContaining('PG_BIN is set') });
    // The folder none does not exist, which must count as no versions rather than throw.
    expect(findPostgresBin({ PATH: clientOnly }, join(root, 'none'))).toEqual({
      why: expect.stringContaining('no PostgreSQL server binaries'),
    });
  });
});
