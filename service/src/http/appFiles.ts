import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

/**
 * The built app, read into memory once at start-up with the headers of each reply made
 * then: a phone's first screen asks for a handful of these files, and each is answered
 * without a look at the disk, a content-type lookup or a header built per request. The
 * service serves the build it started with, so a page and the chunks it names always
 * belong together, even while `npm run build` writes a new one beside it.
 */

/** The types of what `vite build` writes, by extension. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};

/** Where the build puts the files whose names carry a hash of their content. */
const HASHED_ASSETS = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * A hashed file never changes under its name, so it is kept for a year without asking; the
 * page (and anything unhashed) is asked about each time, so a new build reaches the phone.
 */
export function appCacheControl(path: string): string {
  return HASHED_ASSETS.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * A script that runs as a worker takes its content security policy from its own reply, not
 * from the page (the recorder's encoder compiles WebAssembly in one); Vite names it so.
 */
const WORKER_SCRIPT = /\.worker-[A-Za-z0-9_-]{8}\.js$/;

/** One form of a file: its bytes and every header of its reply but the policy. */
export interface AppFileBody {
  bytes: Buffer;
  headers: Readonly<Record<string, string>>;
}

export interface AppFile {
  identity: AppFileBody;
  /** The precompressed copies `npm run build` leaves beside a text file, when smaller. */
  br?: AppFileBody;
  gzip?: AppFileBody;
  /** A page or a worker script: its reply carries the app's content security policy. */
  needsPolicy: boolean;
}

/** The encodings the precompressed copies come in, in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Every file of the built app by its path ("/index.html", "/assets/main-….js"); dot files are left out. */
export function loadAppFiles(dir: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  const paths = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter(
      (path) =>
        !relative(dir, path)
          .split(sep)
          .some((part) => part.startsWith('.')),
    );
  const present = new Set(paths);
  for (const path of paths) {
    if (ENCODINGS.some((e) => path.endsWith(e.suffix) && present.has(path.slice(0, -e.suffix.length)))) continue;
    const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const base = { 'content-type': type, 'cache-control': appCacheControl(path), vary: 'accept-encoding' };
    const body = (bytes: Buffer, encoding?: string): AppFileBody => ({
      bytes,
      headers: {
        ...base,
        ...(encoding ? { 'content-encoding': encoding } : {}),
        'content-length': String(bytes.length),
        etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}${encoding ? `-${encoding}` : ''}"`,
      },
    });
    const file: AppFile = { identity: body(readFileSync(path)), needsPolicy: type.startsWith('text/html') || WORKER_SCRIPT.test(path) };
    for (const { name, suffix } of ENCODINGS) {
      if (present.has(path + suffix)) file[name] = body(readFileSync(path + suffix), name);
    }
    files.set(`/${relative(dir, path).split(sep).join('/')}`, file);
  }
  return files;
}

/** The form of `file` to send for an Accept-Encoding header: brotli, else gzip, else as it is. */
export function bodyFor(file: AppFile, acceptEncoding: string | undefined): AppFileBody {
  if (acceptEncoding) {
    for (const { name } of ENCODINGS) {
      const copy = file[name];
      if (copy && accepts(acceptEncoding, name)) return copy;
    }
  }
  return file.identity;
}

/** Whether an Accept-Encoding header takes `encoding` ("gzip, br;q=0.8"; "br;q=0" refuses it). */
function accepts(header: string, encoding: string): boolean {
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.split(';');
    if (token.trim().toLowerCase() !== encoding) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}
