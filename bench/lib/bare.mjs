// The bare routes of bench/engines.mjs, in a process of their own: POST /bare/<name> answers
// the bytes named so in a JSON file of {name: base64 body}, and nothing else is done.
//   node bench/lib/bare.mjs <bodies.json>   (prints {url} as one JSON line; SIGTERM stops it)
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const bodies = Object.entries(JSON.parse(readFileSync(process.argv[2], 'utf8'))).map(([name, base64]) => [name, Buffer.from(base64, 'base64')]);
const app = Fastify({ logger: false });
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', { parseAs: 'string' }, (_req, text, done) => done(null, text));
for (const [name, body] of bodies) app.post(`/bare/${name}`, (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ url: `http://127.0.0.1:${app.server.address().port}/bare/` }));
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
