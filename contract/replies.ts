/**
 * Every reply the service sends, as it sends it: the envelope, then the `data` of each
 * operation and upload, by endpoint name. App and service both build on these shapes, so a
 * field that one side renames, retypes or stops sending fails the typecheck of the other.
 *
 * Numbers go out as JSON numbers (ids, counts, Unix seconds, whole-coin quantities); amounts
 * of money go out as decimal texts ("12.50"), never as numbers; codes that the service keeps
 * as numbers but the pages compare as texts (`level`, `verification`, `ispublish`) go out as
 * texts. A page may still read a value tolerantly (a code as text or number): the types say
 * what is sent, not how much a reading forgives.
 */

/** An operation's answer: HTTP 200 in every case, the outcome in `status`. */
export interface Granted<D> {
  status: 1;
  info: string;
  data: D;
}

/** A refusal: nothing changed; `data` is the operation's empty shape (null for most). */
export interface Refused<E> {
  status: 0;
  info: string;
  data: E;
}

export type Envelope<D, E = null> = Granted<D> | Refused<E>;

/** The start-up check, `GET /home/app/checkversion`, outside the operations. */
export interface VersionInfo {
  version: string;
  apkurl: string;
  iosurl: string;
  note: string;
}

/** The account record of `getUserInfo`: never a secret, amounts as decimal texts. */
export interface UserInfo {
  mobile: string;
  /** The public account number shown as "Vem号:". */
  uid: string;
  nickname: string;
  avatar: string;
  sex: '' | '1' | '2';
  province: string;
  city: string;
  district: string;
  address: string;
  bio: string;
  /** "0" to "5". */
  level: string;
  /** A certification state: "0", "1" or "2". */
  verification: string;
  truename: string;
  yhk: string;
  bank_name: string;
  zfb: string;
  refcode: string;
  voaccount: string;
  jyaccount: string;
  jyaccount_frozen: string;
  releasecoin: string;
  ismerchant: number;
  istodaytask: number;
  eth: string;
}

/** The row's button text for a song whose download the user has registered. */
export const READY_TO_SING = '演唱';
/** The row's button text for a song the user has not downloaded. */
export const NOT_DOWNLOADED = '下载';

export type SongStatus = typeof READY_TO_SING | typeof NOT_DOWNLOADED;

/** A catalogue song, annotated for the asking user. */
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

/** A downloaded accompaniment of `getObbligato`: `id` is the song's `sid`. */
export interface DownloadedSong {
  id: number;
  songid: number;
  songname: string;
  createtime: number;
  localpath: string;
}

/** A recording (a work once published), as every list of works sends it. */
export interface Recording {
  id: number;
  mobile: string;
  nickname: string;
  avatar: string;
  songid: number;
  songname: string;
  author: string;
  description: string;
  /** The work's own picture, "" when none. */
  bgimg: string;
  /** The song's cover, the picture's fallback. */
  coverimg: string;
  /** 0 when in no album. */
  albumid: number;
  /** "" until published. */
  serverpath: string;
  duration: number;
  /** Whether the asker likes it: 0 or 1. */
  islike: 0 | 1;
  zannums: number;
  rewardnums: number;
  commentnums: number;
  createtime: number;
  publishtime: number;
  /** "0" or "1". */
  ispublish: string;
  /** The owner's device paths; "" for anyone else. */
  localpath: string;
  videolocalpath: string;
}

/** An album, as the albums page, the community tab and the user centre read it. */
export interface Album {
  id: number;
  albumname: string;
  author: string;
  coverimg: string;
  typeid: number;
  typedesc: string;
  createtime: number;
  /** 0 pending review, 1 awaiting the fee, 3 in production, 5 awaiting the copyright choice, 6 released, 7 8 9 failed. */
  status: number;
  statusdesc: string;
  profee: string;
  worth: string;
  rewardrate: number;
  profeedtime: number;
  completetime: number;
}

/** A work that an album application may collect. */
export interface CollectableWork {
  value: number;
  name: string;
  checked: boolean;
}

/** The album terms of one level and type. */
export interface AlbumTerms {
  id: number;
  profee: string;
  worth: string;
  rewardrate: number;
}

/** Another user in a list: fans, follows. */
export interface UserSummary {
  uid: string;
  mobile: string;
  avatar: string;
  nickname: string;
  /** "0" to "5". */
  level: string;
}

export interface FoundUser extends UserSummary {
  /** Whether the asker follows this user: 0 or 1. */
  iscare: 0 | 1;
}

/** A user the asker invited. */
export interface FamilyMember {
  avatar: string;
  nickname: string;
  createtime: number;
  /** A certification state: "0", "1" or "2". */
  verification: string;
  /** 1 when the member has claimed today's task. */
  istodaytask: number;
}

