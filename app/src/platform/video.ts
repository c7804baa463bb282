import { openSource, type OpenedSource, type ReadLocalFile } from './mediaSource';
import type { MediaVolume } from './mediaVolume';

/**
 * The video element's controller. The page model creates it (one per page) and calls
 * `dispose()` on unload; the view hands it to `<VideoPlayer :controller :src>`, which binds its
 * element to it. After `dispose()` no handler runs again, so nothing reaches a gone page; the
 * page context does not guard these events.
 */
export interface VideoError {
  errMsg: string;
}

/** What `VideoPlayer` binds: the element's side of the controller. */
export interface VideoElementBinding {
  play(): Promise<void> | void;
  pause(): void;
  currentTime: number;
}

export interface VideoController {
  /** Asked before the element is drawn, play/pause/seek apply as soon as it is. */
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  /** One handler each; a later call replaces the earlier one. */
  onEnded(handler: () => void): void;
  onError(handler: (error: VideoError) => void): void;
  dispose(): void;

  /** For `VideoPlayer` only: binds its element; returns the unbind. */
  bind(element: VideoElementBinding): () => void;
  /** For `VideoPlayer` only: the element's end and error. */
  reportEnded(): void;
  reportError(errMsg: string): void;
  /** For `VideoPlayer` only: an element source for a saved-file path or an address. */
  openSource(path: string): Promise<OpenedSource | undefined>;
  /** For `VideoPlayer` only: plays the element at the app's media volume; returns the detach. */
  applyVolume(element: HTMLMediaElement): () => void;
}

export interface VideoMedia {
  read?: ReadLocalFile;
  volume?: MediaVolume;
}

/**
 * Keeps the page's last wish (playing or paused, seek target) until an element is bound,
 * and drops every report once disposed.
 */
export class ElementVideoController implements VideoController {
  private element: VideoElementBinding | undefined;
  private wantPlaying: boolean | undefined;
  private pendingSeek: number | undefined;
  private endedHandler: (() => void) | undefined;
  private errorHandler: ((error: VideoError) => void) | undefined;
  private disposed = false;

  constructor(private readonly media: VideoMedia = {}) {}

  play(): void {
    if (this.disposed) return;
    this.wantPlaying = true;
    if (this.element) this.playElement(this.element);
  }

  pause(): void {
    if (this.disposed) return;
    this.wantPlaying = false;
    this.element?.pause();
  }

  seek(seconds: number): void {
    if (this.disposed || !Number.isFinite(seconds)) return;
    const at = Math.max(0, seconds);
    if (this.element) this.element.currentTime = at;
    else this.pendingSeek = at;
  }

  onEnded(handler: () => void): void {
    this.endedHandler = handler;
  }

  onError(handler: (error: VideoError) => void): void {
    this.errorHandler = handler;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.element?.pause();
    this.element = undefined;
    this.endedHandler = undefined;
    this.errorHandler = undefined;
  }

  bind(element: VideoElementBinding): () => void {
    if (this.disposed) return () => {};
    this.element = element;
    if (this.pendingSeek !== undefined) {
      element.currentTime = this.pendingSeek;
      this.pendingSeek = undefined;
    }
    if (this.wantPlaying === true) this.playElement(element);
    else if (this.wantPlaying === false) element.pause();
    return () => {
      if (this.element === element) this.element = undefined;
    };
  }

  reportEnded(): void {
    if (!this.disposed) this.endedHandler?.();
  }

  reportError(errMsg: string): void {
    if (!this.disposed) this.errorHandler?.({ errMsg });
  }

  openSource(path: string): Promise<OpenedSource | undefined> {
    const read = this.media.read ?? (() => Promise.resolve(undefined));
    return openSource(path, read);
  }

  applyVolume(element: HTMLMediaElement): () => void {
    return this.media.volume?.attach(element) ?? (() => {});
  }

  private playElement(element: VideoElementBinding): void {
    const started = element.play();
    // A refused play (autoplay policy, missing source) also shows up as the element's error or
    // as a paused video; it is not a failure of the page's call.
    if (started) started.catch((err: unknown) => this.reportError(`play:fail ${err instanceof Error ? err.message : String(err)}`));
  }
}
