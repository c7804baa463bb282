#!/usr/bin/env node
// Makes the demo song catalogue from ffmpeg's own test sources and tone generators, so every
// video, cover and singer picture is ours. The outputs are committed: a machine that only runs
// the system needs neither this script nor ffmpeg.
//
//   node scripts/make-demo-songs.mjs          make everything, probe it, then replace the folder
//   node scripts/make-demo-songs.mjs --check  probe the committed files and play each video in Chromium
//
// Needs ffmpeg and ffprobe (Debian: apt-get install -y ffmpeg). Titles are drawn only when
// fontconfig knows a font with Chinese glyphs (Debian: apt-get install -y fonts-wqy-microhei);
// without one the pictures and videos are made without text.
import { spawnSync } from 'node:child_process';
import { createReadStream, copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEMO = join(ROOT, 'service/assets/demo');

/**
 * Decimal kilobytes; the limits below are compared with file sizes in bytes.
 */
const KB = 1000;
const VIDEO_LIMIT = 400 * KB;
/**
 * The bit rate is worked out from this lower figure, leaving the encoder 30 KB to overshoot before
 * checkFolder refuses the file at VIDEO_LIMIT.
 */
const VIDEO_TARGET = 370 * KB;
/**
 * Ten videos at VIDEO_LIMIT just reach this sum; with more songs it becomes the tighter rule.
 */
const TOTAL_LIMIT = 4000 * KB;
const PICTURE_LIMIT = 40 * KB;
const MIN_SECONDS = 8;
const MAX_SECONDS = 40;
const FPS = 15;
const AUDIO_KBPS = 32;
const MAX_VIDEO_KBPS = 100;
// Container and audio framing add a few kbit/s on top of the two streams.
const OVERHEAD_KBPS = 4;
const PORTRAIT = [360, 640];
const LANDSCAPE = [480, 270];

/**
 * Songs refer to singers by position, so reordering this list gives songs to other singers. The
 * ink is the colour of the name on the singer's picture.
 */
const SINGERS = [
  { name: '林晚舟', picture: 'singer1.jpg', colours: ['#ffb38a', '#7a3e9d'], ink: '#4a2160' },
  { name: '苏&念', picture: 'singer2.jpg', colours: ['#9be7c4', '#1d6f8a'], ink: '#124454' },
  { name: '白鹿川', picture: 'singer3.jpg', colours: ['#f6e27f', '#c0392b'], ink: '#7a1f16' },
  { name: '陈星野', picture: 'singer4.jpg', colours: ['#a3c4f3', '#22223b'], ink: '#1b1b30' },
];

// Chords are [semitones above the key, 1 when minor]; patterns index the chord tones
// root, third, fifth, octave.
const POP = [
  [0, 0],
  [7, 0],
  [9, 1],
  [5, 0],
];
/**
 * With C as the key this reads C, A minor, F, G.
 */
const BALLAD = [
  [0, 0],
  [9, 1],
  [5, 0],
  [7, 0],
];
/**
 * With C as the key: C minor, A flat, E flat, B flat.
 */
const MINOR = [
  [0, 1],
  [8, 0],
  [3, 0],
  [10, 0],
];
const CANON = [
  [0, 0],
  [7, 0],
  [9, 1],
  [4, 1],
  [5, 0],
  [0, 0],
  [5, 0],
  [7, 0],
];
/**
 * With C as the key: D minor, G, C, A minor; it starts away from the home chord.
 */
const TURNAROUND = [
  [2, 1],
  [7, 0],
  [0, 0],
  [9, 1],
];

// Busy sources (test card, fractal, chaotic automata) go to songs short enough to afford their bits,
// or step slowly.
const SONGS = [
  {
    name: '星光&海浪',
    singer: 0,
    seconds: 24,
    frame: PORTRAIT,
    source: { kind: 'gradients', colours: ['#0b3d91', '#3fa7d6', '#a1e8f0', '#fefae0'], seed: 11 },
    music: { key: 57, rate: 4, chords: POP, pattern: [0, 1, 2, 3], stepsPerChord: 8 },
    cover: { colours: ['#0b3d91', '#3fa7d6'], seed: 21, pattern: 'waves' },
  },
  {
    name: '小镇回声#2',
    singer: 1,
    seconds: 12,
    frame: LANDSCAPE,
    source: { kind: 'testsrc2' },
    music: { key: 60, rate: 5, chords: BALLAD, pattern: [0, 2, 1, 3], stepsPerChord: 8 },
    cover: { colours: ['#e76f51', '#264653'], seed: 22, pattern: 'rings' },
  },
  {
    name: '明天还下雨吗?',
    singer: 2,
    seconds: 9,
    frame: PORTRAIT,
    source: { kind: 'life', live: '#8ecae6', dead: '#023047', mold: '#219ebc', seed: 5 },
    music: { key: 62, rate: 4, chords: MINOR, pattern: [0, 1, 2, 1], stepsPerChord: 8 },
    cover: { colours: ['#8ecae6', '#023047'], seed: 23, pattern: 'dots' },
  },
  {
    name: '橘子汽水与晚霞',
    singer: 0,
    seconds: 36,
    frame: LANDSCAPE,
    source: { kind: 'gradients', colours: ['#ff7b00', '#ffb700', '#ff477e', '#7209b7'], seed: 12 },
    music: { key: 59, rate: 3, chords: CANON, pattern: [0, 1, 2, 3, 2, 1], stepsPerChord: 6 },
    cover: { colours: ['#ff7b00', '#ff477e'], seed: 24, pattern: 'rays' },
  },
  {
    name: '纸船渡河',
    singer: 1,
    seconds: 16,
    frame: PORTRAIT,
    source: { kind: 'cellauto', rule: 90, live: '#f1faee', dead: '#1d3557', seed: 8 },
    music: { key: 55, rate: 4, chords: TURNAROUND, pattern: [0, 2, 3, 1], stepsPerChord: 8 },
    cover: { colours: ['#a8dadc', '#1d3557'], seed: 25, pattern: 'diamonds' },
  },
  {
    name: '云上的邮差',
    singer: 2,
    seconds: 28,
    frame: LANDSCAPE,
    source: { kind: 'mandelbrot' },
    music: { key: 64, rate: 6, chords: POP, pattern: [0, 1, 2, 3, 2, 1], stepsPerChord: 12 },
    cover: { colours: ['#ffffff', '#5e60ce'], seed: 26, pattern: 'bubbles' },
  },
  {
    name: '晚风信箱',
    singer: 3,
    seconds: 20,
    frame: PORTRAIT,
    source: { kind: 'gradients', colours: ['#3c096c', '#9d4edd', '#e0aaff', '#240046'], seed: 13 },
    music: { key: 58, rate: 4, chords: BALLAD, pattern: [3, 2, 1, 0], stepsPerChord: 8 },
    cover: { colours: ['#9d4edd', '#240046'], seed: 27, pattern: 'spiral' },
  },
  {
    name: '山茶花开的路口',
    singer: 3,
    seconds: 38,
    frame: LANDSCAPE,
    source: { kind: 'gradients', colours: ['#9b2226', '#ee9b00', '#94d2bd', '#005f73'], seed: 14 },
    music: { key: 57, rate: 3, chords: MINOR, pattern: [0, 1, 2, 3], stepsPerChord: 8 },
    cover: { colours: ['#9b2226', '#94d2bd'], seed: 28, pattern: 'checks' },
  },
  {
    name: '萤火虫搬家',
    singer: 0,
    seconds: 14,
    frame: LANDSCAPE,
    source: { kind: 'life', live: '#fff3b0', dead: '#10002b', mold: '#5a189a', seed: 9 },
    music: { key: 65, rate: 5, chords: POP, pattern: [0, 2, 1, 2], stepsPerChord: 8 },
    cover: { colours: ['#fff3b0', '#10002b'], seed: 29, pattern: 'grid' },
  },
  {
    name: '慢车去海边',
    singer: 1,
    seconds: 31,
    frame: PORTRAIT,
    source: { kind: 'cellauto', rule: 150, live: '#ffd6a5', dead: '#335c67', seed: 6, steps: 2 },
    music: { key: 60, rate: 4, chords: CANON, pattern: [0, 1, 2, 1], stepsPerChord: 8 },
    cover: { colours: ['#ffd6a5', '#335c67'], seed: 30, pattern: 'stripes' },
  },
];

// Translucent white patterns laid over each cover's gradient, as alpha (0–255) of X and Y.
const COVER_PATTERNS = {
  waves: '70*(0.5+0.5*sin(X/14+4*sin(Y/27)))',
  rings: '70*(0.5+0.5*sin(hypot(X-150,Y-150)/7))',
  dots: '90*gt(sin(X/8)*sin(Y/8),0.5)',
  rays: '70*(0.5+0.5*sin(12*atan2(Y-150,X-150)))',
  diamonds: '70*(0.5+0.5*sin((abs(X-150)+abs(Y-150))/8))',
  bubbles: '90*lt(hypot(mod(X,50)-25,mod(Y,50)-25),12)',
  spiral: '70*(0.5+0.5*sin(hypot(X-150,Y-150)/6+4*atan2(Y-150,X-150)))',
  checks: '50*mod(floor(X/30)+floor(Y/30),2)',
  grid: '80*min(1,lt(mod(X,25),3)+lt(mod(Y,25),3))',
  stripes: '70*(0.5+0.5*sin((X+Y)/9))',
};

// Head and shoulders, as alpha of X and Y on a 300x300 picture.
const SILHOUETTE = '225*min(1,lt(hypot(X-150,Y-118),52)+lt(hypot((X-150)/118,(Y-300)/96),1))';

/**
 * Turns the zero-based index into a number from 1: index 0 with mp4 gives song01.mp4. OWN_FILE
 * expects exactly two digits, so the scheme holds up to 99 songs.
 */
const songFile = (index, ext) => `song${String(index + 1).padStart(2, '0')}.${ext}`;

/**
 * Replaces the singer's index by the name. check() compares this as JSON text, so even a changed
 * order of the keys counts as a difference until the files are made again.
 */
function catalogueEntries() {
  return SONGS.map((song, index) => ({
    name: song.name,
    singer: SINGERS[song.singer].name,
    video: songFile(index, 'mp4'),
    cover: songFile(index, 'jpg'),
    sort: index + 1,
  }));
}

function singerEntries() {
  return SINGERS.map(({ name, picture }) => ({ name, picture }));
}

/**
 * Runs a program to its end and returns what it printed. result.error means it could not be run,
 * such as when it is not installed; any status but 0, including the null left by a signal, is
 * reported with the program's own messages.
 */
function run(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (result.error) {
    throw new Error(`${command} could not be started (${result.error.message}); install it (Debian: apt-get install -y ffmpeg)`);
  }
  if (result.status !== 0) {
    throw new Error(`${command} failed:\n${result.stderr}`);
  }
  return result.stdout;
}

/**
 * The -y flag is needed because writeJpeg writes the same target again for each quality it tries;
 * -nostdin keeps ffmpeg from reading the terminal.
 */
const ffmpeg = (args) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args]);

