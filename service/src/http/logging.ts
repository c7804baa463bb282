import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

/**
 * One short line per answered request, in place of Fastify's two lines that serialise the
 * whole request and reply: the method, the path, the status and the time taken. Errors and
 * everything else Fastify logs stay as they are.
 */
export class CompactRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

const FLUSH_EVERY_MS = 1000;

/**
 * JSON lines to `dest` (standard output by default), gathered into writes of 4 KB rather
 * than one write per line, and written out at least every second so that a watching
 * operator is never far behind. What is gathered is written on exit; a kill -9 can lose
 * the last second.
 */
export function createServiceLogger(dest: number | string = 1): FastifyBaseLogger {
  const destination = pino.destination({ dest, sync: false, minLength: 4096 });
  setInterval(() => destination.flush(), FLUSH_EVERY_MS).unref();
  return pino({ level: 'info' }, destination);
}
