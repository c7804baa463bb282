import type { AudioRecorder, RecorderError, RecorderStartOptions, RecorderState, RecorderStopResult } from './recorder';
import type { FakeFileSink } from './savedFiles.fake';

/**
 * Records the page's calls; the test plays the microphone's part with `finishStop`, `fail` and
 * `reachLimit`. It throws where the real recorder would lose a take or open the microphone for a
 * gone page: a start while a take runs, and any start after `dispose`.
 */
export class FakeRecorder implements AudioRecorder {
  state: RecorderState = 'idle';
  readonly calls: string[] = [];
  readonly starts: RecorderStartOptions[] = [];
  private stopHandler: ((result: RecorderStopResult) => void) | undefined;
  private errorHandler: ((error: RecorderError) => void) | undefined;
  /** A start asked for while the previous take was stopping. */
  private queued: RecorderStartOptions | undefined;

  constructor(private readonly files: FakeFileSink) {}

  start(options: RecorderStartOptions): void {
    this.calls.push('start');
    if (this.state === 'disposed') throw new Error('recorder.start after dispose');
    if (this.state === 'recording' || this.state === 'paused' || this.state === 'starting') {
      throw new Error(`recorder.start while ${this.state}: the running take would be lost`);
    }
    this.starts.push({ ...options });
    if (this.state === 'stopping') this.queued = { ...options };
    else this.state = 'recording';
  }
  pause(): void {
    this.calls.push('pause');
    if (this.state === 'recording') this.state = 'paused';
  }
  resume(): void {
    this.calls.push('resume');
    if (this.state === 'paused') this.state = 'recording';
  }
  stop(): void {
    this.calls.push('stop');
    if (this.state === 'recording' || this.state === 'paused') this.state = 'stopping';
  }
  onStop(handler: (result: RecorderStopResult) => void): void {
    this.stopHandler = handler;
  }
  onError(handler: (error: RecorderError) => void): void {
    this.errorHandler = handler;
  }
  dispose(): void {
    this.calls.push('dispose');
    this.state = 'disposed';
    this.stopHandler = undefined;
    this.errorHandler = undefined;
  }

  /** The stop arrives: a temporary mp3 is made and reported. Returns its path. */
  finishStop(durationMs = 1000): string {
    if (this.state !== 'stopping') throw new Error(`finishStop while ${this.state}: nobody asked to stop`);
    return this.report(durationMs);
  }
  /** The take reaches its duration limit and stops by itself. */
  reachLimit(): string {
    if (this.state !== 'recording' && this.state !== 'paused') throw new Error(`reachLimit while ${this.state}`);
    return this.report(this.starts[this.starts.length - 1]?.duration ?? 0);
  }
  /** The microphone goes in the middle of a take (a headset unplugged, a call): what was recorded is reported. */
  loseMicrophone(durationMs = 1000): string {
    if (this.state !== 'recording' && this.state !== 'paused') throw new Error(`loseMicrophone while ${this.state}`);
    return this.report(durationMs);
  }
  /** The recorder cannot start (microphone refused, none there); no take, no file. */
  fail(errMsg = 'start:fail microphone permission denied'): void {
    if (this.state === 'disposed') return;
    this.state = 'idle';
    this.errorHandler?.({ errMsg });
  }

  private report(durationMs: number): string {
    const tempFilePath = this.files.add(new Blob([new Uint8Array([0xff, 0xfb, 0x90, 0x64])], { type: 'audio/mpeg' }), 'mp3');
    this.state = 'idle';
    this.stopHandler?.({ tempFilePath, duration: durationMs, fileSize: 4 });
    if (this.queued && this.state === 'idle') {
      this.queued = undefined;
      this.state = 'recording';
    }
    return tempFilePath;
  }
}
