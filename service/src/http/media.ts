import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MediaStore } from '../media/store';
import { MEDIA_POLICY } from './headers';

/** The types of what the service stores, by the extension its generated names end in. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * One range of `bytes=…` (first-last, first-, -suffix), as the player asks when it seeks.
 * Several ranges at once, or a header of another unit, are answered with the whole file.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return 'whole';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'whole';
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '' && last === '') return 'whole';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * `/media/<name>` from the media store: Content-Length, HTTP Range (206) for the player's
 * seeking, a validator so that a picture is not sent twice, and nothing but the names the
 * store makes (no "..", no dot files), so no path leaves it.
 */
export function registerMediaRoute(app: FastifyInstance, store: MediaStore): void {
  const serve = async (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    const name = request.params['*'];
    const file = await store.open(name);
    if (!file) return reply.callNotFound();
    const etag = `W/"${file.size.toString(16)}-${Math.floor(file.modifiedMs).toString(16)}"`;
    const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    reply
      .header('content-security-policy', MEDIA_POLICY)
      .header('content-type', CONTENT_TYPES[extension] ?? 'application/octet-stream')
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('last-modified', new Date(file.modifiedMs).toUTCString())
      .header('cache-control', 'public, max-age=0');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const range = byteRange(request.headers.range, file.size);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${file.size}`).send();
    if (range === 'whole') return reply.header('content-length', file.size).send(file.read());
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(file.read(range));
  };
  // Fastify answers HEAD through the GET route (exposeHeadRoutes), with the body left out.
  app.get('/media/*', serve);
}
