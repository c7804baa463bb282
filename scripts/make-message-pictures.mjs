#!/usr/bin/env node
// Draws the message centre's row icons (from Twemoji, CC-BY 4.0, see README) and the
// certification badges of the people lists (our own shapes) with resvg. The level badges
// are the user centre's (make-account-pictures.mjs).
// The outputs are committed.
//
//   node scripts/make-message-pictures.mjs
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const STATIC = join(ROOT, 'app/static');
const TWEMOJI = dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'));

function write(path, svg, width) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng());
}

// Message centre rows: gifts, likes, comments, announcements, customer service.
const ROW_ICONS = { liwu: '1f381', zan: '1f44d', pinglun: '1f4ac', gonggao: '1f4e2', kefu: '1f3a7' };
for (const [name, codepoint] of Object.entries(ROW_ICONS)) {
  write(join(STATIC, 'message', `${name}.png`), readFileSync(join(TWEMOJI, `${codepoint}.svg`)), 80);
}

// Certification badges: a shield, grey with a cross (wrz, not certified) or red with a tick (yrz).
const shield = (fill, mark) => `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">
  <path d="M12 1.5 L21 5 V11.5 C21 17 17 21 12 22.5 C7 21 3 17 3 11.5 V5 Z" fill="${fill}"/>
  <path d="${mark}" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
write(join(STATIC, 'user', 'wrz.png'), shield('#b0b0b0', 'M8.5 8.5 L15.5 15.5 M15.5 8.5 L8.5 15.5'), 48);
write(join(STATIC, 'user', 'yrz.png'), shield('#e75151', 'M7.5 12.2 L10.8 15.4 L16.5 8.8'), 48);
console.log('wrote the message icons and the people badges');
