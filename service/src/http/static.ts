import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { join, resolve } from 'node:path';

export interface StaticFolders {
  /** The app's own pictures and fonts, under /static/. */
  appStaticDir: string;
  /** The fixed pictures under /Netpics/ and /netpics/. */
  netpicsDir: string;
  /** Files the service stores (songs, avatars, recordings), under /media/. */
  mediaDir: string;
  /** The built app; unknown GET paths outside the service's own get its index.html. */
  appDistDir?: string;
}

/** The fixed pictures; their paths are case-sensitive, as the pages write them. */
export const NETPICS = ['bg1.jpg', 'recordbg.jpg', 'yuan.jpg', 'playyuan.jpg', 'zipai.png'] as const;

/** 100.gif … 199.gif, 200.png … 219.png. */
const EMOJI_FILE = /^(1\d\d\.gif|2[01]\d\.png)$/;

/** Paths that belong to the service: a miss here is a 404, never the app's page. */
const SERVICE_PREFIXES = ['/Home/', '/home/', '/Netpics/', '/netpics/', '/media/', '/static/', '/oss/', '/emoji/'];

/**
 * Static answers go through @fastify/static (send): Content-Length, HTTP Range (206) for the
 * player's seeking, and paths confined to their root so that "..", encoded or not, cannot
 * leave it. Dot files are never served.
 */
export async function registerStaticRoutes(app: FastifyInstance, folders: StaticFolders): Promise<void> {
  const common = { index: false as const, dotfiles: 'deny' as const, list: false as const };
  await app.register(fastifyStatic, { ...common, root: resolve(folders.appStaticDir), prefix: '/static/' });
  await app.register(fastifyStatic, {
    ...common,
    root: resolve(folders.mediaDir),
    prefix: '/media/',
    decorateReply: false,
  });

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

  const appDistDir = folders.appDistDir ? resolve(folders.appDistDir) : undefined;
  if (appDistDir) {
    await app.register(fastifyStatic, {
      ...common,
      // "/" is the app itself; hashed chunks below it may be cached, the page may not.
      index: ['index.html'],
      root: appDistDir,
      prefix: '/',
      decorateReply: false,
      setHeaders: (res, path) => {
        if (path.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (appDistDir && isPage && !SERVICE_PREFIXES.some((prefix) => path.startsWith(prefix))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDistDir);
    }
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `${request.method} ${path} not found` });
  });
}
