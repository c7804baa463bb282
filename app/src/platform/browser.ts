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
import { createIndexedDbSavedFiles } from './savedFiles.browser';
import { createXhrDownloader } from './download.browser';
import type { Downloader } from './download';
import type { AudioRecorder } from './recorder';
import type { CreateAudioPlayer } from './audioPlayer';
import { ElementVideoController, type VideoController } from './video';
import type { Pictures } from './pictures';
import type { Uploader } from './upload';
import { MediaVolume, withMediaVolume } from './mediaVolume';
import { createBrowserRecorderFactory } from './recorder.browser';
import { createBrowserAudioPlayerFactory } from './audioPlayer.browser';
import { createBrowserPictures } from './pictures.browser';
import { createFetchUploader } from './upload.browser';
import { markRaw } from 'vue';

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
}

/** `http` is the client the entry made first, with its version check already on the way. */
export function createBrowserPlatform(http: HttpClient = createFetchHttpClient()): BrowserPlatform {
  const runtime = createBrowserRuntime();
  // One set of temporary files for every module that makes them (downloads, recordings, pictures).
  const tempFiles = new MemoryTempFiles();
  const savedFiles = createIndexedDbSavedFiles(tempFiles);
  const read = (path: string) => savedFiles.read(path);
  // The app's volume, applied to every element the players below make.
  const mediaVolume = new MediaVolume();
  const recorderFactory = createBrowserRecorderFactory({ temp: tempFiles });
  const playerFactory = createBrowserAudioPlayerFactory(read, mediaVolume);
  return {
    // markRaw: pages keep these in their reactive models; Vue must not wrap them in proxies.
    createRecorder: () => markRaw(recorderFactory()),
    createAudioPlayer: (options) => markRaw(playerFactory(options)),
    createVideoController: () => markRaw(new ElementVideoController({ read, volume: mediaVolume })),
    pictures: createBrowserPictures({ temp: tempFiles, read }),
    upload: createFetchUploader({ read }),
    tempFiles,
    savedFiles,
    download: createXhrDownloader({ temp: tempFiles }),
    storage: new BrowserStorage(),
    http,
    device: withMediaVolume(createBrowserDevice(), mediaVolume),
    runtime,
    updater: createBrowserUpdater(runtime),
  };
}
