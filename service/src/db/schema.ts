import type { ColumnType, Generated } from 'kysely';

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
  likes: LikesTable;
  comments: CommentsTable;
  gifts: GiftsTable;
  follows: FollowsTable;
  announcements: AnnouncementsTable;
  announcement_reads: AnnouncementReadsTable;
  chat_messages: ChatMessagesTable;
  certifications: CertificationsTable;
  daily_tasks: DailyTasksTable;
  album_terms: AlbumTermsTable;
  albums: AlbumsTable;
  album_items: AlbumItemsTable;
  platform_accounts: PlatformAccountsTable;
  ledger: LedgerTable;
  merchants: MerchantsTable;
  offers: OffersTable;
  deals: DealsTable;
  goods: GoodsTable;
  addresses: AddressesTable;
  exchange_orders: ExchangeOrdersTable;
  goods_views: GoodsViewsTable;
  request_counts: RequestCountsTable;
  uploads_in_flight: UploadsInFlightTable;
  settings_version: SettingsVersionTable;
  listening_version: ListeningVersionTable;
  market_version: MarketVersionTable;
  deal_versions: DealVersionsTable;
  ledger_versions: LedgerVersionsTable;
  next_deadline: NextDeadlineTable;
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
/** What an outbox message is about: a code, or a notice such as an album's review outcome. */
export type OutboxEvent = SmsEvent | 'album';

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
  event: OutboxEvent;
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
  /** The source it came from (an IPv4 address or an IPv6 /64), '' for rows from before sources were kept. */
  source: ColumnType<string, string | undefined, string>;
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
  /** The album (status 0, 1, 3, 5 or 6) that holds the work, or null. */
  reserved_albumid: number | null;
  /** Its likes, comments and gift rows, kept by the reaction tables' triggers. */
  zannums: Generated<number>;
  commentnums: Generated<number>;
  rewardnums: Generated<number>;
}

export interface LikesTable {
  user_id: number;
  recordid: number;
  fromuname: string;
  createtime: number;
}

export interface CommentsTable {
  id: Generated<number>;
  recordid: number;
  /** The work's owner. */
  touid_id: number;
  fromuid_id: number;
  fromuname: string;
  msg: string;
  createtime: number;
}

export interface GiftsTable {
  id: Generated<number>;
  recordid: number;
  touid_id: number;
  fromuid_id: number;
  fromuname: string;
  kind: number;
  giftname: string;
  giftnums: number;
  /** giftnums × the kind's value, in hundredths. */
  coinnums: number;
  createtime: number;
  exchanged_at: number | null;
  exchange_txid: string | null;
}

export interface FollowsTable {
  /** The follower. */
  uid_id: number;
  /** The followed. */
  rid_id: number;
  createtime: number;
}

export interface AnnouncementsTable {
  id: Generated<number>;
  title: string;
  /** Sanitised HTML. */
  msg: string;
  imgpath: Generated<string>;
  img_file: Generated<string>;
  createtime: number;
}

export interface AnnouncementReadsTable {
  user_id: number;
  ggid: number;
  read_at: number;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  conv_user_id: number;
  row_type: 'user' | 'system';
  msg_type: 'text' | 'img';
  /** A mobile for the user's rows, a staff key ("kf1") for staff rows. */
  sender_uid: string;
  sender_name: string;
  sender_face: Generated<string>;
  text: Generated<string>;
  url: Generated<string>;
  w: Generated<number>;
  h: Generated<number>;
  createtime: number;
}

export type CertificationState = 'draft' | 'submitted' | 'approved' | 'rejected';

export interface CertificationsTable {
  user_id: number;
  truename: Generated<string>;
  /** The ID number: a secret, never in a reply or a log line. */
  sfz: Generated<string>;
  yhk: Generated<string>;
  bank_name: Generated<string>;
  zfb: Generated<string>;
  /** Names in the private store, never under a served folder. */
  idphoto_file: Generated<string>;
  selfie_file: Generated<string>;
  state: Generated<CertificationState>;
  reason: Generated<string>;
  createtime: number;
  updatetime: number;
}

export interface DailyTasksTable {
  user_id: number;
  /** 'YYYY-MM-DD' in the service zone. */
  day: string;
  recordid: number;
  jiangli: number;
  releasecoin: number;
  createtime: number;
}

export interface AlbumTermsTable {
  /** level × 10 + typeid. */
  id: number;
  level: number;
  typeid: number;
  profee: number;
  worth: number;
  rewardrate: number;
}

export interface AlbumsTable {
  id: Generated<number>;
  user_id: number;
  albumname: string;
  author: string;
  coverimg: Generated<string>;
  cover_file: Generated<string>;
  typeid: number;
  typedesc: string;
  terms_id: number;
  profee: number;
  worth: number;
  rewardrate: number;
  status: number;
  createtime: number;
  approvetime: Generated<number>;
  profeedtime: Generated<number>;
  paytime: Generated<number>;
  completetime: Generated<number>;
  choice: 'keep' | 'sell' | null;
  publishtime: Generated<number>;
  failreason: Generated<string>;
}

export interface AlbumItemsTable {
  albumid: number;
  recordid: number;
  position: number;
}

