import { open } from 'node:fs/promises';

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

function id3v2Size(bytes: Uint8Array, offset: number): number {
  const size = ((bytes[offset + 6]! & 0x7f) << 21) | ((bytes[offset + 7]! & 0x7f) << 14) | ((bytes[offset + 8]! & 0x7f) << 7) | (bytes[offset + 9]! & 0x7f);
  const hasFooter = (bytes[offset + 5]! & 0x10) !== 0;
  return size + (hasFooter ? ID3V2_HEADER : 0);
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

/** The longest Layer III frame (MPEG-1 at 320 kbit/s and 32 kHz, padded), with a following header. */
const FRAME_LOOKAHEAD = 1441 + 4;

/**
 * Walks an mp3 stream's frames piece by piece, so a file is checked in chunks of any size
 * and never held whole. Damaged stretches, trailing tags (ID3v1, APE) and a cut-off last
 * frame are skipped; the encoder's summary frame is not counted.
 */
export class Mp3Walker {
  private inTags = true;
  private resyncing = false;
  private first: FrameHeader | null = null;
  private samples = 0;
  private frames = 0;

  /**
   * Walks `bytes`, the stream from where the last call stopped; with `final`, they run to
   * its end. Answers how many bytes are done with: the caller passes the rest again with
   * more behind it, or skips ahead when the answer exceeds `bytes.length` (a long tag).
   */
  walk(bytes: Uint8Array, final: boolean): number {
    let offset = 0;
    // Without the end in sight, stop where a frame and the header after it may not fit.
    const limit = final ? bytes.length - 4 : bytes.length - FRAME_LOOKAHEAD;
    while (this.inTags) {
      if (offset + ID3V2_HEADER > bytes.length) {
        if (!final) return offset;
        this.inTags = false;
      } else if (isId3v2At(bytes, offset)) {
        offset += ID3V2_HEADER + id3v2Size(bytes, offset);
        if (offset > bytes.length) return offset;
      } else {
        this.inTags = false;
      }
    }
    while (offset <= limit) {
      if (this.resyncing) {
        const at = bytes.indexOf(0xff, offset);
        // No 0xFF left: nothing here can start a frame. One past the limit: look again with more behind it.
        if (at === -1) return bytes.length;
        if (at > limit) return final ? bytes.length : at;
        offset = at;
        if (confirmedFrameAt(bytes, offset, this.first?.signature ?? null)) this.resyncing = false;
        else offset++;
        continue;
      }
      const frame: FrameHeader | null = this.first === null ? confirmedFrameAt(bytes, offset, null) : frameHeaderAt(bytes, offset);
      if (!frame || (this.first && frame.signature !== this.first.signature) || offset + frame.length > bytes.length) {
        this.resyncing = true;
        offset++;
        continue;
      }
      const isFirst = this.first === null;
      this.first ??= frame;
      if (!(isFirst && isSummaryFrame(bytes, offset, frame))) {
        this.samples += frame.samples;
        this.frames++;
      }
      offset += frame.length;
    }
    return final ? bytes.length : offset;
  }

  /** What the walk found, or null when the stream held no Layer III audio. */
  result(): Mp3Audio | null {
    return this.first && this.frames > 0 ? { frames: this.frames, samples: this.samples, sampleRate: this.first.sampleRate } : null;
  }
}

/** The audio frames of an mp3 held in memory, or null when it holds no Layer III frames. */
export function readMp3Audio(bytes: Uint8Array): Mp3Audio | null {
  const walker = new Mp3Walker();
  walker.walk(bytes, true);
  return walker.result();
}

/** Whole seconds of audio, rounded down; null when the file holds no Layer III audio. */
export function mp3DurationSeconds(bytes: Uint8Array): number | null {
  return durationOf(readMp3Audio(bytes));
}

function durationOf(audio: Mp3Audio | null): number | null {
  return audio ? Math.floor(audio.samples / audio.sampleRate) : null;
}

const FILE_CHUNK_BYTES = 64 * 1024;

/** As `mp3DurationSeconds`, read from a file in chunks: memory stays small whatever its size. */
export async function mp3FileDurationSeconds(path: string, chunkBytes: number = FILE_CHUNK_BYTES): Promise<number | null> {
  const file = await open(path, 'r');
  try {
    const walker = new Mp3Walker();
    const chunk = Buffer.alloc(chunkBytes + FRAME_LOOKAHEAD);
    let carried = 0;
    let position = 0;
    for (;;) {
      const { bytesRead } = await file.read(chunk, carried, chunkBytes, position);
      position += bytesRead;
      const filled = carried + bytesRead;
      const final = bytesRead === 0;
      const done = walker.walk(chunk.subarray(0, filled), final);
      if (final) break;
      if (done >= filled) {
        position += done - filled;
        carried = 0;
      } else {
        chunk.copy(chunk, 0, done, filled);
        carried = filled - done;
      }
    }
    return durationOf(walker.result());
  } finally {
    await file.close();
  }
}
