// Shared by the service benchmarks: the real service (TypeScript, loaded through tsx) on a
// fresh data folder, a bare Fastify route beside it, and a small load generator with
// sub-millisecond timing that runs against both the same way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import Fastify from 'fastify';
import { tsImport } from 'tsx/esm/api';

export const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** Imports a service module by its path under service/src/. */
export function serviceModule(path) {
  return tsImport(`../../service/src/${path}`, import.meta.url);
}

/** The service with the demo data on a temporary data folder, listening on a free loopback port. */
export async function startService(config = {}) {
  const { buildServer } = await serviceModule('server.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'vemora-bench-'));
  const app = await buildServer({ dataDir, seed: true, ...config });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${app.server.address().port}/`;
  return {
    app,
    url,
    dataDir,
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in over HTTP as the app does; answers the session cookie. */
export async function signIn(url, mobile, password) {
  const response = await fetch(`${url}Home/app/login`, {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({ mobile, password }).toString(),
  });
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`login ${mobile} failed: ${await response.text()}`);
  return cookie;
}

/** A bare Fastify route answering `body` (bytes, as JSON) to every POST, on a free loopback port. */
export async function startBareRoute(body) {
  const app = Fastify({ logger: false });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, text, done) => done(null, text));
  app.post('/bare', (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${app.server.address().port}/bare`, stop: () => app.close() };
}

/** One POST on a kept-alive connection; answers when the whole body has arrived. */
function post(agent, url, headers, body) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`${url}: HTTP ${res.statusCode}`));
      res.on('data', () => {});
      res.on('end', resolve);
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/**
 * `connections` callers, each sending its next request when the last answer is in, for
 * `seconds`. Answers requests per second and latency percentiles in milliseconds.
 */
export async function load(url, { headers = {}, body = '', connections = 10, seconds = 5 } = {}) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies = [];
  const start = process.hrtime.bigint();
  const end = start + BigInt(Math.round(seconds * 1e9));
  const caller = async () => {
    while (process.hrtime.bigint() < end) {
      const sent = process.hrtime.bigint();
      await post(agent, url, { ...form, ...headers }, body);
      latencies.push(Number(process.hrtime.bigint() - sent) / 1e6);
    }
  };
  await Promise.all(Array.from({ length: connections }, caller));
  const elapsed = Number(process.hrtime.bigint() - start) / 1e9;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

export const fixed = (n, digits = 2) => Number(n).toFixed(digits);
