import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { join, resolve } from 'node:path';
import type { MediaStore } from '../media/store';
import { bodyFor, loadAppFiles, type AppFile } from './appFiles';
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
  /** The content security policy of the app's pages and workers, as the settings stand now. */
  appPolicy?: () => Promise<string>;
}

/** The fixed pictures; their paths are case-sensitive, as the pages write them. */
export const NETPICS = ['bg1.jpg', 'recordbg.jpg', 'yuan.jpg', 'playyuan.jpg', 'zipai.png'] as const;
export const OSS_PICTURES = ['sfz.png', 'camera.png'] as const;

/** 100.gif … 199.gif, 200.png … 219.png. */
const EMOJI_FILE = /^(1\d\d\.gif|2[01]\d\.png)$/;

/**
 * The fixed pictures go through @fastify/static (send): Content-Length, HTTP Range (206), and
 * paths confined to their root so that "..", encoded or not, cannot leave it. Dot files are
 * never served. The stored media come from the media store (media.ts), as they do for every
 * other use of them. The built app is served from memory (appFiles.ts), by exact path only.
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
    (NETPICS as readonly string[]).includes(request.params.name) ? reply.sendFile(request.params.name, netpicsDir) : reply.callNotFound(),
  );
  app.get('/netpics/tui.jpg', (_request, reply) => reply.sendFile('tui.jpg', netpicsDir));
  if (folders.ossDir) {
    const ossDir = resolve(folders.ossDir);
    app.get<{ Params: { name: string } }>('/oss/:name', (request, reply) =>
      (OSS_PICTURES as readonly string[]).includes(request.params.name) ? reply.sendFile(request.params.name, ossDir) : reply.callNotFound(),
    );
  }

  const appFiles = folders.appDistDir ? loadAppFiles(resolve(folders.appDistDir)) : new Map<string, AppFile>();
  const page = appFiles.get('/index.html');
  const sendAppFile = async (request: FastifyRequest, reply: FastifyReply, file: AppFile) => {
    const body = bodyFor(file, request.headers['accept-encoding']);
    reply.headers(body.headers);
    if (file.needsPolicy && folders.appPolicy) reply.header('content-security-policy', await folders.appPolicy());
    if (request.headers['if-none-match'] === body.headers.etag) return reply.code(304).send();
    return reply.send(body.bytes);
  };
  if (page) {
    // Exact paths first; a path of the app's own pages (a reload at /pages/…) gets the page.
    app.get('/*', (request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      const file = appFiles.get(path === '/' ? '/index.html' : path);
      if (file) return sendAppFile(request, reply, file);
      if (SERVICE_PREFIXES.some((prefix) => path.startsWith(prefix))) return reply.callNotFound();
      return sendAppFile(request, reply, page);
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `${request.method} ${path} not found` });
  });
}
