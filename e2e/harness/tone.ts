/** A 16-bit mono WAV of a steady sine, for the fake microphone (which loops it). */
export function toneWav(seconds: number, hz: number, rate = 48000): Buffer {
  // Two bytes a frame: 10 s at 48000 is 480000 frames, 960000 bytes.
  const frames = seconds * rate;
  const data = Buffer.alloc(frames * 2);
  // Half of full scale keeps each sample within 16384 of zero, inside the 16-bit range.
  for (let i = 0; i < frames; i++) data.writeInt16LE(Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * hz * i) / rate)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
