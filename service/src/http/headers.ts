import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Uploaded and catalogue media, opened directly as a document, run nothing: a file whose
 * first bytes are a picture's can go on as HTML, and it must not act as the app's origin.
 */
export const MEDIA_POLICY = "default-src 'none'; img-src 'self'; media-src 'self'; sandbox";

/**
 * The app's policy: exactly what it uses. Its own scripts, the mp3 encoder's WebAssembly
 * (fetched from a data: address and compiled in its worker, which gets the same policy
 * with its own script), the recorder's audio worklet; the accompaniment video and the take
 * played from `blob:`; chosen pictures shown from `blob:` and `data:`; inline `style`
 * attributes the views set; the inline style elements of the built index.html by their
 * hashes. No page may frame it. Media links name the public base URL when one is set, so
 * its origin (`mediaOrigin`, "" without one) may serve pictures, video and downloads.
 */
export function appPolicy(inlineStyleHashes: readonly string[], mediaOrigin = ''): string {
  const withMedia = (first: string, ...rest: string[]) => [first, mediaOrigin, ...rest].filter((source) => source !== '');
  const directives: Record<string, readonly string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'"],
    'style-src': ["'self'", ...inlineStyleHashes.map((hash) => `'${hash}'`)],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': withMedia("'self'", 'data:', 'blob:'),
    'media-src': withMedia("'self'", 'blob:'),
    // The encoder fetches its WebAssembly from a data: address inside its own bundle.
    'connect-src': withMedia("'self'", 'data:'),
    'font-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join(';');
}

/** "sha256-…" of each inline `<style>` element of the built page, as CSP writes a hash. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/g)].map(
    ([, css]) =>
      `sha256-${createHash('sha256')
        .update(css ?? '')
        .digest('base64')}`,
  );
}

/**
 * The app's policy as a header value, made once for each media origin: the origin moves
 * only with the settings, so this is once per settings version that changes it.
 */
export class AppPolicy {
  private origin: string | undefined;
  private text = '';

  constructor(private readonly hashes: readonly string[]) {}

  /** The hashes of the built page's inline styles, when there is a built page. */
  static forBuild(appDistDir: string | undefined): AppPolicy {
    const index = appDistDir ? join(appDistDir, 'index.html') : undefined;
    return new AppPolicy(index && existsSync(index) ? inlineStyleHashes(readFileSync(index, 'utf8')) : []);
  }

  for(mediaOrigin: string): string {
    if (mediaOrigin !== this.origin) {
      this.text = appPolicy(this.hashes, mediaOrigin);
      this.origin = mediaOrigin;
    }
    return this.text;
  }
}

/**
 * `nosniff` and no framing on every reply, set as the request comes in so that a refusal,
 * a miss or an error carries them too. The policies go only where a browser heeds them:
 * the app's pages and its worker script (appFiles.ts), and the media, opened as documents
 * of their own (media.ts). Nothing else is sent: HSTS would pin the plain-http address to
 * https, and a Referrer-Policy of "no-referrer" would make the browser send "Origin: null"
 * on the app's own posts, which the origin check refuses.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff').header('x-frame-options', 'DENY');
    done();
  });
}