export type PlatformAccount = 'issuance' | 'revenue' | 'gifts';
export type UserAccount = 'vo' | 'jy' | 'jyf';

/** Each platform account is the sum of its shards' balances (migration 071). */
export interface PlatformAccountsTable {
  name: PlatformAccount;
  balance: number;
  shard: number;
}

export interface LedgerTable {
  id: Generated<number>;
  txid: string;
  /** Null for the platform's rows. */
  user_id: number | null;
  account: UserAccount | PlatformAccount;
  /** Signed hundredths, never 0. */
  amount: number;
  source: string;
  ref: Generated<string>;
  createtime: number;
  /**
   * On the user's first trading row ('jy' or 'jyf') of a movement, the movement's net on
   * that user's trading account when it is not 0; null on every other row.
   */
  trading_net: Generated<number | null>;
}

export interface MerchantsTable {
  user_id: number;
  mname: string;
  yhk: Generated<number>;
  zfb: Generated<number>;
  openstatus: Generated<number>;
  ktfee: Generated<number>;
  createtime: number;
}

export interface OffersTable {
  orderid: Generated<number>;
  mid_id: number;
  ordertype: number;
  /** Whole coins. */
  coinnums: number;
  least: number;
  currentnums: number;
  /** Fen per coin. */
  unitprice: number;
  remark: Generated<string>;
  mname: string;
  yhk: number;
  zfb: number;
  ctime: number;
  status: Generated<number>;
  statusdesc: Generated<string>;
}

export interface DealsTable {
  dealid: Generated<number>;
  orderid: number;
  ordertype: number;
  buyer_id: number;
  seller_id: number;
  /** Whole coins. */
  nums: number;
  unitprice: number;
  /** Fen. */
  money: number;
  status: number;
  ctime: number;
  autocanceltime: Generated<number>;
  paytime: Generated<number>;
  paytype: Generated<'' | '银行卡' | '支付宝'>;
  autoconfirmtime: Generated<number>;
  completetime: Generated<number>;
  canceltime: Generated<number>;
  cancelcause: 'buyer' | 'auto' | 'appeal' | null;
  sstime: Generated<number>;
  ssstatus: number | null;
  reason: Generated<string>;
  resolution: 'release' | 'return' | null;
  seller_truename: Generated<string>;
  seller_yhk: Generated<string>;
  seller_bank_name: Generated<string>;
  seller_zfb: Generated<string>;
  buyer_truename: Generated<string>;
  buyer_yhk: Generated<string>;
  buyer_bank_name: Generated<string>;
  buyer_zfb: Generated<string>;
}

export interface GoodsTable {
  id: Generated<number>;
  name: string;
  price: number;
  yunfee: Generated<number>;
  duinums: Generated<number>;
  liulan: Generated<number>;
  kcnums: Generated<number>;
  titleimg: Generated<string>;
  coverimg1: Generated<string>;
  coverimg2: Generated<string>;
  content1: Generated<string>;
  content2: Generated<string>;
  content3: Generated<string>;
  content4: Generated<string>;
  colors: Generated<string>;
  onsale: Generated<number>;
  createtime: number;
}

export interface AddressesTable {
  user_id: number;
  name: string;
  tel: string;
  region: string;
  detailed: string;
  updatetime: number;
}

export interface ExchangeOrdersTable {
  id: Generated<number>;
  user_id: number;
  gid: number;
  gname: string;
  buyprice: number;
  buynum: number;
  zprice: number;
  shouname: string;
  shoutel: string;
  shouregion: string;
  shoudetailed: string;
  note: Generated<string>;
  color: Generated<string>;
  createtime: number;
  txid: string;
}

/** One row; `version` goes up with every change to `songs` (by triggers, from any process). */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

export interface GoodsViewsTable {
  gid: number;
  /** "u:<user id>" or "a:<client address>". */
  viewer: string;
  /** The service day number. */
  day: number;
}

/** A request limit's window, per key ("login:source:10.0.0.1"). */
export interface RequestCountsTable {
  key: string;
  count: number;
  window_ends_ms: number;
}

/** An upload being received: a row while it runs, counted per user across instances. */
export interface UploadsInFlightTable {
  id: string;
  user_id: number;
  expires_ms: number;
}

export interface SettingsVersionTable {
  id: number;
  version: number;
}

/** The listening lists' version: the sum of these rows, moved by triggers (migration 081). */
export interface ListeningVersionTable {
  shard: number;
  version: number;
}

/** The market's version: the sum of these rows, moved by triggers (migration 085). */
export interface MarketVersionTable {
  shard: number;
  version: number;
}

/** Each user's deal version, moved by triggers on the user's deals (migration 085); no row is version 0. */
export interface DealVersionsTable {
  user_id: number;
  version: number;
}

/** Each user's ledger version, moved by triggers on the user's ledger rows (migration 086); no row is version 0. */
export interface LedgerVersionsTable {
  user_id: number;
  version: number;
}

/** The earliest moment a deadline step can be due (migration 073); null: none pending. */
export interface NextDeadlineTable {
  id: number;
  due_at: number | null;
}
