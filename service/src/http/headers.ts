import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Uploaded and catalogue media, opened directly as a document, run nothing: a file whose
 * first bytes are a picture's can go on as HTML, and it must not act as the app's origin.
 */
export const MEDIA_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; sandbox";

type DirectiveValue = string | ((request: object) => string);

/**
 * The app's policy: exactly what it uses. Its own scripts, the mp3 encoder's WebAssembly
 * (fetched from a data: address and compiled in its worker, which gets the same policy
 * with its own script), the recorder's audio worklet; the accompaniment video and the take
 * played from `blob:`; chosen pictures shown from `blob:` and `data:`; inline `style`
 * attributes the views set; the inline style elements of the built index.html by their
 * hashes. No page may frame it. Media links name the public base URL when one is set, so
 * its origin (`mediaOrigin`, "" without one) may serve pictures, video and downloads.
 */
export function appPolicy(inlineStyleHashes: readonly string[], mediaOrigin: () => string = () => ''): Record<string, DirectiveValue[]> {
  // Three directives name the media origin: read it once per reply, not once per directive.
  const originOf = new WeakMap<object, string>();
  const originFor = (request: object): string => {
    let origin = originOf.get(request);
    if (origin === undefined) originOf.set(request, (origin = mediaOrigin()));
    return origin;
  };
  const withMedia =
    (...sources: string[]) =>
    (request: object) =>
      [sources[0], originFor(request), ...sources.slice(1)].filter((source) => source).join(' ');
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'"],
    'style-src': ["'self'", ...inlineStyleHashes.map((hash) => `'${hash}'`)],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': [withMedia("'self'", 'data:', 'blob:')],
    'media-src': [withMedia("'self'", 'blob:')],
    // The encoder fetches its WebAssembly from a data: address inside its own bundle.
    'connect-src': [withMedia("'self'", 'data:')],
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** "sha256-…" of each inline `<style>` element of the built page, as CSP writes a hash. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/g)].map(
    ([, css]) => `sha256-${createHash('sha256').update(css ?? '').digest('base64')}`,
  );
}

/**
 * Headers on every reply: `nosniff`, no framing, and the app's policy; media get the
 * sandboxing policy instead. Helmet's other headers stay off: they were not asked for,
 * and some would change what works (HSTS would pin the plain-http address to https, and
 * its Referrer-Policy "no-referrer" would make the browser send "Origin: null" on the
 * app's own posts, which the origin check refuses).
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  appDistDir: string | undefined,
  mediaOrigin: () => string,
): Promise<void> {
  const index = appDistDir ? join(appDistDir, 'index.html') : undefined;
  const hashes = index && existsSync(index) ? inlineStyleHashes(readFileSync(index, 'utf8')) : [];
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(hashes, mediaOrigin) },
    xContentTypeOptions: true,
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: false,
    referrerPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/media/')) reply.header('content-security-policy', MEDIA_POLICY);
    return payload;
  });
}
