/**
 * The microphone recorder. One per page: the page creates it, and calls `dispose()` when it
 * unloads. After `dispose()` no handler runs again, so nothing reaches a gone page; the page
 * context does not guard these events.
 */
export interface RecorderStartOptions {
  format: 'mp3';
  /** Longest take in milliseconds; at the limit the recorder stops by itself and reports the file. */
  duration: number;
}

export interface RecorderStopResult {
  /** A temporary file the saved-file store can keep and an upload or a player can read. */
  tempFilePath: string;
  /** Length of the take in milliseconds (pauses not counted). */
  duration: number;
  /** Size of the mp3 in bytes. */
  fileSize: number;
}

export interface RecorderError {
  errMsg: string;
}

export type RecorderState = 'idle' | 'starting' | 'recording' | 'paused' | 'stopping' | 'disposed';

export interface AudioRecorder {
  readonly state: RecorderState;
  /**
   * Starts a take. Called while a previous take is still stopping, it starts once that stop
   * has been reported. Failures to start (microphone refused, no microphone, busy) arrive at
   * `onError`; a microphone lost during the take stops it, and `onStop` reports what was recorded.
   */
  start(options: RecorderStartOptions): void;
  /** Nothing happens unless a take is recording. */
  pause(): void;
  /** Nothing happens unless a take is paused. */
  resume(): void;
  /** Ends the take; `onStop` follows with its file. Nothing happens when no take runs. */
  stop(): void;
  /** One handler each; a later call replaces the earlier one. */
  onStop(handler: (result: RecorderStopResult) => void): void;
  onError(handler: (error: RecorderError) => void): void;
  /** Frees the microphone and the encoder; a take still running is dropped without `onStop`. */
  dispose(): void;
}

export const RECORDER_LIMIT_MS = 600000;
