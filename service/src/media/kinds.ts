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
