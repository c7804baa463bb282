/*
 * Encodes generated sine takes and reads the mp3 frames back to compare them with what went in.
 * The encoder is loaded once, and each new Mp3Stream configures it again, so a take has to be
 * finished before the next is created.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadMp3Encoder, Mp3Stream, type Mp3Encoder } from './mp3Stream';
import { readMp3Frames, sineChunks } from './test/mp3Frames';

let encoder: Mp3Encoder;
beforeAll(async () => {
  encoder = await loadMp3Encoder();
});

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function encode(seconds: number, sampleRate: number, limitFrames?: number) {
  const stream = new Mp3Stream(encoder, { sampleRate, limitFrames });
  for (const chunk of sineChunks(seconds, sampleRate)) stream.push(chunk);
  // `finish` adds the encoder's last output, which `bytes` counts too, so the size can be compared
  // only after it.
  return { stream, mp3: joined(stream.finish()) };
}

describe('mp3 stream', () => {
  // One encoder serves the takes one after another, as in the worker.
  it.each([
    [3, 48000],
    [2.5, 44100],
    [0.2, 48000],
  ])('%s s at %i Hz decodes to the same length, mono at about 128 kbps', (seconds, rate) => {
    const { stream, mp3 } = encode(seconds, rate);
    const summary = readMp3Frames(mp3);
    expect(summary.sampleRate).toBe(rate);
    expect(summary.mono).toBe(true);
    // An mp3 holds whole frames of 1152 samples, 24 ms at 48 kHz, so its length only comes near
    // the input's.
    expect(Math.abs(summary.seconds - seconds)).toBeLessThan(0.1);
    expect(stream.durationMs).toBe(Math.round(seconds * 1000));
    expect(summary.kbps).toBe(128);
    expect(stream.bytes).toBe(mp3.length);
  });

  it('stops taking samples at the limit', () => {
    // 48000 frames at 48 kHz are one second: a chunk crossing that is cut, and the rest is
    // dropped.
    const { stream, mp3 } = encode(3, 48000, 48000);
    expect(stream.full).toBe(true);
    expect(stream.frames).toBe(48000);
    expect(Math.abs(readMp3Frames(mp3).seconds - 1)).toBeLessThan(0.1);
  });

  it('an empty take still finishes', () => {
    const stream = new Mp3Stream(encoder, { sampleRate: 48000 });
    expect(() => readMp3Frames(joined(stream.finish()))).not.toThrow();
    expect(stream.durationMs).toBe(0);
  });
});
