#!/usr/bin/env node
// Runs the service benchmarks one after another, each in a process of its own, and prints
// one summary line per figure they print (ratio, spread, aim, baseline, date, cores), as
// the README's Performance section lists them. Not a test:
//
//   node bench/all.mjs [--browser] [name …]     (npm run bench)
//
// Names pick benchmarks by file name ("service", "feed", …); none picks all of the service
// benchmarks below. --browser adds the ones in headless Chromium (they need `npm run build`
// first), whose summary line is their last line. BENCH_ENGINES, BENCH_SECONDS and
// BENCH_PAIRS (bench/lib/harness.mjs) pass through to every benchmark; rounds are 1.5 s
// here unless BENCH_SECONDS says otherwise (2 s when a benchmark runs alone). A benchmark that
// fails is said so in the summary and the others still run; the exit code is then 1.
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SERVICE = ['service', 'feed', 'deals', 'ledger', 'search', 'catalogue', 'lock', 'gifts', 'engines', 'login-load', 'uploads', 'logging'];
const BROWSER = ['first-screen', 'feed-page', 'catalogue-page'];

const args = process.argv.slice(2);
const browser = args.includes('--browser');
const named = args.filter((arg) => !arg.startsWith('--'));
const unknown = named.filter((name) => !SERVICE.includes(name) && !BROWSER.includes(name));
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(', ')}; the benchmarks: ${[...SERVICE, ...BROWSER].join(', ')}`);
  process.exit(2);
}
const chosen = named.length > 0 ? named : [...SERVICE, ...(browser ? BROWSER : [])];
// Rounds of 1.5 s unless told otherwise, so that the whole run takes about 20 minutes here.
const env = { ...process.env, BENCH_SECONDS: process.env.BENCH_SECONDS ?? '1.5' };
const date = new Date().toISOString().slice(0, 10);
const machine = `${date}, ${cpus().length} cores`;

/** Whether a median meets an aim written as ">= 0.5" or "<= 3" (null when there is none). */
function meets(median, aim) {
  const match = /^(>=|<=|<|>) ([\d.]+)/.exec(aim);
  if (!match) return null;
  const bound = Number(match[2]);
  return { '>=': median >= bound, '<=': median <= bound, '<': median < bound, '>': median > bound }[match[1]];
}

/** Runs one benchmark, its output passed through; answers its figure lines, its last line, its exit code and its time. */
async function run(name) {
  const started = performance.now();
  const proc = spawn(process.execPath, [fileURLToPath(new URL(`./${name}.mjs`, import.meta.url))], { stdio: ['ignore', 'pipe', 'inherit'], env });
  const exited = new Promise((resolve) => proc.once('exit', (code, signal) => resolve(code ?? signal)));
  const figures = [];
  let last = '';
  for await (const line of createInterface({ input: proc.stdout })) {
    console.log(`[${name}] ${line}`);
    if (line.startsWith('FIGURE ')) figures.push(line.slice('FIGURE '.length));
    if (line.trim()) last = line;
  }
  return { name, figures, last, code: await exited, seconds: (performance.now() - started) / 1000 };
}

const results = [];
for (const name of chosen) {
  console.log(`[${name}] node bench/${name}.mjs`);
  const result = await run(name);
  console.log(`[${name}] ${result.code === 0 ? 'done' : `FAILED (exit ${result.code})`} in ${Math.round(result.seconds)} s`);
  results.push(result);
}

console.log('');
console.log(`summary (${machine}; ${env.BENCH_PAIRS ?? 5} pairs of ${env.BENCH_SECONDS} s rounds unless a line says otherwise):`);
let failed = 0;
for (const { name, figures, last, code, seconds } of results) {
  const took = `${Math.round(seconds)} s`;
  if (code !== 0) {
    failed++;
    console.log(`${name}: FAILED (exit ${code}) after ${took}`);
  }
  if (figures.length === 0 && code === 0) console.log(`- \`node bench/${name}.mjs\`: ${last}; ${machine}`);
  for (const text of figures) {
    const match = /^(.*?): ([\d.]+) \(min [\d.]+, max [\d.]+, \d+ \w+; aim ([^)]*)\)/.exec(text);
    const verdict = match ? meets(Number(match[2]), match[3]) : null;
    const mark = verdict === null ? '' : verdict ? ' (aim met)' : ' (aim not met)';
    console.log(`- \`node bench/${name}.mjs\`, ${text}; ${machine}${mark}`);
  }
}
const total = results.reduce((sum, result) => sum + result.seconds, 0);
console.log(`${results.length} benchmarks in ${Math.round(total / 60)} min, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
