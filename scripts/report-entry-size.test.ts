/*
 * Runs the entry size report as a child process against throwaway build outputs and checks its
 * exit status and text. Each case builds a folder with dist, hands it to run and reads what came
 * back. Status 0 means within budget, while 1 covers both an exceeded budget and input the script
 * cannot use. The folder list is shared so that the cleanup hook can delete what a case created.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = new URL('./report-entry-size.mjs', import.meta.url).pathname;
const folders: string[] = [];

/** A build output with the given page and files; random bytes stand for code that does not compress. */
function dist(html: string | null, files: Record<string, number>): string {
  const dir = mkdtempSync(join(tmpdir(), 'entry-size-'));
  folders.push(dir);
  mkdirSync(join(dir, 'assets'), { recursive: true });
  if (html !== null) writeFileSync(join(dir, 'index.html'), html);
  // Names are relative to the build folder and already carry assets/, so that directory has to
  // exist before this loop. Random data keeps nearly its full size under gzip, which makes the KB
  // given here predict the reported figure.
  for (const [file, kb] of Object.entries(files)) writeFileSync(join(dir, file), randomBytes(kb * 1024));
  return dir;
}

const run = (dir: string) => spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });

afterEach(() => {
  // splice(0) returns the paths and empties the list in one step, so the next case starts with
  // none left over.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const page = `<!doctype html><html><head>
  <link rel="preload" as="fetch" crossorigin="" href="/home/app/checkversion">
  <script type="module" crossorigin src="/assets/index.js"></script>
  <link rel="modulepreload" crossorigin="" href="/assets/main.js">
  <link rel="modulepreload" crossorigin="" href="/assets/vue.js">
  <link rel="stylesheet" crossorigin="" href="/assets/main.css">
</head><body></body></html>`;

describe('first screen size report', () => {
  it('counts the module script and the chunks the page preloads, not lazy pages or styles', () => {
    // The page names 5 + 40 + 20 = 65 KB of scripts, hence the 6x.x below. Counting either 300 KB
    // file would exceed the budget and change the status.
    const result = run(dist(page, { 'assets/index.js': 5, 'assets/main.js': 40, 'assets/vue.js': 20, 'assets/big.js': 300, 'assets/main.css': 300 }));
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/first screen's scripts: 6\d\.\d KB gzipped, within the 80 KB budget/);
    expect(result.stdout).not.toContain('big.js');
  });

  it('fails once a preloaded chunk pushes the first screen over the budget', () => {
    // 5 + 60 + 20 = 85 KB, above the budget of 80. This verdict goes to stdout, whereas the
    // unusable inputs below are reported on stderr.
    const result = run(dist(page, { 'assets/index.js': 5, 'assets/main.js': 60, 'assets/vue.js': 20 }));
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/over the 80 KB budget/);
  });

  it.each([
    ['no index.html', null, /run vite build first/],
    ['no module script', '<html><head><script src="/assets/old.js"></script></head></html>', /no module script/],
    ['a named file missing', page, /index\.js/],
  ])('fails clearly with %s', (_case, html, message) => {
    const result = run(dist(html, {}));
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
  });
});
