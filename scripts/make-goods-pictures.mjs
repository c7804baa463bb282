#!/usr/bin/env node
// Draws the demo shop's goods pictures (a title picture, two carousel pictures and a detail
// picture per goods item) and writes goods.json beside them, and the order confirmation's
// address icon. The outputs are committed; run
// again only to redraw them.
//
//   node scripts/make-goods-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from './pictures/png.mjs';
import { Canvas, box, circle, linear, polygon, radial, rgb, segment, subtract, union } from './pictures/raster.mjs';

/**
 * The trailing slash matters, because file names are appended to this path with plain +.
 */
const HERE = fileURLToPath(new URL('../service/assets/demo/goods/', import.meta.url));
/**
 * The folder of this icon is not created below and must already exist.
 */
const ADDRESS_ICON = fileURLToPath(new URL('../app/static/user/addricon.png', import.meta.url));

/** Each item: its name, price, freight, stock, colours and the two colours of its pictures. */
const GOODS = [
  { key: 'earphones', name: '无线蓝牙耳机', price: '128', yunfee: '10', stock: 50, tint: ['#3a7bd5', '#00d2ff'], shape: 'earphones' },
  { key: 'microphone', name: 'K歌麦克风', price: '88.5', yunfee: '8', stock: 30, tint: ['#e75151', '#f8b26a'], shape: 'microphone' },
  { key: 'speaker', name: '便携小音箱', price: '12.5', yunfee: '0', stock: 100, tint: ['#11998e', '#38ef7d'], shape: 'speaker' },
  { key: 'mug', name: '歌友纪念杯', price: '20', yunfee: '6', stock: 10, tint: ['#8e2de2', '#e0a3ff'], shape: 'mug' },
];

/**
 * Builds the outline of an item around (cx, cy). Each offset and radius is a fraction of s, so one
 * description serves all picture sizes: at s = 168 the earphone cups have a radius of about 27 px
 * and sit 47 px to either side of the centre.
 */
function subject(shape, cx, cy, s) {
  switch (shape) {
    case 'earphones':
      return union(
        circle(cx - s * 0.28, cy + s * 0.1, s * 0.16),
        circle(cx + s * 0.28, cy + s * 0.1, s * 0.16),
        segment(cx - s * 0.28, cy - s * 0.05, cx - s * 0.1, cy - s * 0.35, s * 0.04),
        segment(cx + s * 0.28, cy - s * 0.05, cx + s * 0.1, cy - s * 0.35, s * 0.04),
        segment(cx - s * 0.1, cy - s * 0.35, cx + s * 0.1, cy - s * 0.35, s * 0.04),
      );
    case 'microphone':
      return union(circle(cx, cy - s * 0.22, s * 0.2), box(cx, cy + s * 0.18, s * 0.07, s * 0.24, s * 0.04));
    case 'speaker':
      return union(box(cx, cy, s * 0.3, s * 0.4, s * 0.08));
    // The mug has no case of its own, so a misspelt shape also draws a mug instead of failing.
    default:
      return union(
        box(cx - s * 0.05, cy + s * 0.05, s * 0.25, s * 0.3, s * 0.05),
        segment(cx + s * 0.28, cy - s * 0.08, cx + s * 0.28, cy + s * 0.16, s * 0.06),
      );
  }
}

/**
 * Paints back to front: gradient, highlight, then the white subject. Odd variants (1 and 3) swap
 * the two tints, which sets the two carousel pictures of an item apart.
 */
function draw(goods, width, height, variant) {
  const [a, b] = goods.tint;
  const canvas = new Canvas(width, height);
  canvas.paint(
    variant % 2
      ? linear(0, 0, width, height, [
          [0, b],
          [1, a],
        ])
      : linear(0, 0, width, height, [
          [0, a],
          [1, b],
        ]),
  );
  // The radial gradient shares the circle's centre and radius, so it reaches tint b right at the
  // rim. On 480 x 320 that is a radius of 112 around (384, 64), running past the top and right
  // edges.
  canvas.fill(
    circle(width * 0.8, height * 0.2, Math.min(width, height) * 0.35),
    radial(width * 0.8, height * 0.2, Math.min(width, height) * 0.35, [
      [0, '#ffffff'],
      [1, b],
    ]),
    { opacity: 0.25 },
  );
  // The shorter side sets the scale, so the subject fits wide pictures too: 240 x 240 gives 168,
  // 480 x 320 gives 224, and the detail picture at 480 x 360 gives 180.
  const s = Math.min(width, height) * (variant === 3 ? 0.5 : 0.7);
  canvas.fill(subject(goods.shape, width / 2, height / 2, s), rgb('#ffffff'), { opacity: 0.92 });
  return encodePng(width, height, canvas.toRgba());
}

mkdirSync(HERE, { recursive: true });
const list = [];
for (const goods of GOODS) {
  // These keys go into goods.json unchanged, with bare file names as values, so whatever reads the
  // list depends on both.
  const files = {
    titleimg: `${goods.key}-title.png`,
    coverimg1: `${goods.key}-cover1.png`,
    coverimg2: `${goods.key}-cover2.png`,
    content1: `${goods.key}-detail.png`,
  };
  writeFileSync(HERE + files.titleimg, draw(goods, 240, 240, 0));
  writeFileSync(HERE + files.coverimg1, draw(goods, 480, 320, 1));
  writeFileSync(HERE + files.coverimg2, draw(goods, 480, 320, 2));
  writeFileSync(HERE + files.content1, draw(goods, 480, 360, 3));
  // Only the listed fields are exported; key, tint and shape serve the drawing alone. Price and
  // freight stay strings, while stock is a number.
  list.push({ name: goods.name, price: goods.price, yunfee: goods.yunfee, stock: goods.stock, pictures: files });
}
// Written after all the pictures, so the new list never names a picture that has not been drawn.
writeFileSync(HERE + 'goods.json', `${JSON.stringify(list, null, 2)}\n`);
console.log(`wrote ${list.length} goods to ${HERE}`);

// A map pin in the brand red, 48 px square.
const pin = new Canvas(48, 48);
// The triangle's base at y = 26 spans 13.5 to 34.5, just inside the circle, which is about 21.9 px
// wide there, so no corners stick out. The hole is subtracted from the joined shape and stays
// unpainted.
pin.fill(
  subtract(
    union(
      circle(24, 19, 13),
      polygon([
        [13.5, 26],
        [34.5, 26],
        [24, 44],
      ]),
    ),
    circle(24, 19, 5.5),
  ),
  rgb('#e75151'),
);
writeFileSync(ADDRESS_ICON, encodePng(48, 48, pin.toRgba()));
