import type { Generated } from 'kysely';

/**
 * The tables as Kysely sees them. Each area adds its tables here together with the
 * migration that creates them; the migration is the truth, this is its typed mirror.
 * Amounts are INTEGER hundredths, times INTEGER Unix seconds, flags INTEGER 0/1.
 */
export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  settings: SettingsTable;
  login_failures: LoginFailuresTable;
  songs: SongsTable;
  downloads: DownloadsTable;
  recordings: RecordingsTable;
  catalogue_version: CatalogueVersionTable;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  uid: string;
  pwhash: string;
  nickname: string;
  /** A path under the public base URL ("media/…"), or "" for the default picture. */
  avatar: Generated<string>;
  sex: Generated<'' | '1' | '2'>;
  province: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  address: Generated<string>;
  bio: Generated<string>;
  level: Generated<number>;
  verification: Generated<number>;
  truename: Generated<string>;
  yhk: Generated<string>;
  bank_name: Generated<string>;
  zfb: Generated<string>;
  refcode: string;
  inviter_id: number | null;
  voaccount: Generated<number>;
  jyaccount: Generated<number>;
  jyaccount_frozen: Generated<number>;
  releasecoin: Generated<number>;
  received_total: Generated<number>;
  ismerchant: Generated<number>;
  eth: string;
  frozen: Generated<number>;
  frozen_reason: Generated<string>;
  cancel_count: Generated<number>;
  trade_banned: Generated<number>;
  reguuid: Generated<string>;
  lastuuid: Generated<string>;
  createtime: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  createtime: number;
  lastseen: number;
  expires: number;
}

export type SmsEvent = 'register' | 'forget';

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: SmsEvent;
  code_hash: string;
  createtime: number;
  expires: number;
  used: Generated<number>;
  attempts: Generated<number>;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  event: SmsEvent;
  text: string;
  createtime: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  mobile: string;
  createtime: number;
}

export interface SongsTable {
  sid: Generated<number>;
  name: string;
  singer: string;
  /** A path under the public base URL ("media/songs/…"), or "" for the default picture. */
  coverimg: Generated<string>;
  /** The accompaniment video's name under the media root ("songs/…"). */
  video_file: string;
  sort: Generated<number>;
  active: Generated<number>;
  createtime: number;
}

export interface DownloadsTable {
  user_id: number;
  sid: number;
  /** Where the user's phone saved its copy: opaque, shown to that user only. */
  localpath: string;
  createtime: number;
}

export interface RecordingsTable {
  id: Generated<number>;
  user_id: number;
  songid: number;
  /** The catalogue's name of the song at the time of recording. */
  songname: string;
  description: Generated<string>;
  /** The picture as a path under the public base URL ("media/recordings/…"), or "". */
  bgimg: Generated<string>;
  /** The picture's name under the media root, or "". */
  bg_file: Generated<string>;
  /** The song's cover path when the recording was made ("" for the default picture). */
  coverimg: Generated<string>;
  /** The voice as a path under the public base URL, or "" before it is uploaded. */
  serverpath: Generated<string>;
  /** The voice's name under the media root, or "". */
  audio_file: Generated<string>;
  /** Whole seconds; null until the app sends it or the voice is read. */
  duration: number | null;
  duration_from_file: Generated<number>;
  ispublish: Generated<number>;
  createtime: number;
  publishtime: Generated<number>;
  /** Where the owner's phone keeps the voice and the accompaniment: opaque, the owner's only. */
  localpath: string;
  videolocalpath: Generated<string>;
  /** The published album that holds the work, 0 for none. */
  albumid: Generated<number>;
}

/** One row; `version` goes up with every change to `songs` (by triggers, from any process). */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}
