/** Hand-made MPEG audio Layer III frames: silent (all-zero side information and data). */

export interface FrameOptions {
  /** 1, 2 or 2.5 (MPEG version). */
  version?: 1 | 2 | 2.5;
  kbps?: number;
  sampleRate?: number;
  padding?: boolean;
  mono?: boolean;
  /** Layer 1, 2 or 3; only 3 is mp3. */
  layer?: 1 | 2 | 3;
}

const VERSION_BITS = { 1: 0b11, 2: 0b10, 2.5: 0b00 } as const;
const LAYER_BITS = { 1: 0b11, 2: 0b10, 3: 0b01 } as const;
const BITRATES = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES = { 1: [44100, 48000, 32000], 2: [22050, 24000, 16000], 2.5: [11025, 12000, 8000] };

export function mp3Frame(options: FrameOptions = {}): Buffer {
  const { version = 1, kbps = 128, sampleRate = 44100, padding = false, mono = false, layer = 3 } = options;
  const bitrateIndex = BITRATES[version === 1 ? 1 : 2].indexOf(kbps);
  const rateIndex = RATES[version].indexOf(sampleRate);
  if (bitrateIndex < 1 || rateIndex < 0) throw new Error(`no such frame: ${JSON.stringify(options)}`);
  const length = Math.floor(((version === 1 ? 144000 : 72000) * kbps) / sampleRate) + (padding ? 1 : 0);
  const frame = Buffer.alloc(length);
  frame[0] = 0xff;
  frame[1] = 0xe0 | (VERSION_BITS[version] << 3) | (LAYER_BITS[layer] << 1) | 1;
  frame[2] = (bitrateIndex << 4) | (rateIndex << 2) | ((padding ? 1 : 0) << 1);
  frame[3] = mono ? 0xc0 : 0;
  return frame;
}

export function mp3Frames(count: number, options: FrameOptions = {}): Buffer {
  return Buffer.concat(Array.from({ length: count }, () => mp3Frame(options)));
}

/** An encoder's summary frame in front of the audio (MPEG-1 stereo: after 32 bytes of side information). */
export function xingFrame(options: FrameOptions = {}): Buffer {
  const frame = mp3Frame(options);
  frame.write('Xing', 36, 'latin1');
  return frame;
}

/** An ID3v2.4 tag with `size` bytes of frames (zeros). */
export function id3v2Tag(size: number): Buffer {
  const header = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
  return Buffer.concat([header, Buffer.alloc(size)]);
}

/** The 128-byte ID3v1 tag some files end with. */
export function id3v1Tag(): Buffer {
  const tag = Buffer.alloc(128, 0x20);
  tag.write('TAG', 0, 'latin1');
  tag.write('ÿÿÿ title', 3, 'latin1');
  return tag;
}

/** About `seconds` of silent MPEG-1 Layer III at 44.1 kHz, 128 kbit/s, padded as a real encoder pads. */
export function silentMp3(seconds: number): Buffer {
  const frames = Math.ceil((seconds * 44100) / 1152);
  return Buffer.concat(Array.from({ length: frames }, (_, i) => mp3Frame({ padding: i % 49 !== 0 })));
}
