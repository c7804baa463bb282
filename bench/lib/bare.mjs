// The bare route of the service benchmarks, in a process of its own: POST /bare/<name>
// answers the reply captured under that name (its status line's 200, its headers and its
// bytes, all prepared once at start) and does nothing else.
//   node bench/lib/bare.mjs <replies.json>   (prints {url} as one JSON line; SIGTERM stops it)
// The file holds {name: {headers: {name: value}, body: base64}}.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const replies = Object.entries(JSON.parse(readFileSync(process.argv[2], 'utf8'))).map(([name, reply]) => [
  name,
  reply.headers,
  Buffer.from(reply.body, 'base64'),
]);
const app = Fastify({ logger: false });
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', { parseAs: 'string' }, (_req, text, done) => done(null, text));
for (const [name, headers, body] of replies) app.post(`/bare/${name}`, (_request, reply) => reply.headers(headers).send(body));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ url: `http://127.0.0.1:${app.server.address().port}/bare/` }));
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