function findChineseFont() {
  const listed = spawnSync('fc-list', [':lang=zh', 'file'], { encoding: 'utf8' });
  // A missing or failing fc-list counts as having no font, so the media are still made, without
  // titles.
  if (listed.error || listed.status !== 0) return null;
  // Each line is a path followed by a colon, which is cut off. Sorting makes the choice
  // independent of the order in which fc-list prints.
  const files = listed.stdout
    .split('\n')
    .map((line) => line.replace(/:\s*$/, '').trim())
    .filter(Boolean)
    .sort();
  // Prefers a font whose path does not mention mono, then takes any, and gives null for an empty
  // list.
  return files.find((file) => !/mono/i.test(file)) ?? files[0] ?? null;
}

// Paths end up inside filter arguments, where quotes, colons and backslashes have meanings.
function filterPath(path) {
  // Refuses rather than escapes: a space in the font's path or in the temporary folder's stops the
  // run.
  if (!/^[\w./-]+$/.test(path)) throw new Error(`path not usable inside an ffmpeg filter: ${path}`);
  return path;
}

// Titles travel through text files, so no character of a title is ever parsed by ffmpeg.
function textLayer(text, { font, work, label, size, colour, y, box }) {
  // An empty list lets the callers spread the result into their layers without asking whether
  // there is a font.
  if (!font) return [];
  // Labels must differ within one picture, since the filters read their files only when ffmpeg
  // runs; a shared label would show the later text twice.
  const file = join(work, `${label}.txt`);
  writeFileSync(file, text);
  // The margin of the box grows with the text: size 34 gives 11 px.
  const boxed = box ? `:box=1:boxcolor=${box}:boxborderw=${Math.round(size / 3)}` : '';
  return [
    `drawtext=fontfile=${filterPath(font)}:textfile=${filterPath(file)}:expansion=none` + `:fontsize=${size}:fontcolor=${colour}${boxed}:x=(w-tw)/2:y=${y}`,
  ];
}

