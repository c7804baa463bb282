import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { join, resolve } from 'node:path';
import type { MediaStore } from '../media/store';
import { registerMediaRoute } from './media';
import { SERVICE_PREFIXES } from './servicePrefixes';

export interface StaticFolders {
  /** The app's own pictures and fonts, under /static/. */
  appStaticDir: string;
  /** The fixed pictures under /Netpics/ and /netpics/. */
  netpicsDir: string;
  /** The sample pictures under /oss/ (the app's object-storage setting by default). */
  ossDir?: string;
  /** Files the service stores (songs, avatars, recordings), under /media/. */
  media: MediaStore;
  /** The built app; unknown GET paths outside the service's own get its index.html. */
  appDistDir?: string;
}

/** The fixed pictures; their paths are case-sensitive, as the pages write them. */
export const NETPICS = ['bg1.jpg', 'recordbg.jpg', 'yuan.jpg', 'playyuan.jpg', 'zipai.png'] as const;
export const OSS_PICTURES = ['sfz.png', 'camera.png'] as const;

/** Where the build puts the files whose names carry a hash of their content. */
const HASHED_ASSETS = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

/**
 * A hashed file never changes under its name, so it is kept for a year without asking; the
 * page (and anything unhashed) is asked about each time, so a new build reaches the phone.
 */
export function appCacheControl(path: string): string {
  return HASHED_ASSETS.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** 100.gif … 199.gif, 200.png … 219.png. */
const EMOJI_FILE = /^(1\d\d\.gif|2[01]\d\.png)$/;

/**
 * Static answers go through @fastify/static (send): Content-Length, HTTP Range (206), and
 * paths confined to their root so that "..", encoded or not, cannot leave it. Dot files are
 * never served. The stored media come from the media store (media.ts), as they do for every
 * other use of them.
 */
export async function registerStaticRoutes(app: FastifyInstance, folders: StaticFolders): Promise<void> {
  const common = { index: false as const, dotfiles: 'deny' as const, list: false as const };
  await app.register(fastifyStatic, { ...common, root: resolve(folders.appStaticDir), prefix: '/static/' });
  registerMediaRoute(app, folders.media);

  // The chat's emoji host: the same 120 pictures the app's drawer shows, under their names only.
  const emojiDir = join(resolve(folders.appStaticDir), 'img', 'emoji');
  app.get<{ Params: { name: string } }>('/emoji/:name', (request, reply) =>
    EMOJI_FILE.test(request.params.name) ? reply.sendFile(request.params.name, emojiDir) : reply.callNotFound(),
  );

  const netpicsDir = resolve(folders.netpicsDir);
  app.get<{ Params: { name: string } }>('/Netpics/:name', (request, reply) =>
    (NETPICS as readonly string[]).includes(request.params.name)
      ? reply.sendFile(request.params.name, netpicsDir)
      : reply.callNotFound(),
  );
  app.get('/netpics/tui.jpg', (_request, reply) => reply.sendFile('tui.jpg', netpicsDir));
  if (folders.ossDir) {
    const ossDir = resolve(folders.ossDir);
    app.get<{ Params: { name: string } }>('/oss/:name', (request, reply) =>
      (OSS_PICTURES as readonly string[]).includes(request.params.name)
        ? reply.sendFile(request.params.name, ossDir)
        : reply.callNotFound(),
    );
  }

  const appDistDir = folders.appDistDir ? resolve(folders.appDistDir) : undefined;
  if (appDistDir) {
    await app.register(fastifyStatic, {
      ...common,
      index: ['index.html'],
      root: appDistDir,
      prefix: '/',
      decorateReply: false,
      // The build leaves .br and .gz copies beside each text file (scripts/precompress.mjs).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', appCacheControl(path));
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (appDistDir && isPage && !SERVICE_PREFIXES.some((prefix) => path.startsWith(prefix))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDistDir, { cacheControl: false });
    }
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `${request.method} ${path} not found` });
  });
}
