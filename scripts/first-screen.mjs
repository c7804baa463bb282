#!/usr/bin/env node
// Renders the sign-in page into the built index.html as an inert template, which the entry
// shows on a start without a stored login (app/src/framework/firstScreen.ts). Runs after
// `vite build`, before the copies are compressed; a second, small build of the page for Node
// gives the same markup and style scopes as the app's own.
//   node scripts/first-screen.mjs [dist folder, default dist/app]
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PLACE = '<template id="first-screen"></template>';

export async function writeFirstScreen(dist) {
  const out = join(ROOT, 'node_modules/.first-screen');
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        ssr: join(ROOT, 'app/src/firstScreenMarkup.ts'),
        outDir: out,
        emptyOutDir: true,
        manifest: false,
        copyPublicDir: false,
      },
    });
    const { renderFirstScreen } = await import(pathToFileURL(join(out, 'firstScreenMarkup.js')).href);
    const markup = await renderFirstScreen();
    // The build for Node writes no pictures: each one the page names must be the app build's own.
    for (const [, path] of markup.matchAll(/\b(?:src|href)="\/(assets\/[^"]+)"/g)) {
      if (!existsSync(join(dist, path))) throw new Error(`the sign-in page names /${path}, which the app's build did not write`);
    }
    const file = join(dist, 'index.html');
    const html = readFileSync(file, 'utf8');
    if (!html.includes(PLACE)) throw new Error(`${file} has no ${PLACE}`);
    writeFileSync(file, html.replace(PLACE, `<template id="first-screen">${markup}</template>`));
    return markup.length;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dist = resolve(process.argv[2] ?? join(ROOT, 'dist/app'));
  const chars = await writeFirstScreen(dist);
  console.log(`first screen: sign-in rendered into index.html (${chars} characters)`);
}
