/** Reads MPEG audio frame headers, enough to tell an mp3's length without decoding it. */

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

export interface Mp3Summary {
  frames: number;
  sampleRate: number;
  /** Seconds of sound the frames hold. */
  seconds: number;
  /** Mean bit rate in kbps over the frames. */
  kbps: number;
  /** Mono when every frame says so. */
  mono: boolean;
}

/** Walks frame to frame from the first sync; throws when the chain of frames breaks. */
export function readMp3Frames(bytes: Uint8Array): Mp3Summary {
  let at = 0;
  let frames = 0;
  let samples = 0;
  let bitsum = 0;
  let sampleRate = 0;
  let mono = true;
  while (at + 4 <= bytes.length) {
    const b1 = bytes[at + 1];
    if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) {
      if (frames > 0) throw new Error(`frame chain broken at byte ${at}`);
      at += 1;
      continue;
    }
    const version = (b1 >> 3) & 3;
    const layer = (b1 >> 1) & 3;
    const b2 = bytes[at + 2];
    const bitrateIndex = b2 >> 4;
    const rateIndex = (b2 >> 2) & 3;
    const padding = (b2 >> 1) & 1;
    if (layer !== 1 || version === 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
      throw new Error(`not an mp3 frame at byte ${at}`);
    }
    const rate = SAMPLE_RATES[version][rateIndex];
    const kbps = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitrateIndex];
    const perFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((perFrame / 8) * kbps * 1000) / rate) + padding;
    if (bytes[at + 3] >> 6 !== 3) mono = false;
    sampleRate = rate;
    frames += 1;
    samples += perFrame;
    bitsum += kbps;
    at += length;
  }
  return { frames, sampleRate, seconds: sampleRate ? samples / sampleRate : 0, kbps: frames ? bitsum / frames : 0, mono };
}

/** A steady sine in chunks of `chunk` frames, as the recorder's tap posts them. */
export function* sineChunks(seconds: number, sampleRate: number, hz = 440, chunk = 4096): Generator<Float32Array> {
  const total = Math.round(seconds * sampleRate);
  for (let start = 0; start < total; start += chunk) {
    const n = Math.min(chunk, total - start);
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * hz * (start + i)) / sampleRate);
    yield out;
  }
}
