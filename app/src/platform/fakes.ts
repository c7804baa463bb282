import { MemoryStorage } from './storage';
import { createFetchHttpClient } from './fetchHttp';
import { createCookieFetch } from './cookieFetch';
import type { HttpClient } from './http';
import type { Device } from './device';
import type { Runtime } from './runtime';
import type { UpdaterDialog, UpdaterSettings } from './updater';
import { MemoryTempFiles } from './savedFiles';
import { FakeSavedFiles } from './savedFiles.fake';
import { FakeDownloader } from './download.fake';
import { markRaw } from 'vue';
import type { AudioRecorder, RecorderError, RecorderStartOptions, RecorderState, RecorderStopResult } from './recorder';
import type { AudioPlayer, AudioPlayerError, AudioPlayerOptions } from './audioPlayer';
import { ElementVideoController } from './video';
import type { ChooseImageOptions, ChooseImageResult, Pictures, PreviewImageOptions } from './pictures';
import type { UploadRequest, UploadResult, Uploader } from './upload';

export class FakeDevice implements Device {
  id = 'test-device';
  volume = 1;
  vibrations = 0;
  deviceId(): string {
    return this.id;
  }
  getVolume(): number {
    return this.volume;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  vibrateLong(): void {
    this.vibrations += 1;
  }
}

/** Defaults to the build's own version, so a version check against a test service passes unless a test changes it. */
export class FakeRuntime implements Runtime {
  version = __APP_VERSION__;
  vendorName = '';
  readonly opened: string[] = [];
  restarts = 0;
  appVersion(): string {
    return this.version;
  }
  vendor(): string {
    return this.vendorName;
  }
  restart(): void {
    this.restarts += 1;
  }
  openInBrowser(url: string): void {
    this.opened.push(url);
  }
}

export class FakeUpdater implements UpdaterDialog {
  readonly configured: UpdaterSettings[] = [];
  shows = 0;
  /** The settings the dialog would show now, or undefined before any `configure`. */
  get current(): UpdaterSettings | undefined {
    return this.configured[this.configured.length - 1];
  }
  configure(settings: UpdaterSettings): void {
    this.configured.push({ ...settings });
  }
  show(): boolean {
    if (!this.current) return false;
    this.shows += 1;
    return true;
  }
}

export interface FakePlatform {
  storage: MemoryStorage;
  http: HttpClient;
  device: FakeDevice;
  runtime: FakeRuntime;
  updater: FakeUpdater;
  tempFiles: MemoryTempFiles;
  savedFiles: FakeSavedFiles;
  download: FakeDownloader;
  /** Every recorder, player and video controller the page created, oldest first. */
  recorders: FakeRecorder[];
  audioPlayers: FakeAudioPlayer[];
  videos: FakeVideoController[];
  createRecorder(): FakeRecorder;
  createAudioPlayer(options?: AudioPlayerOptions): FakeAudioPlayer;
  createVideoController(): FakeVideoController;
  pictures: FakePictures;
  upload: FakeUploader;
}

/**
 * Fakes that record what the page asked of the platform. `http` is the real client with a
 * cookie jar of its own, so a model test talks to a real test service with its own session.
 */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  // The downloads and the store share one set of temporary files, as in the browser.
  const tempFiles = overrides.tempFiles ?? new MemoryTempFiles();
  const recorders: FakeRecorder[] = [];
  const audioPlayers: FakeAudioPlayer[] = [];
  const videos: FakeVideoController[] = [];
  // markRaw: pages keep these in their reactive models, and the tests hold the same objects.
  const made = <T extends object>(list: T[], item: T): T => (list.push(item), markRaw(item));
  return {
    recorders,
    audioPlayers,
    videos,
    createRecorder: () => made(recorders, new FakeRecorder(tempFiles)),
    createAudioPlayer: (options) => made(audioPlayers, new FakeAudioPlayer(options)),
    createVideoController: () => made(videos, new FakeVideoController()),
    pictures: new FakePictures(tempFiles),
    upload: new FakeUploader(),
    tempFiles,
    savedFiles: new FakeSavedFiles(tempFiles),
    download: new FakeDownloader(tempFiles),
    storage: new MemoryStorage(),
    http: createFetchHttpClient({ fetch: createCookieFetch() }),
    device: new FakeDevice(),
    runtime: new FakeRuntime(),
    updater: new FakeUpdater(),
    ...overrides,
  };
}

