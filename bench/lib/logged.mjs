// A trivial route under one logging set-up, in a process of its own, for bench/logging.mjs:
//   node bench/lib/logged.mjs <set-up> <log file>   (prints {url} as one JSON line; SIGTERM stops it)
// Set-ups: "none" (no logger), "fastify" (Fastify's own two lines a request, written line
// by line), "service" (the service's logger: one compact line, gathered into larger writes).
import Fastify from 'fastify';
import pino from 'pino';
import { serviceModule } from './service.mjs';

const [setup, file] = process.argv.slice(2);
const { CompactRequestLog, createServiceLogger } = await serviceModule('http/logging.ts');
const SETUPS = {
  none: () => ({ logger: false }),
  fastify: () => ({ loggerInstance: pino({ level: 'info' }, pino.destination({ dest: file, sync: true })) }),
  service: () => ({ loggerInstance: createServiceLogger(file), logController: new CompactRequestLog() }),
};
const app = Fastify(SETUPS[setup]());
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', { parseAs: 'string' }, (_req, text, done) => done(null, text));
app.post('/trivial', async () => ({ status: 1, info: '', data: null }));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ url: `http://127.0.0.1:${app.server.address().port}/trivial` }));
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
