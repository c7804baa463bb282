/*
 * Checks both forms of the service log: JSON lines, written to a file by a real Fastify app, and
 * the readable line made from a single entry. The JSON test depends on its order, since lines are
 * gathered in memory: requests first, then the flush, and only then the file is read.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import type { Logger } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { CompactRequestLog, createServiceLogger, readableLine } from './logging';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next `afterEach` does not
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the service log', () => {
  it('is one JSON line per answered request in production', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vemora-log-'));
    folders.push(folder);
    const file = join(folder, 'log');
    // The JSON log gathers its lines into larger writes: flushed here, as on exit.
    const logger = createServiceLogger(file, 'json') as FastifyBaseLogger & Pick<Logger, 'flush'>;
    const app = Fastify({ loggerInstance: logger, logController: new CompactRequestLog() });
    app.get('/x', async () => ({ status: 1 }));
    app.post('/y', async (_request, reply) => reply.code(400).send());
    await app.inject('/x?a=1');
    await app.inject({ method: 'POST', url: '/y' });
    await new Promise<void>((resolve, reject) => logger.flush((error) => (error ? reject(error) : resolve())));
    await app.close();
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    // The list must match in full, so an extra line of Fastify's own for either request would fail
    // it.
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({ msg: 'request', method: 'GET', url: '/x?a=1', status: 200 }),
      expect.objectContaining({ msg: 'request', method: 'POST', url: '/y', status: 400 }),
    ]);
  });

  // Built from local time, as `readableLine` prints local time, so "10:42:07" holds in any time
  // zone.
  const time = new Date(2026, 0, 2, 10, 42, 7).getTime();
  // Level 30 has no name in the output, while 40 and 50 do. Each stack line gains four spaces, so
  // `    at read` ends up with eight.
  it.each([
    [
      'a request',
      { level: 30, time, pid: 1, hostname: 'h', reqId: 'req-1', msg: 'request', method: 'POST', url: '/Home/app/login', status: 200, ms: 12 },
      '10:42:07  POST /Home/app/login 200 12 ms',
    ],
    [
      'a warning with its fields',
      { level: 40, time, pid: 1, hostname: 'h', msg: 'removed media files that no row names', orphans: ['a.jpg'] },
      '10:42:07  WARN removed media files that no row names orphans=["a.jpg"]',
    ],
    [
      'a request that failed, with the stack below it',
      {
        level: 50,
        time,
        msg: 'request errored',
        method: 'GET',
        url: '/media/x',
        status: 500,
        ms: 3,
        err: { type: 'Error', message: 'disk', stack: 'Error: disk\n    at read' },
      },
      '10:42:07  ERROR GET /media/x 500 3 ms\n    Error: disk\n        at read',
    ],
  ])('reads in development as a line a person reads: %s', (_case, entry, line) => {
    expect(readableLine(entry)).toBe(line);
  });
});