// Cellular sources are drawn on a coarse grid, blown up and stepped a few times a second: crisp
// blocks that move calmly are cheap to code and leave the title readable. Chaotic rules on long
// songs, where bits are scarce, step more slowly still.
const CELL_STEPS_PER_SECOND = 5;

/**
 * Returns the coarse size and the filters that bring it back to the frame. A 360x640 frame with
 * cells of 8 px becomes 45x80; 480x270 with cells of 4 gives 120x67.5, rounded to 120x68, so those
 * cells end up not quite square. The fps filter repeats frames to get from the slow steps to the
 * common rate.
 */
function cellGrid([width, height], cell) {
  return {
    size: `${Math.round(width / cell)}x${Math.round(height / cell)}`,
    finish: [`scale=${width}:${height}:flags=neighbor`, `fps=${FPS}`],
  };
}

/**
 * Returns a list whose first entry generates the picture and whose other entries finish it;
 * makeVideo joins them with commas into one chain, so the order counts. Each kind must end at the
 * frame's full size and at FPS.
 */
function videoSource(source, [width, height]) {
  switch (source.kind) {
    case 'gradients': {
      // Numbers the colours as the filter's options: c0=#0b3d91:c1=#3fa7d6 and so on.
      const colours = source.colours.map((colour, i) => `c${i}=${colour}`).join(':');
      return [`gradients=s=${width}x${height}:r=${FPS}:n=${source.colours.length}:${colours}:seed=${source.seed}:speed=0.015`];
    }
    case 'testsrc2':
      // Drawn at half size and scaled up, so 480x270 starts as 240x135. The frame's sides must be
      // even for this.
      return [`testsrc2=s=${width / 2}x${height / 2}:r=${FPS}`, `scale=${width}:${height}`];
    case 'mandelbrot':
      return [`mandelbrot=s=${width / 2}x${height / 2}:r=${FPS}:end_pts=600`, `scale=${width}:${height}`];
    case 'life': {
      const grid = cellGrid([width, height], 4);
      return [
        `life=s=${grid.size}:r=${CELL_STEPS_PER_SECOND}:seed=${source.seed}:mold=12:life_color=${source.live}:death_color=${source.dead}:mold_color=${source.mold}`,
        ...grid.finish,
      ];
    }
    case 'cellauto': {
      const grid = cellGrid([width, height], 8);
      // cellauto is black and white: map white to the live colour and black to the dead one.
      return [
        `cellauto=s=${grid.size}:r=${source.steps ?? CELL_STEPS_PER_SECOND}:rule=${source.rule}:seed=${source.seed}`,
        'format=rgb24',
        `lutrgb=${['r', 'g', 'b'].map((channel, i) => `${channel}='${blend(source.dead, source.live, i)}'`).join(':')}`,
        ...grid.finish,
      ];
    }
    default:
      // Stops a misspelt kind here, with its name, instead of passing a broken chain to ffmpeg.
      throw new Error(`unknown video source ${source.kind}`);
  }
}

