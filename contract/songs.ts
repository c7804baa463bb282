/**
 * A catalogue song as `getSongsbyuid`, `getSearchList` and `getSongsBySinger` answer it,
 * annotated for the asking user. App and service both name these fields, so both import
 * them from here and a renamed field fails the typecheck on both sides.
 */
export interface Song {
  sid: number;
  name: string;
  singer: string;
  /** Absolute address of the cover picture. */
  coverimg: string;
  /** Absolute download address of the accompaniment video. */
  path: string;
  /** Where the user's copy was registered on the phone; "" when none. */
  localpath: string;
  /** READY_TO_SING when the user registered a download of the song, else NOT_DOWNLOADED. */
  dstatus: SongStatus;
}

/** The row's button text for a song whose download the user has registered. */
export const READY_TO_SING = '演唱';
/** The row's button text for a song the user has not downloaded. */
export const NOT_DOWNLOADED = '下载';

export type SongStatus = typeof READY_TO_SING | typeof NOT_DOWNLOADED;
