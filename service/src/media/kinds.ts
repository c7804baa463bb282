/** The kinds of file the uploads take, with the size limit and the refusal texts of each. */

export type UploadKind = 'image' | 'mp3';

export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const MP3_MAX_BYTES = 25 * 1024 * 1024;

export interface KindRule {
  maxBytes: number;
  badType: string;
  tooLarge: string;
}

export const KIND_RULES: Record<UploadKind, KindRule> = {
  image: { maxBytes: IMAGE_MAX_BYTES, badType: '图片格式不正确', tooLarge: '图片过大' },
  mp3: { maxBytes: MP3_MAX_BYTES, badType: '音频格式不正确', tooLarge: '音频过大' },
};

/** The largest file any upload kind takes: the multipart reader's hard limit. */
export const LARGEST_UPLOAD_BYTES = Math.max(...Object.values(KIND_RULES).map((rule) => rule.maxBytes));

/**
 * The longest a request may take, an upload's included: the service's servers end a request
 * that runs longer. Whatever an upload left behind (a file half received, a file stored but
 * never named by a row, a place among the uploads in flight) is older than this once no
 * upload can still come back for it, on this instance or on another on the same folder.
 */
export const LONGEST_UPLOAD_MS = 5 * 60_000;
