/**
 * MPEG audio Layer III ("mp3") as the service reads uploaded voices: what the first bytes
 * say, and how long the audio lasts. The length comes from walking the frames and adding
 * up their samples, which is right for constant and variable bit rates alike; nothing
 * trusts a header's claim about the whole file.
 */

interface FrameHeader {
  /** Bytes of the whole frame, header included. */
  length: number;
  samples: number;
  sampleRate: number;
  /** Version, layer and sample rate: the frames of one stream all share it. */
  signature: number;
  /** Where a Xing/Info tag would start inside this frame (after the side information). */
  tagOffset: number;
}

const LAYER_III = 0b01;
const VERSION_1 = 0b11;
const VERSION_2 = 0b10;
const VERSION_25 = 0b00;

// kbit/s by bitrate index; index 0 ("free format") and 15 are not usable.
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const SAMPLE_RATES: Record<number, readonly number[]> = {
  [VERSION_1]: [44100, 48000, 32000],
  [VERSION_2]: [22050, 24000, 16000],
  [VERSION_25]: [11025, 12000, 8000],
};

const ID3V2_HEADER = 10;

/** The Layer III frame header at `offset`, or null when the bytes there are none. */
function frameHeaderAt(bytes: Uint8Array, offset: number): FrameHeader | null {
  if (offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  const b3 = bytes[offset + 3]!;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 0b11;
  const layer = (b1 >> 1) & 0b11;
  if (layer !== LAYER_III || !(version in SAMPLE_RATES)) return null;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0b11;
  const kbps = (version === VERSION_1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
  const sampleRate = SAMPLE_RATES[version]![rateIndex];
  if (!kbps || !sampleRate) return null;
  const padding = (b2 >> 1) & 1;
  const mono = b3 >> 6 === 0b11;
  const v1 = version === VERSION_1;
  const sideInfo = v1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const crc = (b1 & 1) === 0 ? 2 : 0;
  return {
    length: Math.floor(((v1 ? 144000 : 72000) * kbps) / sampleRate) + padding,
    samples: v1 ? 1152 : 576,
    sampleRate,
    signature: (version << 4) | (layer << 2) | rateIndex,
    tagOffset: 4 + crc + sideInfo,
  };
}

/** Where the audio starts: after any ID3v2 tags (some files carry more than one). */
function audioStart(bytes: Uint8Array): number {
  let offset = 0;
  while (offset + ID3V2_HEADER <= bytes.length && isId3v2At(bytes, offset)) {
    const size =
      ((bytes[offset + 6]! & 0x7f) << 21) |
      ((bytes[offset + 7]! & 0x7f) << 14) |
      ((bytes[offset + 8]! & 0x7f) << 7) |
      (bytes[offset + 9]! & 0x7f);
    const hasFooter = (bytes[offset + 5]! & 0x10) !== 0;
    offset += ID3V2_HEADER + size + (hasFooter ? ID3V2_HEADER : 0);
  }
  return offset;
}

function isId3v2At(bytes: Uint8Array, offset: number): boolean {
  return bytes[offset] === 0x49 && bytes[offset + 1] === 0x44 && bytes[offset + 2] === 0x33; // "ID3"
}

/** mp3 by its magic bytes: an ID3v2 tag, or a Layer III frame header right at the start. */
export function looksLikeMp3(header: Uint8Array): boolean {
  return (header.length >= 3 && isId3v2At(header, 0)) || frameHeaderAt(header, 0) !== null;
}

function asciiAt(bytes: Uint8Array, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** An encoder's summary frame (Xing/Info or VBRI): silent, and no decoder plays it. */
function isSummaryFrame(bytes: Uint8Array, offset: number, frame: FrameHeader): boolean {
  const tag = offset + frame.tagOffset;
  return asciiAt(bytes, tag, 'Xing') || asciiAt(bytes, tag, 'Info') || asciiAt(bytes, offset + 36, 'VBRI');
}

/**
 * A frame whose whole length lies in the file and which is followed by another frame of
 * the same stream (or by the end of the audio): two headers in a row rule out a stray
 * 0xFF byte in a tag or in damaged data.
 */
function confirmedFrameAt(bytes: Uint8Array, offset: number, signature: number | null): FrameHeader | null {
  const frame = frameHeaderAt(bytes, offset);
  if (!frame || (signature !== null && frame.signature !== signature)) return null;
  const next = offset + frame.length;
  if (next > bytes.length) return null;
  if (next === bytes.length) return frame;
  const following = frameHeaderAt(bytes, next);
  return following && following.signature === frame.signature ? frame : null;
}

export interface Mp3Audio {
  /** Audio frames, the encoder's summary frame not counted. */
  frames: number;
  samples: number;
  sampleRate: number;
}

/**
 * The audio frames of an mp3 file, or null when it holds no Layer III frames. Damaged
 * stretches, trailing tags (ID3v1, APE) and a cut-off last frame are skipped; the
 * encoder's summary frame is not counted.
 */
export function readMp3Audio(bytes: Uint8Array): Mp3Audio | null {
  let offset = audioStart(bytes);
  let first: FrameHeader | null = null;
  let samples = 0;
  let frames = 0;
  while (offset + 4 <= bytes.length) {
    const frame: FrameHeader | null = first === null ? confirmedFrameAt(bytes, offset, null) : frameHeaderAt(bytes, offset);
    if (!frame || (first && frame.signature !== first.signature) || offset + frame.length > bytes.length) {
      offset = resync(bytes, offset + 1, first?.signature ?? null);
      continue;
    }
    const isFirst = first === null;
    first ??= frame;
    if (!(isFirst && isSummaryFrame(bytes, offset, frame))) {
      samples += frame.samples;
      frames++;
    }
    offset += frame.length;
  }
  return first && frames > 0 ? { frames, samples, sampleRate: first.sampleRate } : null;
}

/** Whole seconds of audio, rounded down; null when the file holds no Layer III audio. */
export function mp3DurationSeconds(bytes: Uint8Array): number | null {
  const audio = readMp3Audio(bytes);
  return audio ? Math.floor(audio.samples / audio.sampleRate) : null;
}

/** The next confirmed frame from `offset` on, or the end of the data when there is none. */
function resync(bytes: Uint8Array, offset: number, signature: number | null): number {
  for (let at = bytes.indexOf(0xff, offset); at !== -1; at = bytes.indexOf(0xff, at + 1)) {
    if (confirmedFrameAt(bytes, at, signature)) return at;
  }
  return bytes.length;
}