// ---- Media: recorder, audio player, video, pictures, uploads ----

/** Where media fakes put the files they make, so the saved-file store and uploads can read them. */
export interface FakeFileSink {
  add(blob: Blob, extension: string): string;
}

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
  /** The recorder fails (microphone refused, lost); the take ends without a file. */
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

/**
 * Records the page's calls and plays no sound; the test moves time and fires the events. Events
 * after `destroy` are not delivered, as with the real player.
 */
export class FakeAudioPlayer implements AudioPlayer {
  src = '';
  autoplay = false;
  currentTime = 0;
  duration = 0;
  paused = true;
  destroyed = false;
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
    if (!this.destroyed) this.paused = false;
  }
  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }
  stop(): void {
    this.calls.push('stop');
    this.paused = true;
    this.currentTime = 0;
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
    this.currentTime = this.duration;
    this.handlers.ended?.();
  }
  fireStop(): void {
    if (this.destroyed) return;
    this.handlers.stop?.();
  }
  fireError(errMsg = 'play:fail'): void {
    if (this.destroyed) return;
    this.handlers.error?.({ errMsg });
  }
}

/** The real controller logic with a record of the page's calls; the test fires end and error. */
export class FakeVideoController extends ElementVideoController {
  readonly calls: string[] = [];
  override play(): void {
    this.calls.push('play');
    super.play();
  }
  override pause(): void {
    this.calls.push('pause');
    super.pause();
  }
  override seek(seconds: number): void {
    this.calls.push(`seek ${seconds}`);
    super.seek(seconds);
  }
  override dispose(): void {
    this.calls.push('dispose');
    super.dispose();
  }
  fireEnded(): void {
    this.reportEnded();
  }
  fireError(errMsg = 'video:fail'): void {
    this.reportError(errMsg);
  }
}

/**
 * Answers each `chooseImage` with the next queued answer; without one, the user picks a small
 * JPEG, made as a temporary file. Full-screen views are only recorded.
 */
export class FakePictures implements Pictures {
  readonly chooseCalls: ChooseImageOptions[] = [];
  readonly previews: PreviewImageOptions[] = [];
  private readonly answers: Array<'cancel' | ChooseImageResult> = [];

  constructor(private readonly files: FakeFileSink) {}

  /** The next choice ends like this ('cancel' for the user backing out). */
  answerNext(answer: 'cancel' | ChooseImageResult): void {
    this.answers.push(answer);
  }
  async chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult> {
    this.chooseCalls.push({ ...options, sourceType: [...options.sourceType] });
    const answer = this.answers.shift();
    if (answer === 'cancel') return { outcome: 'cancelled', errMsg: 'chooseImage:fail cancel' };
    if (answer) return answer;
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    return { outcome: 'chosen', tempFilePaths: [this.files.add(jpeg, 'jpg')], errMsg: 'chooseImage:ok' };
  }
  previewImage(options: PreviewImageOptions): void {
    this.previews.push({ urls: [...options.urls], current: options.current });
  }
}

/**
 * Keeps every request; answers with the next queued answer, or else through `through` (the real
 * uploader against a test service), or else `{statusCode: 200, data: '{"status":1,"info":""}'}`.
 */
export class FakeUploader implements Uploader {
  readonly requests: UploadRequest[] = [];
  private readonly answers: UploadResult[] = [];

  constructor(private readonly through?: Uploader) {}

  answerNext(result: UploadResult): void {
    this.answers.push(result);
  }
  /** Answers with a `ServiceReply` as JSON text and status 200. */
  answerNextReply(reply: { status: number | string; info?: string; data?: unknown }): void {
    this.answers.push({ statusCode: 200, data: JSON.stringify(reply), errMsg: 'uploadFile:ok' });
  }
  async uploadFile(request: UploadRequest): Promise<UploadResult> {
    this.requests.push({ ...request, formData: request.formData ? { ...request.formData } : undefined });
    const answer = this.answers.shift();
    if (answer) return answer;
    if (this.through) return this.through.uploadFile(request);
    return { statusCode: 200, data: JSON.stringify({ status: 1, info: '', data: null }), errMsg: 'uploadFile:ok' };
  }
}
