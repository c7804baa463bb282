/*
 * Checks picture files on disk against a table whose rows hold a path, a width, a height and a
 * size limit in KB. The lists built at the top are spread into `it.each`, so each row becomes a
 * test of its own. `dimensions` reads the size straight from the header bytes, with no image
 * decoder.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * The trailing slash matters: without it, resolving a path against this URL would replace the last
 * folder instead of going into it.
 */
const root = new URL('../', import.meta.url);
const KB = 1024;

/** Width and height from a PNG's header or a JPEG's frame marker. */
function dimensions(bytes: Buffer): [number, number] {
  // Byte 0 of a PNG is not a letter, so the name is looked for from byte 1. IHDR comes first: 8
  // signature bytes, 4 of length and 4 of type put the width at 16 and the height at 20.
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG') return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  // Starts at 2 to step over the start-of-image marker, which has no length field.
  for (let i = 2; i < bytes.length;) {
    const marker = bytes[i + 1];
    // After the two marker bytes come a two-byte length and one byte of precision, then the height
    // before the width, hence 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc3) return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
    // The stored length counts its own two bytes but not the marker's: a segment of length 16 at
    // offset 2 leads to offset 20.
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('not a PNG or JPEG');
}

/**
 * `flatMap` removes one level of nesting, so the five names give ten rows.
 */
const tabIcons = ['home', 'fx', 'ht', 'msg', 'user'].flatMap((name) => [
  [`app/static/img/${name}.png`, 81, 81, 8],
  [`app/static/img/${name}HL.png`, 81, 81, 8],
]);
const listeningIcons = [
  // The gift icon is the user centre's too, and is checked with its pictures.
  ...['play', 'like', 'unlike', 'comment'].map((name) => [`app/static/index/${name}.png`, 60, 60, 4]),
  ...['xunhuanbofang', 'suijibofang', 'danquxunhuan', 'shangyishou', 'xiayishou', 'yinleliebiao', 'gift', 'shoucang', 'shoucang-2', 'liuyanjianyi'].map(
    (name) => [`app/static/music/icon/${name}.png`, 96, 96, 8],
  ),
  ...['rose1', 'yf1', 'xw', 'mic'].map((name) => [`app/static/gift/${name}.png`, 96, 96, 8]),
  ...[1, 2, 3].map((n) => [`app/static/index/indexbg${n}.jpg`, 750, 300, 40]),
  ['app/static/playicon/playbg.jpg', 750, 1334, 60],
  ...['work01', 'work02', 'work03', 'work04', 'work05', 'album01'].map((name) => [`service/assets/demo/works/${name}.jpg`, 400, 400, 20]),
];
const rowIcons = ['1', '2', '3', 'op', 'cl'].map((name) => [`app/static/public/${name}.png`, 80, 80, 8]);
const accountPictures = [
  ...['qianbao', 'jysc', 'mrrw', 'zjzz', 'bdly', 'ydbz', 'sjgl', 'dhsc'].map((name) => [`app/static/user/${name}.png`, 96, 96, 8]),
  ...[0, 1, 2, 3, 4, 5].map((level) => [`app/static/user/g${level}.png`, 120, 44, 8]),
  ...['setting', 'ewm'].map((name) => [`app/static/user/${name}.png`, 64, 64, 8]),
  ...['to', 'nan', 'nv'].map((name) => [`app/static/user/${name}.png`, 40, 40, 8]),
  ['app/static/user/userbg.png', 750, 360, 60],
  ['app/static/user/empty.png', 180, 140, 8],
  ['app/static/index/gift.png', 40, 40, 8],
  ['app/static/index/islike.png', 40, 40, 8],
  ['app/static/public/vocoin.png', 96, 96, 8],
  ['service/assets/oss/sfz.png', 400, 252, 60],
  ['service/assets/oss/camera.png', 96, 96, 8],
];

// The names are the ones the pages and the service ask for; a picture missing or redrawn
// at the wrong size shows up here rather than as a broken image on a phone.
describe('fixed pictures', () => {
  it.each([
    ...tabIcons,
    ...rowIcons,
    ...listeningIcons,
    ...accountPictures,
    ['app/static/logo.png', 136, 136, 16],
    ['app/static/favicon.png', 64, 64, 8],
    ['app/static/auto_updater.png', 600, 200, 60],
    ['service/assets/netpics/bg1.jpg', 750, 1334, 150],
    ['service/assets/netpics/recordbg.jpg', 750, 1334, 150],
    ['service/assets/netpics/tui.jpg', 750, 1334, 150],
    ['service/assets/netpics/yuan.jpg', 500, 500, 60],
    ['service/assets/netpics/playyuan.jpg', 500, 500, 60],
    ['service/assets/netpics/zipai.png', 500, 500, 60],
  ] as [string, number, number, number][])('%s is %ix%i and at most %i KB', (path, width, height, limitKb) => {
    const bytes = readFileSync(new URL(path, root));
    expect(dimensions(bytes)).toEqual([width, height]);
    // The limit is inclusive: a row with 8 passes at exactly 8192 bytes.
    expect(bytes.length).toBeLessThanOrEqual(limitKb * KB);
  });
});
