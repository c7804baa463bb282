#!/usr/bin/env node
// Prints what a phone downloads before the first page can draw: the scripts index.html asks for
// before anything has run (its module script and the chunks it preloads: the small entry and the
// app with the start road), gzipped. Lazy pages are not counted, nor are styles.
// Fails when that passes the budget, so a heavy import into the start-up path is seen
// in review rather than on a slow phone.
//   node scripts/report-entry-size.mjs [dist folder, default dist/app]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_BYTES = 80 * 1024;

/** The script files of index.html: its module script first, then what it preloads, in order. */
function firstScreenScripts(html) {
  const attribute = (tag, name) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
  const entry = [...html.matchAll(/<script\b[^>]*>/g)].map(([tag]) => tag).find((tag) => attribute(tag, 'type') === 'module');
  const src = entry && attribute(entry, 'src');
  if (!src) throw new Error('index.html has no module script');
  const preloads = [...html.matchAll(/<link\b[^>]*>/g)]
    .map(([tag]) => tag)
    .filter((tag) => attribute(tag, 'rel') === 'modulepreload')
    .map((tag) => attribute(tag, 'href'))
    .filter((href) => href !== undefined);
  return [...new Set([src, ...preloads])].map((path) => path.replace(/^\//, ''));
}

function main(args) {
  const dist = resolve(args[0] ?? 'dist/app');
  const htmlPath = join(dist, 'index.html');
  let files;
  try {
    files = firstScreenScripts(readFileSync(htmlPath, 'utf8'));
  } catch (error) {
    console.error(`cannot read the scripts of ${htmlPath} (${error instanceof Error ? error.message : error}); run vite build first`);
    return 1;
  }
  let total = 0;
  try {
    for (const file of files) {
      const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
      total += size;
      console.log(`  ${file}  ${(size / 1024).toFixed(1)} KB gzipped`);
    }
  } catch (error) {
    console.error(`${htmlPath}: ${error instanceof Error ? error.message : error}`);
    return 1;
  }
  const verdict = total > BUDGET_BYTES ? 'over' : 'within';
  console.log(`first screen's scripts: ${(total / 1024).toFixed(1)} KB gzipped, ${verdict} the ${BUDGET_BYTES / 1024} KB budget`);
  return total > BUDGET_BYTES ? 1 : 0;
}

process.exitCode = main(process.argv.slice(2));