/**
 * Builds a formula for one colour channel that gives the dark value at val 0 and the light one at
 * 255. From #1d3557 to #f1faee, channel 0 gives 29+(212)*val/255. The parentheses hold the
 * difference when it is negative, as for a light colour on the dark side.
 */
function blend(dark, light, channel) {
  const at = (hex) => parseInt(hex.slice(1 + channel * 2, 3 + channel * 2), 16);
  return `${at(dark)}+(${at(light) - at(dark)})*val/255`;
}

/**
 * MIDI note 69 is the A of 440 Hz and each 12 notes double the frequency, so note 57 gives 220 Hz.
 */
const hz = (midi) => 440 * 2 ** ((midi - 69) / 12);
const fixed = (value) => Number(value.toFixed(4));

// A plucked arpeggio over a swelling bass (root and fifth) and a soft kick on every other step.
// ffmpeg expressions keep intermediates in numbered registers: st(n, x) stores, ld(n) loads.
function accompaniment({ key, rate, chords, pattern, stepsPerChord }) {
  // Looks a value up by index inside an ffmpeg expression: eq is 1 for the matching position and 0
  // elsewhere, so in 0*eq(i,0)+7*eq(i,1)+9*eq(i,2) the index 1 leaves 7.
  const pick = (index, values) => values.map((value, i) => `${value}*eq(${index},${i})`).join('+');
  // Semitones above the chord's root. The third reads the minor flag from register 4, giving 4 for
  // major and 3 for minor, so that register must be stored before the tone is picked.
  const chordTone = ['0', '(4-ld(4))', '7', '12'];
  // Chords per second: rate 4 with 8 steps per chord gives 0.5, a new chord every two seconds.
  const chordRate = fixed(rate / stepsPerChord);
  const beatRate = rate / 2;
  // Each register uses earlier ones, so the order is fixed, and the last expression is the sample.
  // With the first song (key 57, rate 4) at t = 2.3, the step is 9 and the position in it 0.2; the
  // chord is 1, root 7; the pattern position is 1, the major third. That makes note 57 + 7 + 4 =
  // 68, about 415 Hz, over a bass an octave below the root. The three voices peak at 0.35, 0.27
  // and 0.22, together 0.84, so the sum stays below full scale; keep it so when changing a volume.
  return [
    `st(0,floor(t*${rate}))`,
    `st(1,t*${rate}-ld(0))`,
    `st(2,mod(floor(ld(0)/${stepsPerChord}),${chords.length}))`,
    `st(3,${pick(
      'ld(2)',
      chords.map(([root]) => root),
    )})`,
    `st(4,${pick(
      'ld(2)',
      chords.map(([, minor]) => minor),
    )})`,
    `st(5,mod(ld(0),${pattern.length}))`,
    `st(6,${pattern.map((tone, i) => `${chordTone[tone]}*eq(ld(5),${i})`).join('+')})`,
    `st(7,${fixed(hz(key))}*pow(2,(ld(3)+ld(6))/12))`,
    `st(8,${fixed(hz(key - 12))}*pow(2,ld(3)/12))`,
    `st(9,t*${chordRate}-floor(t*${chordRate}))`,
    `st(10,(t*${beatRate}-floor(t*${beatRate}))*${fixed(1 / beatRate)})`,
    '0.28*min(1,ld(1)*30)*exp(-3.5*ld(1))*(sin(2*PI*ld(7)*t)+0.25*sin(4*PI*ld(7)*t))' +
      '+0.18*min(1,min(ld(9)*12,(1-ld(9))*12))*(sin(2*PI*ld(8)*t)+0.5*sin(2*PI*ld(8)*1.4983*t))' +
      '+0.22*exp(-25*ld(10))*sin(2*PI*(45*ld(10)+2*(1-exp(-30*ld(10)))))',
  ].join(';');
}

