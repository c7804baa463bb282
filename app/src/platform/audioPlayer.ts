/**
 * An audio player. One per page (the page may create a fresh one per show): the page calls
 * `destroy()` whenever it leaves or replaces it. After `destroy()` no handler runs again, so
 * nothing reaches a gone page; the page context does not guard these events.
 */
export interface AudioPlayerError {
  errMsg: string;
}

export interface AudioPlayer {
  /**
   * A temporary file path (recorder, pictures), a saved-file path or an http(s) address.
   * Setting it loads the source; with `autoplay` set (before or in the same turn) it plays.
   */
  src: string;
  autoplay: boolean;
  /** Seconds played; 0 before anything loaded. */
  readonly currentTime: number;
  /** Seconds; 0 until known. */
  readonly duration: number;
  readonly paused: boolean;
  play(): void;
  pause(): void;
  /** Pauses and goes back to the start; `onStop` follows. */
  stop(): void;
  seek(seconds: number): void;
  /** Stops playback and frees the element and any local file it had opened. */
  destroy(): void;
  /** One handler each; a later call replaces the earlier one. */
  onPlay(handler: () => void): void;
  onPause(handler: () => void): void;
  onTimeUpdate(handler: () => void): void;
  onEnded(handler: () => void): void;
  onStop(handler: () => void): void;
  onError(handler: (error: AudioPlayerError) => void): void;
}

export interface AudioPlayerOptions {
  src?: string;
  autoplay?: boolean;
}

export type CreateAudioPlayer = (options?: AudioPlayerOptions) => AudioPlayer;
