/*
 * Plays audio in the browser through one HTMLAudioElement per player. Setting src starts an
 * asynchronous open; until the source is ready, play, pause and seek only record what is wanted,
 * and open applies it afterwards. Element events are passed to one handler per kind, while stop is
 * reported by the player itself because the element has no such event. A counter and the destroyed
 * flag keep a late open from touching a newer source or a finished player.
 */
import type { AudioPlayer, AudioPlayerError, AudioPlayerOptions, CreateAudioPlayer } from './audioPlayer';
import { errorText, openSource, type OpenedSource, type ReadLocalFile } from './mediaSource';
import type { MediaVolume } from './mediaVolume';

/**
 * Keyed by MediaError.code; a code not listed here is reported as "media error".
 */
const MEDIA_ERRORS: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error',
  4: 'source not supported',
};

/**
 * One slot per event: registering a second handler replaces the first.
 */
interface Handlers {
  play?: () => void;
  pause?: () => void;
  timeUpdate?: () => void;
  ended?: () => void;
  stop?: () => void;
  error?: (error: AudioPlayerError) => void;
}

/**
 * An `HTMLAudioElement` that plays temporary and saved files through object URLs (released when
 * the source changes and on destroy). Wishes made before the source is open (play, seek) are
 * kept and applied once it is.
 */
class BrowserAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private readonly detachVolume: () => void;
  private handlers: Handlers = {};
  private source: OpenedSource | undefined;
  private sourceText = '';
  private autoplayFlag = false;
  /**
   * Number of the latest open; a higher number makes earlier ones still waiting give up.
   */
  private opening = 0;
  private ready = false;
  /**
   * Cleared by pause and stop but not by a new source, so a player that was playing carries on
   * with the next one.
   */
  private wantPlay = false;
  private pendingSeek: number | undefined;
  private destroyed = false;
  /**
   * Kept because removeEventListener needs the same function objects that were added.
   */
  private readonly listeners: Array<[string, () => void]>;

  constructor(
    private readonly read: ReadLocalFile,
    volume: MediaVolume,
    options: AudioPlayerOptions,
  ) {
    this.element = new Audio();
    this.element.preload = 'auto';
    this.detachVolume = volume.attach(this.element);
    this.listeners = [
      ['play', () => this.handlers.play?.()],
      ['pause', () => this.handlers.pause?.()],
      ['timeupdate', () => this.handlers.timeUpdate?.()],
      ['ended', () => this.handlers.ended?.()],
      ['error', () => this.reportMediaError()],
    ];
    for (const [name, fn] of this.listeners) this.element.addEventListener(name, fn);
    this.autoplayFlag = options.autoplay ?? false;
    // Goes through the setter, which starts the open, so listeners and autoplay are set up first.
    if (options.src) this.src = options.src;
  }

  get src(): string {
    return this.sourceText;
  }
  set src(value: string) {
    if (this.destroyed) return;
    this.sourceText = value;
    void this.open(value);
  }

  get autoplay(): boolean {
    return this.autoplayFlag;
  }
  set autoplay(value: boolean) {
    this.autoplayFlag = value;
    // Turning autoplay on late starts only a source still at its beginning; one paused midway
    // stays paused.
    if (value && this.ready && this.element.paused && this.element.currentTime === 0) this.play();
  }

  get currentTime(): number {
    // Before the source is ready this answers the wished position: after seek(30) it reads 30.
    return this.ready ? this.element.currentTime : (this.pendingSeek ?? 0);
  }
  get duration(): number {
    // The element's duration is NaN until its metadata is in and Infinity for an unbounded stream;
    // both become 0.
    const d = this.element.duration;
    return Number.isFinite(d) ? d : 0;
  }
  get paused(): boolean {
    return this.ready ? this.element.paused : !this.wantPlay;
  }

  play(): void {
    if (this.destroyed) return;
    this.wantPlay = true;
    if (!this.ready) return;
    this.element.play().catch((err: unknown) => {
      // A pause or a new source while play was starting is not an error.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      this.emitError(`play:fail ${errorText(err)}`);
    });
  }

  pause(): void {
    this.wantPlay = false;
    if (this.ready) this.element.pause();
  }

  stop(): void {
    if (this.destroyed) return;
    this.wantPlay = false;
    // Drops a seek still waiting, so a later play starts from the beginning.
    this.pendingSeek = undefined;
    if (this.ready) {
      this.element.pause();
      this.element.currentTime = 0;
    }
    // The handler runs after stop() has returned, and not at all if the player is destroyed in
    // between.
    queueMicrotask(() => {
      if (!this.destroyed) this.handlers.stop?.();
    });
  }

  seek(seconds: number): void {
    // A non-finite time is ignored, since assigning one to currentTime throws; a negative one
    // becomes 0.
    if (this.destroyed || !Number.isFinite(seconds)) return;
    const at = Math.max(0, seconds);
    if (this.ready) this.element.currentTime = at;
    else this.pendingSeek = at;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the clean-up, with the handlers emptied next, so nothing the steps below trigger
    // reaches the caller.
    this.destroyed = true;
    this.handlers = {};
    this.element.pause();
    for (const [name, fn] of this.listeners) this.element.removeEventListener(name, fn);
    this.element.removeAttribute('src');
    // With src removed, load() makes the element let go of its media before the source is
    // released.
    this.element.load();
    this.detachVolume();
    this.source?.release();
    this.source = undefined;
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

  private async open(path: string): Promise<void> {
    const attempt = ++this.opening;
    this.ready = false;
    this.source?.release();
    this.source = undefined;
    this.element.removeAttribute('src');
    // An empty path just unloads: the old source is already released and the player stays not
    // ready.
    if (path === '') return;
    const opened = await openSource(path, this.read);
    // Setting a and then b numbers the opens 1 and 2. If a finishes late, 1 no longer equals 2, so
    // its source is released here and b is left alone.
    if (attempt !== this.opening || this.destroyed) {
      opened?.release();
      return;
    }
    if (!opened) {
      this.emitError(`play:fail no such file ${path}`);
      return;
    }
    this.source = opened;
    this.element.src = opened.url;
    this.ready = true;
    // Applied before play, so playback starts at the wished position; cleared so that the next
    // source doesn't inherit it.
    if (this.pendingSeek !== undefined) {
      this.element.currentTime = this.pendingSeek;
      this.pendingSeek = undefined;
    }
    if (this.wantPlay || this.autoplayFlag) this.play();
  }

  private reportMediaError(): void {
    const code = this.element.error?.code ?? 0;
    // Clearing the source on destroy or on a new source raises an error of its own.
    if (!this.ready || this.destroyed) return;
    this.emitError(`play:fail ${MEDIA_ERRORS[code] ?? 'media error'}`);
  }

  private emitError(errMsg: string): void {
    if (!this.destroyed) this.handlers.error?.({ errMsg });
  }
}

/**
 * Binds the file reader and the volume once; each call of the result makes a player with an
 * element of its own.
 */
export function createBrowserAudioPlayerFactory(read: ReadLocalFile, volume: MediaVolume): CreateAudioPlayer {
  return (options = {}) => new BrowserAudioPlayer(read, volume, options);
}