// Longer songs get fewer video bits so that every file stays inside its budget.
function videoKbps(seconds) {
  // Bytes to kilobits per second, less sound and framing. A song of 36 s gives 82 - 32 - 4 = 46;
  // one of 9 s gives 328 - 36 = 292, which the cap below brings down to 100. The cap applies up to
  // 21 s.
  const affordable = Math.floor((VIDEO_TARGET * 8) / seconds / 1000) - AUDIO_KBPS - OVERHEAD_KBPS;
  return Math.min(MAX_VIDEO_KBPS, affordable);
}

/**
 * Encodes one song with a single ffmpeg call: the picture is a chain of filters, the sound a
 * formula, and neither reads an input video or audio file. The result stays in the work folder
 * until make() has checked it.
 */
function makeVideo(song, index, { font, work }) {
  const [width, height] = song.frame;
  const portrait = height > width;
  const titleSize = portrait ? 36 : 30;
  const singer = SINGERS[song.singer].name;
  const bylineSize = Math.round(titleSize * 0.6);
  const top = Math.round(height * 0.14);
  // On a 640 px high frame the title starts at 90 with size 36 and the byline at 90 + 58 = 148
  // with size 22. The band then runs from 76 to 184, 14 px beyond the text on both sides.
  const bylineTop = top + Math.round(titleSize * 1.6);
  // One calm band behind both lines keeps them readable over the busiest source.
  const band = font ? [`drawbox=x=0:y=${top - 14}:w=iw:h=${bylineTop + bylineSize + 14 - (top - 14)}:color=black@0.45:t=fill`] : [];
  // Filters apply in list order: the band has to precede the texts or it would darken them, and
  // the pixel format comes last because the baseline profile needs 4:2:0 colour.
  const layers = [
    ...videoSource(song.source, song.frame),
    ...band,
    ...textLayer(song.name, { font, work, label: `title${index}`, size: titleSize, colour: 'white', y: String(top) }),
    ...textLayer(singer, { font, work, label: `byline${index}`, size: bylineSize, colour: 'white', y: String(bylineTop) }),
    // Blowing up an odd-sized grid leaves a pixel aspect that players would stretch the frame by.
    'setsar=1',
    'format=yuv420p',
  ];
  // A ceiling, not a target: -crf sets the quality and -maxrate steps in only where the picture
  // would cost more, so calm sources end up smaller.
  const kbps = videoKbps(song.seconds);
  // The fade lasts two seconds and ends with the song; the lower bound keeps a song shorter than
  // that from asking for a negative start.
  const fadeOut = Math.max(0, song.seconds - 2);
  const target = join(work, songFile(index, 'mp4'));
  // Input 0 is the picture and input 1 the sound; -t ends both, since a generated picture has no
  // end of its own. Dropping metadata and asking for bitexact output keep version strings out of
  // the files, so a repeated run with the same tools can give the same bytes. A key frame at least
  // every 75 frames, or 5 s, keeps seeking quick, and +faststart moves moov to the front, which
  // checkFolder insists on.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    layers.join(','),
    '-f',
    'lavfi',
    '-i',
    `aevalsrc='${accompaniment(song.music)}':s=44100:c=mono:d=${song.seconds}`,
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-t',
    String(song.seconds),
    '-af',
    `afade=t=in:d=0.3,afade=t=out:st=${fadeOut}:d=2`,
    // One encoder thread: x264's threaded rate control would make every run differ and churn the committed files.
    '-c:v',
    'libx264',
    '-threads',
    '1',
    '-profile:v',
    'baseline',
    '-level:v',
    '3.0',
    '-preset',
    'slow',
    '-tune',
    'animation',
    '-crf',
    '28',
    '-maxrate',
    `${kbps}k`,
    '-bufsize',
    `${kbps * 2}k`,
    '-g',
    String(FPS * 5),
    '-c:a',
    'aac',
    '-b:a',
    `${AUDIO_KBPS}k`,
    '-ac',
    '1',
    '-ar',
    '44100',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-flags:v',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    '-movflags',
    '+faststart',
    target,
  ]);
}

// Raises the JPEG quantiser until the picture fits its budget.
function writeJpeg(graph, target) {
  // A higher number means coarser and smaller, so the first size that fits is also the best
  // picture that does. Each try overwrites the last one.
  for (let quality = 3; quality <= 20; quality += 1) {
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      graph,
      '-frames:v',
      '1',
      '-q:v',
      String(quality),
      '-map_metadata',
      '-1',
      '-fflags',
      '+bitexact',
      '-flags:v',
      '+bitexact',
      target,
    ]);
    if (statSync(target).size <= PICTURE_LIMIT) return;
  }
  // Thrown after 18 tries. make() then ends before it has touched the committed folder.
  throw new Error(`${target} stays over ${PICTURE_LIMIT} bytes`);
}

