import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = new URL('./report-entry-size.mjs', import.meta.url).pathname;
const folders: string[] = [];

/** A build output with the given chunks; random bytes stand for code that does not compress. */
function dist(manifest: object | null, files: Record<string, number>): string {
  const dir = mkdtempSync(join(tmpdir(), 'entry-size-'));
  folders.push(dir);
  mkdirSync(join(dir, '.vite'), { recursive: true });
  mkdirSync(join(dir, 'assets'), { recursive: true });
  if (manifest) writeFileSync(join(dir, '.vite/manifest.json'), JSON.stringify(manifest));
  for (const [file, kb] of Object.entries(files)) writeFileSync(join(dir, file), randomBytes(kb * 1024));
  return dir;
}

const run = (dir: string) => spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const manifest = {
  'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_vue.js'], dynamicImports: ['src/pages/big.ts'], css: ['assets/index.css'] },
  '_vue.js': { file: 'assets/vue.js', imports: ['_shared.js'] },
  '_shared.js': { file: 'assets/shared.js' },
  'src/pages/big.ts': { file: 'assets/big.js', isDynamicEntry: true, imports: ['_shared.js'] },
};

describe('entry size report', () => {
  it('counts the entry and its static imports, not lazy pages or styles', () => {
    const result = run(dist(manifest, { 'assets/index.js': 20, 'assets/vue.js': 30, 'assets/shared.js': 10, 'assets/big.js': 300, 'assets/index.css': 300 }));
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/entry chunk: 6\d\.\d KB gzipped, within the 80 KB budget/);
    expect(result.stdout).not.toContain('big.js');
  });

  it('fails once a static import pushes the entry over the budget', () => {
    const result = run(dist(manifest, { 'assets/index.js': 20, 'assets/vue.js': 55, 'assets/shared.js': 10 }));
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/over the 80 KB budget/);
  });

  it.each([
    ['no manifest', null, /run vite build first/],
    ['no index.html entry', { 'main.ts': { file: 'assets/main.js', isEntry: true } }, /no entry "index.html"/],
    ['a chunk file missing', { 'index.html': { file: 'assets/gone.js', isEntry: true } }, /gone\.js/],
  ])('fails clearly with %s', (_case, brokenManifest, message) => {
    const result = run(dist(brokenManifest, {}));
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
  });
});
