/**
 * Choosing and showing pictures. `chooseImage` is a promise that never rejects; the page context
 * guards it like a service reply (a choice that completes after the page is gone never settles
 * there). `previewImage` draws a full-screen viewer that closes itself when tapped.
 */
export type PictureSource = 'camera' | 'album';

export interface ChooseImageOptions {
  /** ['camera'], ['album'], or both to let the user pick either. */
  sourceType: PictureSource[];
  /** At most this many pictures; 1 when absent. */
  count?: number;
  /** Which camera a camera-only choice opens: the one on the back unless the front one is asked for (a selfie). */
  camera?: 'back' | 'front';
}

export type ChooseImageResult =
  | { outcome: 'chosen'; tempFilePaths: string[]; errMsg: 'chooseImage:ok' }
  | { outcome: 'cancelled'; errMsg: 'chooseImage:fail cancel' }
  | { outcome: 'failed'; errMsg: string };

export interface PreviewImageOptions {
  urls: string[];
  /** The picture shown first: one of `urls`; the first when absent or not among them. */
  current?: string;
}

export interface Pictures {
  /** Compressed to a JPEG of at most 1280 px on its longer side. */
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>;
  previewImage(options: PreviewImageOptions): void;
}

/** Longer side of a chosen picture after compression, in pixels. */
export const PICTURE_MAX_SIDE = 1280;
