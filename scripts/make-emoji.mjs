#!/usr/bin/env node
// Rasterises the chat's 120 emoji pictures from Twemoji (graphics CC-BY 4.0, see README)
// into app/static/img/emoji/: 100.gif … 199.gif and 200.png … 219.png, the names the chat's
// emoji table gives. Each picture was chosen for the meaning of its word in that table.
// The outputs are committed; only redrawing needs this script and its dev packages.
//
//   node scripts/make-emoji.mjs
import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'app/static/img/emoji');
const SVG_DIR = dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'));
const SIZE = 64;
const { GIFEncoder, applyPalette, quantize } = gifenc;

// Twemoji code points in the table's entry order, 24 to a drawer page.
const PICTURES = [
  // 微笑 伤心 美女 发呆 墨镜 哭 羞 哑 睡 哭 囧 怒 调皮 笑 惊讶 难过 酷 汗 抓狂 吐 笑 快乐 奇 傲
  '1f642',
  '1f61e',
  '1f60d',
  '1f636',
  '1f60e',
  '1f622',
  '1f633',
  '1f910',
  '1f634',
  '1f62d',
  '1f616',
  '1f620',
  '1f61c',
  '1f604',
  '1f62e',
  '2639',
  '1f192',
  '1f613',
  '1f62b',
  '1f92e',
  '1f602',
  '1f601',
  '1f928',
  '1f624',
  // 饿 累 吓 汗 高兴 闲 努力 骂 疑问 秘密 乱 疯 哀 鬼 打击 bye 汗 抠 鼓掌 糟糕 恶搞 什么 什么 累
  '1f924',
  '1f629',
  '1f631',
  '1f605',
  '1f603',
  '1f60c',
  '1f4aa',
  '1f92c',
  '1f914',
  '1f92b',
  '1f635',
  '1f92a',
  '1f625',
  '1f47b',
  '1f915',
  '1f44b',
  '1f630',
  '1f443',
  '1f44f',
  '1f62c',
  '1f608',
  '1f632',
  '1f937',
  '1f62a',
  // 看 难过 难过 坏 亲 吓 可怜 刀 水果 酒 篮球 乒乓 咖啡 美食 动物 鲜花 枯 唇 爱 分手 生日 电 炸弹 刀子
  '1f440',
  '1f614',
  '1f61f',
  '1f47f',
  '1f618',
  '1f628',
  '1f97a',
  '1f52a',
  '1f34e',
  '1f37a',
  '1f3c0',
  '1f3d3',
  '2615',
  '1f35c',
  '1f436',
  '1f339',
  '1f940',
  '1f444',
  '2764',
  '1f494',
  '1f382',
  '26a1',
  '1f4a3',
  '1f5e1',
  // 足球 瓢虫 翔 月亮 太阳 礼物 抱抱 拇指 贬低 握手 剪刀手 抱拳 勾引 拳头 小拇指 拇指八 食指 ok 情侣 爱心 蹦哒 颤抖 怄气 跳舞
  '26bd',
  '1f41e',
  '1f4a9',
  '1f319',
  '2600',
  '1f381',
  '1f917',
  '1f44d',
  '1f44e',
  '1f91d',
  '270c',
  '1f91b',
  '1f448',
  '270a',
  '1f919',
  '1f91f',
  '261d',
  '1f44c',
  '1f491',
  '1f495',
  '1f938',
  '1f976',
  '1f612',
  '1f483',
  // 发呆 背着 伸手 耍帅 微笑 生病 哭泣 吐舌 迷糊 瞪眼 恐怖 忧愁 眨眉 闭眼 鄙视 阴暗 小鬼 礼物 拜佛 力量 金钱 蛋糕 彩带 礼物
  '1f610',
  '1f648',
  '1f932',
  '1f57a',
  '1f60a',
  '1f912',
  '1f63f',
  '1f61b',
  '1f974',
  '1f9d0',
  '1f480',
  '1f627',
  '1f609',
  '1f611',
  '1f644',
  '1f31a',
  '1f47a',
  '1f380',
  '1f64f',
  '1f525',
  '1f4b0',
  '1f370',
  '1f389',
  '1f9e7',
];
if (PICTURES.length !== 120) throw new Error(`120 pictures expected, found ${PICTURES.length}`);

function render(codepoint) {
  const svg = readFileSync(join(SVG_DIR, `${codepoint}.svg`));
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: SIZE } }).render();
  return { png: image.asPng(), rgba: new Uint8Array(image.pixels), width: image.width, height: image.height };
}

/** One frame with 1-bit transparency: GIF has no alpha channel. */
function gif({ rgba, width, height }) {
  const palette = quantize(rgba, 255, { format: 'rgba4444', oneBitAlpha: true, clearAlpha: true, clearAlphaThreshold: 127 });
  const index = applyPalette(rgba, palette, 'rgba4444');
  const transparentIndex = palette.findIndex((c) => c[3] === 0);
  const encoder = GIFEncoder();
  encoder.writeFrame(index, width, height, {
    palette,
    transparent: transparentIndex >= 0,
    transparentIndex: Math.max(0, transparentIndex),
  });
  encoder.finish();
  return Buffer.from(encoder.bytes());
}

mkdirSync(OUT, { recursive: true });
PICTURES.forEach((codepoint, k) => {
  const picture = render(codepoint);
  const name = `${100 + k}${k < 100 ? '.gif' : '.png'}`;
  writeFileSync(join(OUT, name), k < 100 ? gif(picture) : picture.png);
});
console.log(`wrote ${PICTURES.length} pictures to ${OUT}`);
