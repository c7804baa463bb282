import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { START_ROAD } from './app/src/framework/pageTable';

// App and service read their version from the one package.json, so the start-up
// version check passes exactly when both were built from the same tree.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * The pages every start passes through. Their chunks are lazy like every page's, but the first
 * screen waits for them one after another; preloading them beside the entry lets the browser
 * fetch them at once.
 */
function preloadStartRoad(): Plugin {
  return {
    name: 'vemora-preload-start-road',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const wanted = new Set<string>();
        const visit = (file: string) => {
          const chunk = byFile.get(file);
          if (!chunk || wanted.has(file) || chunk.isEntry) return;
          wanted.add(file);
          for (const next of chunk.imports) visit(next);
        };
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId ?? '';
          if (START_ROAD.some((route: string) => id.endsWith(`/${route}.ts`) || id.endsWith(`/${route}.vue`))) visit(chunk.fileName);
        }
        return [...wanted].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [vue(), preloadStartRoad()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app/src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    manifest: true,
    // All the app's styles are about 27 KB: one sheet with the entry costs less than a page chunk
    // waiting for its own sheet on every first open, three times over on the road to sign-in.
    cssCodeSplit: false,
  },
});
