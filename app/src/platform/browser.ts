import { BrowserStorage } from './storage';
import { createFetchHttpClient } from './fetchHttp';
import { createBrowserDevice } from './device.browser';
import { createBrowserRuntime } from './runtime.browser';
import { createBrowserUpdater } from './updater.browser';
import type { HttpClient } from './http';
import type { Device } from './device';
import type { Runtime } from './runtime';
import type { UpdaterDialog } from './updater';
import { MemoryTempFiles, type SavedFileStore, type TempFiles } from './savedFiles';
import type { Downloader } from './download';
import type { AudioRecorder } from './recorder';
import type { CreateAudioPlayer } from './audioPlayer';
import type { VideoController } from './video';
import type { Pictures } from './pictures';
import type { Uploader } from './upload';
import { MediaVolume, withMediaVolume } from './mediaVolume';
import type { BrowserMedia } from './media.browser';

export interface BrowserPlatform {
  storage: BrowserStorage;
  http: HttpClient;
  device: Device;
  runtime: Runtime;
  updater: UpdaterDialog;
  tempFiles: TempFiles;
  savedFiles: SavedFileStore;
  download: Downloader;
  createRecorder(): AudioRecorder;
  createAudioPlayer: CreateAudioPlayer;
  createVideoController(): VideoController;
  pictures: Pictures;
  upload: Uploader;
  /**
   * Brings the media services (media.browser.ts), once; a failed load is tried again at the next
   * call. The recorder, player and video factories work only once it has resolved: the frame
   * opens no page that makes them before then (see main.ts).
   */
  loadMedia(): Promise<void>;
}

/**
 * `http` is the client the entry made first, with its version check already on the way. What
 * the start road uses is built at once; the media services are a chunk of their own that the
 * first screen does not wait for. Their stores answer through loadMedia, so a call made before it
 * has resolved waits for it.
 */
export function createBrowserPlatform(http: HttpClient = createFetchHttpClient()): BrowserPlatform {
  const runtime = createBrowserRuntime();
  // One set of temporary files for every module that makes them (downloads, recordings, pictures).
  const tempFiles = new MemoryTempFiles();
  // The app's volume, applied to every element the players make.
  const mediaVolume = new MediaVolume();

  let media: BrowserMedia | undefined;
  let loading: Promise<BrowserMedia> | undefined;
  const loadMedia = (): Promise<BrowserMedia> =>
    (loading ??= import('./media.browser').then(
      (m) => (media = m.createBrowserMedia(tempFiles, mediaVolume)),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const loaded = (): BrowserMedia => {
    if (!media) throw new Error('a media service was asked for before the media services were loaded');
    return media;
  };

  return {
    savedFiles: {
      saveFile: (path) => loadMedia().then((m) => m.savedFiles.saveFile(path)),
      exists: (path) => loadMedia().then((m) => m.savedFiles.exists(path)),
      read: (path) => loadMedia().then((m) => m.savedFiles.read(path)),
      remove: (path) => loadMedia().then((m) => m.savedFiles.remove(path)),
    },
    download: { download: (options) => loadMedia().then((m) => m.download.download(options)) },
    upload: { uploadFile: (request) => loadMedia().then((m) => m.upload.uploadFile(request)) },
    pictures: {
      chooseImage: (options) => loadMedia().then((m) => m.pictures.chooseImage(options)),
      previewImage: (options) => loaded().pictures.previewImage(options),
    },
    createRecorder: () => loaded().createRecorder(),
    createAudioPlayer: (options) => loaded().createAudioPlayer(options),
    createVideoController: () => loaded().createVideoController(),
    loadMedia: () => loadMedia().then(() => undefined),
    tempFiles,
    storage: new BrowserStorage(),
    http,
    device: withMediaVolume(createBrowserDevice(), mediaVolume),
    runtime,
    updater: createBrowserUpdater(runtime),
  };
}