export interface RelationCounts {
  fans: number;
  guanzhu: number;
  family: number;
}

/** The user centre's lists: the own published singles and albums. */
export interface RankedWorks {
  danqulist: Recording[];
  albumlist: Album[];
}

export interface ReceivedGift {
  avatar: string;
  nickname: string;
  giftname: string;
  giftnums: number;
  songname: string;
  createtime: number;
}

export interface ReceivedLike {
  avatar: string;
  fromuname: string;
  songname: string;
  createtime: number;
}

export interface ReceivedComment {
  avatar: string;
  fromuname: string;
  comments: string;
  createtime: number;
  /** The writer's mobile number. */
  fromuid: string;
  recordid: number;
}

export interface AnnouncementTitle {
  id: number;
  title: string;
  /** 1 once the asker has opened it. */
  isread: number;
  createtime: number;
}

export interface Announcement {
  id: number;
  title: string;
  createtime: number;
  /** Sanitised HTML. */
  msg: string;
  /** The picture's address, "" when none. */
  imgpath: string;
}

export interface ChatLine {
  type: 'user' | 'system';
  msg: {
    id: number;
    /** The service's local "YYYY-MM-DD HH:mm:ss". */
    time: string;
    type: 'text' | 'img';
    userinfo: { uid: string; username: string; face: string };
    content: { text: string } | { url: string; w: number; h: number };
  };
}

export interface PostedChatLine {
  msgid: number;
  ctime: string;
}

/** A task the user may claim today: one of today's published works. */
export interface TaskWork {
  label: string;
  value: number;
}

/** The unexchanged gifts received, by gift kind; null for a kind with none. */
export interface GiftCounts {
  g1: number | null;
  g2: number | null;
  g3: number | null;
  g4: number | null;
}

export interface LedgerRow {
  id: number;
  source: string;
  optype: '+' | '-';
  opnums: string;
  createtime: number;
}

export interface Ledgers {
  vo: LedgerRow[];
  jy: LedgerRow[];
}

export interface SystemConfig {
  /** The merchant opening fee. */
  ktfee: string;
}

export interface MerchantInfo {
  mname: string;
  openstatus: number;
  /** 1 when the bank card is offered. */
  yhk: number;
  /** 1 when Alipay is offered. */
  zfb: number;
  ctime: number;
}

/** A merchant's offer: 1 to sell coins, 2 to buy them. Quantities are whole coins. */
export interface Offer {
  orderid: number;
  ordertype: number;
  /** The merchant's mobile number. */
  mid: string;
  mname: string;
  yhk: number;
  zfb: number;
  coinnums: number;
  least: number;
  currentnums: number;
  unitprice: string;
  remark: string;
  ctime: number;
  /** 1 while on the market. */
  status: number;
  statusdesc: string;
}

/** A deal as one of its parties reads it: the payee details are the other side's. */
export interface Deal {
  dealid: number;
  orderid: number;
  ordertype: number;
  buyerid: string;
  sellerid: string;
  nums: number;
  unitprice: string;
  money: string;
  /** 1 unpaid, 3 paid, then done, cancelled or under appeal. */
  status: number;
  ctime: number;
  autocanceltime: number;
  autoconfirmtime: number;
  completetime: number;
  sstime: number;
  /** null without an appeal, 0 while investigated, 1 once resolved. */
  ssstatus: number | null;
  paytype: '' | '银行卡' | '支付宝';
  truename: string;
  yhk: string;
  bank_name: string;
  zfb: string;
}

/** The user's deals in the deals page's four tabs. */
export interface DealLists {
  norder: Deal[];
  yorder: Deal[];
  corder: Deal[];
  ssorder: Deal[];
}

export interface GoodsListItem {
  id: number;
  name: string;
  price: string;
  duinums: number;
  titleimg: string;
}

export interface GoodsDetail extends GoodsListItem {
  yunfee: string;
  liulan: number;
  kcnums: number;
  coverimg1: string;
  coverimg2: string;
  content1: string;
  content2: string;
  content3: string;
  content4: string;
}

export interface DeliveryAddress {
  name: string;
  tel: string;
  region: string;
  detailed: string;
}

export interface ExchangeOrder {
  id: number;
  gid: number;
  gname: string;
  buyprice: string;
  buynum: number;
  zprice: string;
  shouname: string;
  shoutel: string;
  shouregion: string;
  shoudetailed: string;
  note: string;
  color: string;
  createtime: number;
}