/**
 * Builds a graph of a two-colour gradient with a white layer on top whose transparency follows the
 * alpha formula. The last overlay has no output label, so callers can append more filters with a
 * comma. The size of 300x300 is also assumed by the formulas, which are centred on 150, and by
 * checkFolder.
 */
function patterned({ colours: [from, to], seed, alpha }) {
  return (
    `gradients=s=300x300:r=1:d=1:n=2:c0=${from}:c1=${to}:seed=${seed}[base];` +
    `color=c=white:s=300x300:r=1:d=1,format=rgba,geq=r=255:g=255:b=255:a='${alpha}'[pattern];` +
    '[base][pattern]overlay=format=auto'
  );
}

/**
 * The title sits 18 px above the middle and the singer 34 px below it. The cover's pattern must be
 * a key of COVER_PATTERNS.
 */
function makeCover(song, index, { font, work }) {
  const layers = [
    patterned({ ...song.cover, alpha: COVER_PATTERNS[song.cover.pattern] }),
    ...textLayer(song.name, { font, work, label: `cover${index}`, size: 34, colour: 'white', y: '(h-th)/2-18', box: 'black@0.4' }),
    ...textLayer(SINGERS[song.singer].name, { font, work, label: `coverby${index}`, size: 20, colour: 'white', y: '(h/2)+34', box: 'black@0.3' }),
    'format=yuvj420p',
  ];
  writeJpeg(layers.join(','), join(work, songFile(index, 'jpg')));
}

/**
 * The name at y = 258 lies on the pale shoulders, whose ellipse begins at 300 - 96 = 204; that is
 * why it is written in the singer's dark ink. The seeds start at 40, clear of the covers' 21 to
 * 30.
 */
function makeSingerPicture(singer, index, { font, work }) {
  const layers = [
    patterned({ colours: singer.colours, seed: 40 + index, alpha: SILHOUETTE }),
    ...textLayer(singer.name, { font, work, label: `singer${index}`, size: 30, colour: singer.ink, y: '258' }),
    'format=yuvj420p',
  ];
  writeJpeg(layers.join(','), join(work, singer.picture));
}

/**
 * Returns ffprobe's answer as an object with format and streams. The duration in it is text, which
 * checkFolder turns into a number.
 */
function probe(file) {
  return JSON.parse(
    run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_type,codec_name,profile,width,height,sample_aspect_ratio',
      '-of',
      'json',
      file,
    ]),
  );
}

// Chromium can start playing over HTTP before the whole file arrives only when moov precedes mdat.
function topLevelBoxes(file) {
  const bytes = readFileSync(file);
  const order = [];
  // Walks the file's outermost boxes, each starting with a 4-byte size and a 4-byte type. The size
  // includes the header, so a first box of 32 bytes puts the next one at 32.
  for (let at = 0; at + 8 <= bytes.length;) {
    let size = bytes.readUInt32BE(at);
    // Size 1 says that the real size follows the type as 64 bits; size 0, handled next, says that
    // the box runs to the end of the file.
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    if (size === 0) size = bytes.length - at;
    // A size smaller than the header cannot be right, and a size of 0 left unhandled would keep
    // the loop in place for ever.
    if (size < 8) throw new Error(`${file}: broken box at ${at}`);
    order.push(bytes.toString('latin1', at + 4, at + 8));
    at += size;
  }
  return order;
}

/**
 * Collects every departure from the rules and throws them together, so one run shows all that
 * needs changing; otherwise it returns the lines to print. make() uses it on the scratch folder
 * and check() on the committed one. A file that is missing or unreadable still throws at once.
 */
