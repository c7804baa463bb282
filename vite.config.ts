import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin, type ProxyOptions } from 'vite';
import vue from '@vitejs/plugin-vue';
import { serviceUrls, versionCheckUrl } from './app/src/framework/serviceUrls.ts';
import { SERVICE_PREFIXES } from './service/src/http/servicePrefixes.ts';

const APP_ROOT = fileURLToPath(new URL('./app', import.meta.url));
/** The app's own module, which the small entry (entry.ts) loads once it has sent the version check. */
const APP_MODULE = fileURLToPath(new URL('./app/src/main.ts', import.meta.url));

// App and service read their version from the one package.json, so the start-up
// version check passes exactly when both were built from the same tree.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * What the first screen needs, asked for by index.html itself: the start-up version check ahead
 * of everything, and beside the small entry (entry.ts) the app's own chunk, its static imports and
 * its sheet, which the entry loads at once but would otherwise ask for only once it had run.
 */
function firstScreen(baseUrlSetting: string | undefined): Plugin {
  // The check's address as the app will ask for it: on the page's own origin unless the base URL names another.
  const here = 'http://page.invalid/';
  const url = versionCheckUrl(serviceUrls(baseUrlSetting, here).hostUrl);
  const versionCheck = url.startsWith(here) ? `/${url.slice(here.length)}` : url;
  return {
    name: 'vemora-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = new Map(
          Object.values(ctx.bundle ?? {})
            .filter((c) => c.type === 'chunk')
            .map((c) => [c.fileName, c]),
        );
        const entry = [...chunks.values()].find((c) => c.isEntry);
        const app = entry && [...chunks.values()].find((c) => c.facadeModuleId === APP_MODULE);
        if (!entry || !app || !entry.dynamicImports.includes(app.fileName)) throw new Error('the entry does not load the app chunk (entry.ts, main.ts)');
        const files = new Set<string>();
        const sheets = new Set<string>();
        const visit = (file: string) => {
          const chunk = chunks.get(file);
          if (!chunk || chunk === entry || files.has(file)) return;
          files.add(file);
          for (const sheet of chunk.viteMetadata?.importedCss ?? []) sheets.add(sheet);
          for (const next of chunk.imports) visit(next);
        };
        visit(app.fileName);
        return [
          // crossorigin: fetch() asks in cors mode, and only a preload made the same way is reused.
          { tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: '', href: versionCheck }, injectTo: 'head-prepend' },
          ...[...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` }, injectTo: 'head' as const })),
          ...[...sheets].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/**
 * A module request of Vite's own ("/static/logo.png?import": a picture a view imports, which
 * the build makes a hashed file of), answered by Vite; the picture itself then comes from the
 * service.
 */
const VITE_MODULE_REQUEST = /[?&](import|url|raw|inline)(=|&|$)/;

/**
 * `npm run dev`: what the service answers goes on to it, its Host header kept (no
 * changeOrigin). The service then takes the development server's address for its own, so the
 * app's requests pass its origin check as the same origin's, and the links in its replies name
 * the development server, through which the pictures and media come too. Nothing is allowed
 * that a production start would not allow.
 */
export function serviceProxy(target: string): Record<string, ProxyOptions> {
  const options: ProxyOptions = {
    target,
    changeOrigin: false,
    bypass: (request) => (VITE_MODULE_REQUEST.test(request.url ?? '') ? request.url : undefined),
  };
  return Object.fromEntries(SERVICE_PREFIXES.map((prefix) => [prefix, options]));
}

export default defineConfig(({ mode }) => ({
  root: APP_ROOT,
  base: '/',
  publicDir: false,
  plugins: [vue(), firstScreen(loadEnv(mode, APP_ROOT, 'VITE_').VITE_BASE_URL)],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Every component is written with <script setup>: Vue's options API is dead weight on the first screen.
    __VUE_OPTIONS_API__: 'false',
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app/src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  server: {
    port: Number(process.env.VEMORA_DEV_PORT || 5173),
    strictPort: true,
    proxy: serviceProxy(`http://127.0.0.1:${process.env.PORT || 8080}`),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    manifest: true,
    // Each lazy page brings its own sheet, fetched beside its chunk; the entry's sheet holds the
    // frame's and the start road's styles only, which the first screen waits for.
    cssCodeSplit: true,
  },
}));
