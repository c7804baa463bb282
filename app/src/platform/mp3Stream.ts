import { createMp3Encoder } from 'wasm-media-encoders';

/** ~128 kbps constant bit rate, mono: a ten-minute take is under 10 MB. */
export const MP3_BITRATE = 128;

export type Mp3Encoder = Awaited<ReturnType<typeof createMp3Encoder>>;

/** The sample rates the encoder takes as they are; any other is brought to 48 kHz before it. */
export const ENCODER_SAMPLE_RATES = [44100, 48000] as const;

export interface Mp3StreamOptions {
  sampleRate: number;
  /** Frames after which the take ends by itself; no limit when absent. */
  limitFrames?: number;
}

/**
 * Encodes one take as its PCM arrives: only the mp3 is kept (as the encoder hands it out), never
 * the PCM, so memory grows with the mp3 alone. The encoder is reused across takes.
 */
export class Mp3Stream {
  private readonly parts: Uint8Array[] = [];
  private framesIn = 0;
  private bytesOut = 0;
  private finished = false;

  constructor(
    private readonly encoder: Mp3Encoder,
    private readonly options: Mp3StreamOptions,
  ) {
    encoder.configure({ sampleRate: options.sampleRate, channels: 1, bitrate: MP3_BITRATE });
  }

  /** Frames taken so far (at most the limit). */
  get frames(): number {
    return this.framesIn;
  }

  get bytes(): number {
    return this.bytesOut;
  }

  /** True once the limit is reached; samples past it are dropped. */
  get full(): boolean {
    return this.options.limitFrames !== undefined && this.framesIn >= this.options.limitFrames;
  }

  /** Takes mono samples in -1..1; returns `full`. */
  push(samples: Float32Array): boolean {
    if (this.finished || this.full) return this.full;
    let take = samples;
    const limit = this.options.limitFrames;
    if (limit !== undefined && this.framesIn + samples.length > limit) take = samples.subarray(0, limit - this.framesIn);
    if (take.length > 0) {
      this.keep(this.encoder.encode([take]));
      this.framesIn += take.length;
    }
    return this.full;
  }

  /** The whole mp3, once; the stream takes nothing afterwards. */
  finish(): Uint8Array[] {
    if (!this.finished) {
      this.finished = true;
      this.keep(this.encoder.finalize());
    }
    return this.parts;
  }

  /** Milliseconds of sound taken. */
  get durationMs(): number {
    return Math.round((this.framesIn * 1000) / this.options.sampleRate);
  }

  private keep(out: Uint8Array): void {
    // The encoder owns `out` and overwrites it on the next call.
    if (out.length === 0) return;
    this.parts.push(out.slice());
    this.bytesOut += out.length;
  }
}

export function loadMp3Encoder(): Promise<Mp3Encoder> {
  return createMp3Encoder();
}
