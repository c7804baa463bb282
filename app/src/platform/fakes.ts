import { MemoryStorage } from './storage';
import { createFetchHttpClient } from './fetchHttp';
import { createCookieFetch } from './cookieFetch';
import type { HttpClient } from './http';
import { MemoryTempFiles } from './savedFiles';
import { FakeSavedFiles } from './savedFiles.fake';
import { FakeDownloader } from './download.fake';
import { markRaw } from 'vue';
import type { AudioPlayerOptions } from './audioPlayer';
import { FakeDevice } from './device.fake';
import { FakeRuntime } from './runtime.fake';
import { FakeUpdater } from './updater.fake';
import { FakeRecorder } from './recorder.fake';
import { FakeAudioPlayer } from './audioPlayer.fake';
import { FakeVideoController } from './video.fake';
import { FakePictures } from './pictures.fake';
import { FakeUploader } from './upload.fake';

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
