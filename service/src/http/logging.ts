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

/** `json`: one JSON line per entry, for production's log collectors; `readable`: a line a developer reads. */
export type LogFormat = 'json' | 'readable';

/**
 * `json`: JSON lines to `dest` (standard output by default), gathered into writes of 4 KB
 * rather than one write per line, and written out at least every second so that a watching
 * operator is never far behind. What is gathered is written on exit; a kill -9 can lose
 * the last second. `readable`: each entry as `readableLine` puts it, to standard output at once.
 */
export function createServiceLogger(dest: number | string = 1, format: LogFormat = 'json'): FastifyBaseLogger {
  if (format === 'readable') {
    return pino({ level: 'info' }, { write: (json: string) => void process.stdout.write(`${readableLine(JSON.parse(json))}\n`) });
  }
  const destination = pino.destination({ dest, sync: false, minLength: 4096 });
  setInterval(() => destination.flush(), FLUSH_EVERY_MS).unref();
  return pino({ level: 'info' }, destination);
}

const LEVEL_NAMES: Record<number, string> = { 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** What every entry carries and a developer's console leaves out. */
const UNSHOWN = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'err']);

/**
 * One log entry as a developer's console shows it: the time of day, WARN or ERROR where it is
 * one, an answered request as "POST /Home/app/login 200 12 ms", anything else as its message
 * with its fields; an error's stack below it.
 */
export function readableLine(entry: Record<string, unknown>): string {
  const time = new Date(Number(entry.time)).toTimeString().slice(0, 8);
  const level = LEVEL_NAMES[Number(entry.level)];
  const isRequest = entry.msg === 'request' || entry.msg === 'request errored';
  const text = isRequest
    ? `${String(entry.method)} ${String(entry.url)} ${String(entry.status)} ${String(entry.ms)} ms`
    : [
        String(entry.msg ?? ''),
        ...Object.entries(entry)
          .filter(([key]) => !UNSHOWN.has(key))
          .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`),
      ].join(' ');
  const err = entry.err as { stack?: string; message?: string } | undefined;
  const cause = err ? `\n${(err.stack ?? err.message ?? '').replace(/^/gm, '    ')}` : '';
  return `${time}  ${level ? `${level} ` : ''}${text}${cause}`;
}