function checkFolder(folder) {
  const problems = [];
  const report = [];
  let total = 0;
  SONGS.forEach((song, index) => {
    const video = join(folder, songFile(index, 'mp4'));
    const { format, streams } = probe(video);
    const size = statSync(video).size;
    total += size;
    const duration = Number(format.duration);
    const picture = streams.find((stream) => stream.codec_type === 'video');
    const sound = streams.find((stream) => stream.codec_type === 'audio');
    const boxes = topLevelBoxes(video);
    const [width, height] = song.frame;
    // Whole sound and video frames rarely end exactly on the second, so a 24 s song may last from
    // 23.75 to 24.25 s.
    if (Math.abs(duration - song.seconds) > 0.25 || duration < MIN_SECONDS || duration > MAX_SECONDS + 0.25) problems.push(`${video}: lasts ${duration} s`);
    if (picture?.codec_name !== 'h264' || !/baseline/i.test(picture.profile ?? ''))
      problems.push(`${video}: video is ${picture?.codec_name} ${picture?.profile}`);
    if (picture?.width !== width || picture?.height !== height) problems.push(`${video}: frame is ${picture?.width}x${picture?.height}`);
    // An aspect that ffprobe leaves unstated is accepted as square.
    if (!['1:1', 'N/A', undefined].includes(picture?.sample_aspect_ratio)) problems.push(`${video}: pixel aspect ${picture?.sample_aspect_ratio}`);
    if (sound?.codec_name !== 'aac') problems.push(`${video}: sound is ${sound?.codec_name}`);
    // indexOf gives -1 for an absent box, so a file without moov and one without mdat are both
    // reported.
    if (boxes.indexOf('moov') < 0 || boxes.indexOf('moov') > boxes.indexOf('mdat')) problems.push(`${video}: moov does not precede mdat (${boxes.join(' ')})`);
    if (size > VIDEO_LIMIT) problems.push(`${video}: ${size} bytes`);
    report.push(`${songFile(index, 'mp4')}  ${duration.toFixed(2)} s  ${width}x${height}  ${picture?.profile}/${sound?.codec_name}  ${size} B`);
  });
  if (total > TOTAL_LIMIT) problems.push(`videos take ${total} bytes together`);
  const pictures = [...SONGS.map((_, index) => songFile(index, 'jpg')), ...SINGERS.map((singer) => singer.picture)];
  for (const name of pictures) {
    const file = join(folder, name);
    // ffprobe calls the codec of a JPEG picture mjpeg.
    const [stream] = probe(file).streams;
    const size = statSync(file).size;
    if (stream?.codec_name !== 'mjpeg' || stream.width !== 300 || stream.height !== 300)
      problems.push(`${file}: ${stream?.codec_name} ${stream?.width}x${stream?.height}`);
    if (size > PICTURE_LIMIT) problems.push(`${file}: ${size} bytes`);
    report.push(`${name}  ${size} B`);
  }
  report.push(`videos together: ${total} B`);
  if (problems.length > 0) throw new Error(`demo media failed its checks:\n${problems.join('\n')}`);
  return report;
}

const MEDIA_TYPES = { '.mp4': 'video/mp4', '.jpg': 'image/jpeg', '.json': 'application/json', '.html': 'text/html' };

