/*
 * Checks how the playing time of an mp3 is counted from its frames, and how its first bytes are
 * told from other formats. The input is one encoder-made fixture plus streams put together by
 * frame helpers, whose expected counts can be worked out by hand. The same bytes go through the
 * in-memory reader and, by way of a temporary file, the chunked one, and both must give the same
 * seconds.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { looksLikeMp3, mp3DurationSeconds, mp3FileDurationSeconds, readMp3Audio } from './mp3';
import { id3v1Tag, id3v2Tag, mp3Frame, mp3Frames, silentMp3, xingFrame } from './test/mp3Frames';

/**
 * Made by an encoder, not by hand: an ID3v2 tag, a Xing summary frame, then 114 VBR frames
 * of 576 samples at 22050 Hz (2.978 s by ffprobe; the summary frame counted would make it 3.004).
 */
const ENCODED = readFileSync(new URL('../test/fixtures/tone-vbr-22050.mp3', import.meta.url));

const tempDir = mkdtempSync(join(tmpdir(), 'vemora-mp3-test-'));
afterAll(() => rmSync(tempDir, { recursive: true, force: true }));
/**
 * Numbers the files, so no case overwrites or reads the bytes of another.
 */
let tempCount = 0;
function writeTemp(bytes: Buffer): string {
  const path = join(tempDir, `${tempCount++}.mp3`);
  writeFileSync(path, bytes);
  return path;
}

describe('the length of an mp3', () => {
  // 114 × 576 = 65664 samples, which at 22050 Hz floors to 2. Counting the summary frame would tip
  // the answer to 3, so the seconds catch that slip as well as the frame count.
  it('sums the frames of an encoder-made VBR file, skipping its tag and summary frame', () => {
    expect(readMp3Audio(ENCODED)).toEqual({ frames: 114, samples: 114 * 576, sampleRate: 22050 });
    expect(mp3DurationSeconds(ENCODED)).toBe(2);
  });

  // 144000 × 128 / 44100 is 417.96, floored to 417, and padding adds one byte. This pins the
  // helper the streams below are built with: a frame of another length would put the next header
  // where the walker does not expect it.
  it('reads the standard frame length: 417 bytes, 418 padded, at 128 kbit/s and 44.1 kHz', () => {
    expect(mp3Frame().length).toBe(417);
    expect(mp3Frame({ padding: true }).length).toBe(418);
  });

  // At 48 kHz, 125 × 1152 / 48000 is exactly 3, while 124 frames give 2.976 and so 2. With 576
  // samples a frame, 200 at 24 kHz last 4.8 s and 70 at 8 kHz last 5.04 s. In the damaged case ff
  // fb 00 carries bitrate index 0, which is no usable header, so the walker must resynchronise on
  // the next confirmed frame.
  it.each([
    ['CBR, MPEG-1 at 48 kHz: exactly 3 s', mp3Frames(125, { sampleRate: 48000 }), 125, 3],
    ['CBR one frame short of 3 s rounds down', mp3Frames(124, { sampleRate: 48000 }), 124, 2],
    [
      'VBR: bit rates change from frame to frame, the seconds do not',
      Buffer.concat([32, 320, 128, 64, 256].flatMap((kbps) => Array.from({ length: 25 }, () => mp3Frame({ kbps, sampleRate: 48000 })))),
      125,
      3,
    ],
    ['padded frames as an encoder writes them', silentMp3(10.5), Math.ceil((10.5 * 44100) / 1152), 10],
    ['MPEG-2 mono, 576 samples a frame', mp3Frames(200, { version: 2, sampleRate: 24000, kbps: 32, mono: true }), 200, 4],
    ['MPEG-2.5 at 8 kHz', mp3Frames(70, { version: 2.5, sampleRate: 8000, kbps: 8 }), 70, 5],
    ['behind ID3v2 tags, and before an ID3v1 tag', Buffer.concat([id3v2Tag(300), id3v2Tag(20), mp3Frames(125, { sampleRate: 48000 }), id3v1Tag()]), 125, 3],
    ['a summary frame first is not audio', Buffer.concat([xingFrame({ sampleRate: 48000 }), mp3Frames(124, { sampleRate: 48000 })]), 124, 2],
    ['a cut-off last frame is not counted', mp3Frames(126, { sampleRate: 48000 }).subarray(0, -10), 125, 3],
    [
      'damaged bytes in between are skipped',
      Buffer.concat([mp3Frames(60, { sampleRate: 48000 }), Buffer.from([0xff, 0xfb, 0x00, 0x12, 0xff, 0x00]), mp3Frames(65, { sampleRate: 48000 })]),
      125,
      3,
    ],
  ])('%s', async (_case, bytes, frames, seconds) => {
    // Rounding hides a miscounted frame: 126 frames at 48 kHz are 3.024 s, still 3, so a cut-off
    // frame wrongly counted would show up here alone.
    expect(readMp3Audio(bytes)?.frames).toBe(frames);
    expect(mp3DurationSeconds(bytes)).toBe(seconds);
    // From a file, in chunks that cut through tags and frames anywhere: the same answer.
    const file = writeTemp(bytes);
    for (const chunk of [100, 1000, 4096, 64 * 1024]) expect(await mp3FileDurationSeconds(file, chunk)).toBe(seconds);
  });

  it('reads an encoder-made file in chunks as it reads it whole', async () => {
    const file = writeTemp(ENCODED);
    // With one byte a read, the walker can tell whether a tag starts only at ten bytes, and it
    // steps over frames only once 1445 bytes are carried.
    for (const chunk of [1, 33, 512, 64 * 1024]) expect(await mp3FileDurationSeconds(file, chunk)).toBe(2);
  });

  // The answer must be null and not 0: `checkAndStore` refuses null as a bad type, but would store
  // a file of 0 seconds, which is what real audio shorter than a second gets.
  it.each([
    ['an ID3 tag with no audio', id3v2Tag(100)],
    ['a frame header in front of other bytes', Buffer.concat([mp3Frame().subarray(0, 4), Buffer.from('RIFF....WAVEfmt ', 'latin1')])],
    ['Layer II frames', mp3Frames(10, { layer: 2 })],
    ['nothing', Buffer.alloc(0)],
  ])('finds no audio in %s', async (_case, bytes) => {
    expect(mp3DurationSeconds(bytes)).toBeNull();
    expect(await mp3FileDurationSeconds(writeTemp(bytes), 16)).toBeNull();
  });
});

describe('telling an mp3 by its first bytes', () => {
  // Only offset 0 is looked at and no second frame is asked for, so a lone valid header passes
  // here and is refused later by the duration. In the reserved case 0xf0 gives bitrate index 15,
  // which the tables hold as 0.
  it.each([
    ['an ID3v2 tag', id3v2Tag(10), true],
    ['a Layer III frame', mp3Frame(), true],
    ['an MPEG-2 Layer III frame', mp3Frame({ version: 2, sampleRate: 22050, kbps: 64 }), true],
    ['a Layer II frame', mp3Frame({ layer: 2 }), false],
    ['a WAV file', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), false],
    ['a PNG picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), false],
    ['a bare sync word with a reserved bit rate', Buffer.from([0xff, 0xfb, 0xf0, 0x00]), false],
    ['nothing', Buffer.alloc(0), false],
  ])('%s: %s', (_case, header, expected) => {
    expect(looksLikeMp3(header)).toBe(expected);
  });
});
