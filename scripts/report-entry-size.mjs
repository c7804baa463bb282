#!/usr/bin/env node
// Prints what a phone downloads before the first page can draw: the entry chunk of
// index.html and every chunk it imports statically, gzipped. Lazy pages are not counted.
// Fails when that passes the budget, so a heavy import into the start-up path is seen
// in review rather than on a slow phone.
//   node scripts/report-entry-size.mjs [dist folder, default dist/app]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_BYTES = 80 * 1024;
const ENTRY_KEY = 'index.html';

function entryFiles(manifest) {
  const entry = manifest[ENTRY_KEY];
  if (!entry?.isEntry) throw new Error(`the manifest has no entry "${ENTRY_KEY}"`);
  const files = [];
  const seen = new Set();
  const visit = (key) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest names a chunk "${key}" it does not hold`);
    if (chunk.file.endsWith('.js')) files.push(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(ENTRY_KEY);
  return files;
}

function main(args) {
  const dist = resolve(args[0] ?? 'dist/app');
  const manifestPath = join(dist, '.vite/manifest.json');
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch (error) {
    console.error(`cannot read ${manifestPath} (${error instanceof Error ? error.message : error}); run vite build first`);
    return 1;
  }
  let total = 0;
  try {
    for (const file of entryFiles(manifest)) {
      const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
      total += size;
      console.log(`  ${file}  ${(size / 1024).toFixed(1)} KB gzipped`);
    }
  } catch (error) {
    console.error(`${manifestPath}: ${error instanceof Error ? error.message : error}`);
    return 1;
  }
  const verdict = total > BUDGET_BYTES ? 'over' : 'within';
  console.log(`entry chunk: ${(total / 1024).toFixed(1)} KB gzipped, ${verdict} the ${BUDGET_BYTES / 1024} KB budget`);
  return total > BUDGET_BYTES ? 1 : 0;
}

process.exitCode = main(process.argv.slice(2));