// A static server with byte ranges, as the media player uses them to seek.
function serveFolder(folder) {
  // Requests are matched against the names read once at the start, so a path with folders in it,
  // or a file added later, gets 404.
  const names = new Set(readdirSync(folder));
  const server = createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname.slice(1));
    // An empty page at the root gives the browser something to open on the same origin as the
    // videos.
    if (name === '') {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>demo media</title>');
      return;
    }
    if (!names.has(name)) {
      response.writeHead(404).end();
      return;
    }
    const file = join(folder, name);
    const size = statSync(file).size;
    const headers = { 'Content-Type': MEDIA_TYPES[extname(name)] ?? 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    // Understands a single range only; a request with several, or in another form, is answered
    // with the whole file and status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    if (!range) {
      response.writeHead(200, { ...headers, 'Content-Length': size });
      createReadStream(file).pipe(response);
      return;
    }
    // For a file of 1000 bytes, bytes=200- starts at 200 and bytes=-200 asks for the last 200, so
    // it starts at 800. A suffix longer than the file starts at 0.
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    // The end is inclusive and cut to the last byte, hence the + 1 in the length: bytes=0-99 sends
    // 100 bytes.
    const end = range[1] !== '' && range[2] !== '' ? Math.min(size - 1, Number(range[2])) : size - 1;
    if (start > end || start >= size) {
      response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    response.writeHead(206, { ...headers, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}` });
    createReadStream(file, { start, end }).pipe(response);
  });
  // Settles once the server listens, because the port chosen by the system is not known earlier.
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

async function playInChromium(folder) {
  // Loaded here rather than at the top, so that making the media does not need playwright-core.
  const { chromium } = await import('playwright-core');
  const server = await serveFolder(folder);
  const base = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const problems = [];
  const report = [];
  try {
    const page = await browser.newPage();
    await page.goto(base);
    for (const [index, song] of SONGS.entries()) {
      const name = songFile(index, 'mp4');
      // The function runs inside the page and cannot see this script's variables; the address goes
      // in as an argument, and only plain data comes back.
      const seen = await page.evaluate(
        (src) =>
          new Promise((resolve) => {
            const video = document.createElement('video');
            // Chromium lets a muted video play without a user's click; with sound, play() could be
            // refused.
            video.muted = true;
            video.preload = 'auto';
            // Failures resolve instead of rejecting, so one bad video becomes a line in the
            // problems and the others are still tried. Only the first resolve counts.
            const timer = setTimeout(() => resolve({ failed: 'did not load, play and seek within 15 s' }), 15000);
            // Playing a moment and seeking to the middle proves decoding and ranged loading, not only the header.
            video.addEventListener(
              'canplay',
              () => {
                const duration = video.duration;
                video.addEventListener('timeupdate', function played() {
                  // Waits for 0.2 s of real playing. The listener then removes itself, because the
                  // seek below fires timeupdate again.
                  if (video.currentTime < 0.2) return;
                  video.removeEventListener('timeupdate', played);
                  video.pause();
                  video.addEventListener(
                    'seeked',
                    () => {
                      clearTimeout(timer);
                      resolve({ duration, width: video.videoWidth, height: video.videoHeight, seekedTo: video.currentTime });
                    },
                    { once: true },
                  );
                  // Set only after the seeked listener is in place, so the event cannot be missed.
                  video.currentTime = duration / 2;
                });
                video.play().catch((error) => {
                  clearTimeout(timer);
                  resolve({ failed: `play() refused: ${error}` });
                });
              },
              { once: true },
            );
            video.addEventListener(
              'error',
              () => {
                clearTimeout(timer);
                resolve({ failed: `media error ${video.error?.code} ${video.error?.message ?? ''}` });
              },
              { once: true },
            );
            // The source is given last, when the listeners are ready.
            video.src = src;
            document.body.append(video);
          }),
        base + name,
      );
      if (seen.failed) {
        problems.push(`${name}: ${seen.failed}`);
        // A failed video has no duration or size to compare.
        continue;
      }
      const [width, height] = song.frame;
      if (Math.abs(seen.duration - song.seconds) > 0.25) problems.push(`${name}: Chromium reads ${seen.duration} s`);
      if (seen.width !== width || seen.height !== height) problems.push(`${name}: Chromium shows ${seen.width}x${seen.height}`);
      if (Math.abs(seen.seekedTo - seen.duration / 2) > 0.5) problems.push(`${name}: a seek to the middle landed at ${seen.seekedTo} s`);
      report.push(`${name}  canplay, played, seeked to ${seen.seekedTo.toFixed(2)} s; ${seen.duration.toFixed(2)} s, ${seen.width}x${seen.height}`);
    }
  } finally {
    // The browser goes first: server.close waits for open connections, which the browser may still
    // hold.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
  if (problems.length > 0) throw new Error(`Chromium could not play the demo videos:\n${problems.join('\n')}`);
  return report;
}

/**
 * The names make() may delete from the committed folder and copy into it. Anything else there is
 * left alone, and the title text files in the work folder stay behind. A new kind of output must
 * be added here.
 */
const OWN_FILE = /^(song\d{2}\.(mp4|jpg)|singer\d+\.jpg|catalogue\.json|singers\.json)$/;

function writeListings(folder) {
  writeFileSync(join(folder, 'catalogue.json'), `${JSON.stringify(catalogueEntries(), null, 2)}\n`);
  writeFileSync(join(folder, 'singers.json'), `${JSON.stringify(singerEntries(), null, 2)}\n`);
}

// Everything is made and checked in a scratch folder first, so a failed run leaves the committed set whole.
function make() {
  const work = mkdtempSync(join(tmpdir(), 'demo-songs-'));
  try {
    const font = findChineseFont();
    if (!font) console.warn('No font with Chinese glyphs found: making the media without titles (Debian: apt-get install -y fonts-wqy-microhei).');
    SONGS.forEach((song, index) => {
      console.log(`${songFile(index, 'mp4')}  ${song.name}`);
      makeVideo(song, index, { font, work });
      makeCover(song, index, { font, work });
    });
    SINGERS.forEach((singer, index) => makeSingerPicture(singer, index, { font, work }));
    writeListings(work);
    // Throws when anything is wrong, before the first old file is removed below.
    const report = checkFolder(work);
    mkdirSync(DEMO, { recursive: true });
    // Clearing first keeps files of songs that have left the list from lingering beside the new
    // ones.
    for (const name of readdirSync(DEMO)) {
      if (OWN_FILE.test(name)) rmSync(join(DEMO, name));
    }
    for (const name of readdirSync(work)) {
      if (OWN_FILE.test(name)) copyFileSync(join(work, name), join(DEMO, name));
    }
    console.log(report.join('\n'));
  } finally {
    // Runs after a failure too, so the scratch folder does not outlive the run.
    rmSync(work, { recursive: true, force: true });
  }
}

async function check() {
  const listed = JSON.parse(readFileSync(join(DEMO, 'catalogue.json'), 'utf8'));
  // Both sides are serialised the same way, so layout in the file does not matter, while a changed
  // title, singer or order does.
  if (JSON.stringify(listed) !== JSON.stringify(catalogueEntries())) {
    throw new Error('catalogue.json differs from the catalogue in this script: run it again without --check');
  }
  // The file checks come first, so a browser is started only for media that already passed them.
  console.log(checkFolder(DEMO).join('\n'));
  console.log((await playInChromium(DEMO)).join('\n'));
}

try {
  if (process.argv.includes('--check')) await check();
  else make();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  // Sets the code without ending the process at once, so that pending output can still be written.
  process.exitCode = 1;
}
