/*
 * Lets a test play both sides of an audio player. Calls from the page go into one ordered log and
 * change plain public fields, while the fire methods act as the audio element: they update the
 * state first and then run the handler the page registered. Both sides share `destroyed`, which
 * ends event delivery.
 */
import type { AudioPlayer, AudioPlayerError, AudioPlayerOptions } from './audioPlayer';

/**
 * Records the page's calls and plays no sound; the test moves time and fires the events. A stop
 * reports itself right after the call, as the real player's does; events after `destroy` are not
 * delivered.
 */
export class FakeAudioPlayer implements AudioPlayer {
  src = '';
  autoplay = false;
  currentTime = 0;
  duration = 0;
  paused = true;
  destroyed = false;
  /**
   * Filled even after `destroy`, so a test can see calls that came too late.
   */
  readonly calls: string[] = [];
  private handlers: {
    play?: () => void;
    pause?: () => void;
    timeUpdate?: () => void;
    ended?: () => void;
    stop?: () => void;
    error?: (error: AudioPlayerError) => void;
  } = {};

  constructor(options: AudioPlayerOptions = {}) {
    this.src = options.src ?? '';
    this.autoplay = options.autoplay ?? false;
  }

  play(): void {
    this.calls.push('play');
    // Does not run the play handler; that waits for `firePlay`.
    if (!this.destroyed) this.paused = false;
  }
  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }
  stop(): void {
    this.calls.push('stop');
    if (this.destroyed) return;
    this.paused = true;
    this.currentTime = 0;
    // Runs after the caller's synchronous code, so `destroy` may come in between; hence the second
    // check of `destroyed`.
    queueMicrotask(() => {
      if (!this.destroyed) this.handlers.stop?.();
    });
  }
  seek(seconds: number): void {
    this.calls.push(`seek ${seconds}`);
    if (!this.destroyed) this.currentTime = seconds;
  }
  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
    this.paused = true;
  }
  onPlay(handler: () => void): void {
    this.handlers.play = handler;
  }
  onPause(handler: () => void): void {
    this.handlers.pause = handler;
  }
  onTimeUpdate(handler: () => void): void {
    this.handlers.timeUpdate = handler;
  }
  onEnded(handler: () => void): void {
    this.handlers.ended = handler;
  }
  onStop(handler: () => void): void {
    this.handlers.stop = handler;
  }
  onError(handler: (error: AudioPlayerError) => void): void {
    this.handlers.error = handler;
  }

  /** True while the page would hear it: autoplay or play, and neither paused, stopped nor destroyed. */
  get audible(): boolean {
    if (this.destroyed || this.src === '') return false;
    // `seek` and `destroy` entries are skipped: after play, seek 5 the last one is still play.
    const last = this.calls.filter((c) => c === 'play' || c === 'pause' || c === 'stop').at(-1);
    return last === 'play' || (last === undefined && this.autoplay);
  }
  firePlay(): void {
    if (this.destroyed) return;
    this.paused = false;
    this.handlers.play?.();
  }
  firePause(): void {
    if (this.destroyed) return;
    this.paused = true;
    this.handlers.pause?.();
  }
  fireTimeUpdate(currentTime: number): void {
    if (this.destroyed) return;
    this.currentTime = currentTime;
    this.handlers.timeUpdate?.();
  }
  fireEnded(): void {
    if (this.destroyed) return;
    this.paused = true;
    // `duration` stays 0 unless the test sets it, so set it first when the end position matters.
    this.currentTime = this.duration;
    this.handlers.ended?.();
  }
  fireError(errMsg = 'play:fail'): void {
    if (this.destroyed) return;
    this.handlers.error?.({ errMsg });
  }
}