/** `data` of a granted reply, by endpoint. */
export interface ReplyData {
  // the account
  login: null;
  checkuuid: null;
  sendsmscode: null;
  reg: null;
  postForget: null;
  getUserInfo: UserInfo;
  // the catalogue and the recordings
  getSongsbyuid: Song[];
  postuserdown: null;
  getSearchList: Song[];
  getSearchListBys: string[];
  getSongsBySinger: Song[];
  getObbligato: DownloadedSong[];
  postUserRecord: { recordid: number };
  uploadRecordBg: { bgimg: string };
  uploadRecordFile: { serverpath: string; duration: number };
  publishRecord: null;
  getRecordByUid: Recording[];
  getMusicInfo: Recording[];
  // albums
  getAlbumList: Album[];
  getUserAblumStatus: null;
  getPublishRecord: CollectableWork[];
  getAlbumType: AlbumTerms;
  postAlbum: { id: number };
  postSubmitProfee: null;
  postEndDo: null;
  albumCompleteAction: null;
  // listening and community
  getIndexData: Recording[];
  getDiscoverData: { record: Recording[]; album: Album[] };
  postzan: { zannums: number; islike: 0 | 1 };
  postComment: { commentnums: number };
  postGift: null;
  getGiftList: ReceivedGift[];
  getZanList: ReceivedLike[];
  getPLList: ReceivedComment[];
  deletecomment: null;
  getGG: AnnouncementTitle[];
  getNewsContent: Announcement;
  getAllMsgByUid: ChatLine[];
  postUserMsg: PostedChatLine;
  getMyFans: UserSummary[];
  getMyCare: UserSummary[];
  postCare: null;
  cancelCare: null;
  searchUser: FoundUser[];
  /** The invitation QR code as a PNG data URL. */
  getEwm: string;
  getFamily: FamilyMember[];
  // the user's own area
  getRelation: RelationCounts;
  getRecordByRank: RankedWorks;
  /** The lifetime value of gifts received, as a decimal text. */
  getAllRewardNums: string;
  /** The address of the new avatar. */
  uploadAvatar: string;
  modifycontent: null;
  postCertificate: null;
  /** A certification state: "0", "1" or "2". */
  isCertification: string;
  getTaskInfo: TaskWork[];
  postTask: null;
  // the coin economy
  getGiftDetail: GiftCounts;
  postDuiVo: null;
  account_zhuan: null;
  getZhang: Ledgers;
  getSysCfg: SystemConfig;
  /** null for a user who is no merchant. */
  getMerchantinfo: MerchantInfo | null;
  getsellinfo: Offer[];
  getbuyinfo: Offer[];
  postMerchantForm: null;
  postOpenStatus: null;
  cancelsellOrder: null;
  cancelbuyOrder: null;
  postPublishOrder: null;
  /** The market's sell offers (`optype` "0") or buy offers ("1"), or the user's deals ("2"). */
  getPublishOrderList: Offer[] | DealLists;
  getOrderListByOrderId: Offer;
  postOrderLog: { dealid: number };
  postCancelAction: null;
  postConfirmPay: null;
  postConfirmAction: null;
  postSSOrder: null;
  postAutoCancel: null;
  postAutoConfirm: null;
  // the exchange shop
  getGoods: GoodsListItem[];
  getDetaiByGid: GoodsDetail;
  /** null until the user has saved one. */
  getShouInfo: DeliveryAddress | null;
  postShouAddress: null;
  postDuiOrder: { id: number };
  getDuiShopList: ExchangeOrder[];
}

/** `data` of a refusal where it is not null: the empty shape the page's reading expects. */
export interface RefusalData {
  getSongsbyuid: [];
  getSearchList: [];
  getSearchListBys: [];
  getSongsBySinger: [];
  getObbligato: [];
  getRecordByUid: [];
  getMusicInfo: [];
  getAlbumList: [];
  getPublishRecord: [];
  getIndexData: [];
  getDiscoverData: { record: []; album: [] };
  getGiftList: [];
  getZanList: [];
  getPLList: [];
  getGG: [];
  getAllMsgByUid: [];
  getMyFans: [];
  getMyCare: [];
  searchUser: [];
  getEwm: '';
  getFamily: [];
  getRelation: { fans: 0; guanzhu: 0; family: 0 };
  getRecordByRank: { danqulist: []; albumlist: [] };
  /** The avatar the user has now when the picture is refused; null when the request itself is. */
  uploadAvatar: string | null;
  getTaskInfo: [];
  getZhang: { vo: []; jy: [] };
  getsellinfo: [];
  getbuyinfo: [];
  getPublishOrderList: [];
  getOrderListByOrderId: Record<string, never>;
  getGoods: [];
  getDuiShopList: [];
}

export type Endpoint = keyof ReplyData;

/** The whole reply of one endpoint. */
export type ReplyOf<E extends Endpoint> = Envelope<ReplyData[E], E extends keyof RefusalData ? RefusalData[E] : null>;
