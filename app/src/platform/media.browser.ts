import { markRaw } from 'vue';
import type { CreateAudioPlayer } from './audioPlayer';
import { createBrowserAudioPlayerFactory } from './audioPlayer.browser';
import type { Downloader } from './download';
import { createXhrDownloader } from './download.browser';
import type { MediaVolume } from './mediaVolume';
import type { Pictures } from './pictures';
import { createBrowserPictures } from './pictures.browser';
import type { AudioRecorder } from './recorder';
import { createBrowserRecorderFactory } from './recorder.browser';
import type { SavedFileStore, TempFiles } from './savedFiles';
import { createIndexedDbSavedFiles } from './savedFiles.browser';
import type { Uploader } from './upload';
import { createFetchUploader } from './upload.browser';
import { ElementVideoController, type VideoController } from './video';

/** The platform's media services: files kept on the phone, downloads, uploads, pictures, recording and playing. */
export interface BrowserMedia {
  savedFiles: SavedFileStore;
  download: Downloader;
  upload: Uploader;
  pictures: Pictures;
  createRecorder(): AudioRecorder;
  createAudioPlayer: CreateAudioPlayer;
  createVideoController(): VideoController;
}

/** `tempFiles` and `volume` are the platform's own, shared with what it built at once. */
export function createBrowserMedia(tempFiles: TempFiles, volume: MediaVolume): BrowserMedia {
  const savedFiles = createIndexedDbSavedFiles(tempFiles);
  const read = (path: string) => savedFiles.read(path);
  const recorderFactory = createBrowserRecorderFactory({ temp: tempFiles });
  const playerFactory = createBrowserAudioPlayerFactory(read, volume);
  return {
    savedFiles,
    download: createXhrDownloader({ temp: tempFiles }),
    upload: createFetchUploader({ read }),
    pictures: createBrowserPictures({ temp: tempFiles, read }),
    // markRaw: pages keep these in their reactive models; Vue must not wrap them in proxies.
    createRecorder: () => markRaw(recorderFactory()),
    createAudioPlayer: (options) => markRaw(playerFactory(options)),
    createVideoController: () => markRaw(new ElementVideoController({ read, volume })),
  };
}
