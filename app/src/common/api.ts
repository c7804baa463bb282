import type { KeyValueStorage } from '@/platform/storage';
import type { RequestClient } from './request';
import type { Endpoint, ReplyOf } from '@contract/replies';
import type { Fields, ServiceReply } from './reply';
import { readStoredLogin, writeStoredLogin, type StoredLogin } from './login';
import { endsSession } from './session';

export { USER_KEY, type StoredLogin } from './login';

/**
 * Every operation the service offers, by export name, with the path it posts to under the
 * base URL. The path is "app/" plus the name except for the three written otherwise.
 */
export const OPERATION_PATHS = {
  register: 'app/reg',
  login: 'app/login',
  sendsmscode: 'app/sendsmscode',
  getUserInfo: 'app/getUserInfo',
  getSongsbyuid: 'app/getSongsbyuid',
  postUserDown: 'app/postuserdown',
  getSingerMusic: 'app/getSongsBySinger',
  postUserRecord: 'app/postUserRecord',
  publishRecord: 'app/publishRecord',
  getRecordByUid: 'app/getRecordByUid',
  getAlbumType: 'app/getAlbumType',
  getPublishRecord: 'app/getPublishRecord',
  getAlbumList: 'app/getAlbumList',
  postSubmitProfee: 'app/postSubmitProfee',
  postEndDo: 'app/postEndDo',
  albumCompleteAction: 'app/albumCompleteAction',
  getIndexData: 'app/getIndexData',
  getMusicInfo: 'app/getMusicInfo',
  postzan: 'app/postzan',
  postGift: 'app/postGift',
  postComment: 'app/postComment',
  getDiscoverData: 'app/getDiscoverData',
  getFamily: 'app/getFamily',
  getGiftList: 'app/getGiftList',
  getZanList: 'app/getZanList',
  getPLList: 'app/getPLList',
  deletecomment: 'app/deletecomment',
  getGG: 'app/getGG',
  getNewsContent: 'app/getNewsContent',
  getMyCare: 'app/getMyCare',
  getMyFans: 'app/getMyFans',
  postCare: 'app/postCare',
  cancelCare: 'app/cancelCare',
  getUserAblumStatus: 'app/getUserAblumStatus',
  searchUser: 'app/searchUser',
  postUserMsg: 'app/postUserMsg',
  getAllMsgByUid: 'app/getAllMsgByUid',
  getEwm: 'app/getEwm',
  postForget: 'app/postForget',
  getSearchList: 'app/getSearchList',
  getSearchListBys: 'app/getSearchListBys',
  checkuuid: 'app/checkuuid',
  // the user's own area
  isCertification: 'app/isCertification',
  modifycontent: 'app/modifycontent',
  getRelation: 'app/getRelation',
  getAllRewardNums: 'app/getAllRewardNums',
  getTaskInfo: 'app/getTaskInfo',
  postTask: 'app/postTask',
  getRecordByRank: 'app/getRecordByRank',
  postCertificate: 'app/postCertificate',
  // the coin economy
  account_zhuan: 'app/account_zhuan',
  postMerchantForm: 'app/postMerchantForm',
  postOpenStatus: 'app/postOpenStatus',
  getMerchantinfo: 'app/getMerchantinfo',
  postPublishOrder: 'app/postPublishOrder',
  getPublishOrderList: 'app/getPublishOrderList',
  getOrderListByOrderId: 'app/getOrderListByOrderId',
  postOrderLog: 'app/postOrderLog',
  postAutoCancel: 'app/postAutoCancel',
  postCancelAction: 'app/postCancelAction',
  postConfirmPay: 'app/postConfirmPay',
  postConfirmAction: 'app/postConfirmAction',
  postAutoConfirm: 'app/postAutoConfirm',
  getbuyinfo: 'app/getbuyinfo',
  getsellinfo: 'app/getsellinfo',
  cancelsellOrder: 'app/cancelsellOrder',
  postSSOrder: 'app/postSSOrder',
  postDuiVo: 'app/postDuiVo',
  getGiftDetail: 'app/getGiftDetail',
  getGoods: 'app/getGoods',
  getDetaiByGid: 'app/getDetaiByGid',
  postShouAddress: 'app/postShouAddress',
  getShouInfo: 'app/getShouInfo',
  postDuiOrder: 'app/postDuiOrder',
  getZhang: 'app/getZhang',
  getSysCfg: 'app/getSysCfg',
  cancelbuyOrder: 'app/cancelbuyOrder',
  getDuiShopList: 'app/getDuiShopList',
  // offered, though no page calls them
  getSingerAll: 'app/getSingerAll',
  checkLocalMusic: 'app/checkLocalMusic',
  getIndexData_album: 'app/getIndexData_album',
  getObbligato: 'app/getObbligato',
  getAppSystemConfig: 'app/getAppSystemConfig',
  getJIM: 'app/getJIM',
  getReplyByUid: 'app/getReplyByUid',
} as const;

/** Members that are the full address of a multipart upload, not functions. */
export const UPLOAD_PATHS = {
  uploadAvatar: 'app/uploadAvatar',
  uploadRecordBg: 'app/uploadRecordBg',
  postAlbum: 'app/postAlbum',
  uploadRecordFile: 'app/uploadRecordFile',
} as const;

/** Operations that take no fields: whatever a caller passes, they send an empty form. */
const FIELDLESS: ReadonlySet<OperationName> = new Set<OperationName>(['getSingerAll']);

export type OperationName = keyof typeof OPERATION_PATHS;
export type UploadName = keyof typeof UPLOAD_PATHS;

/** The service's name of an operation or upload: its path without "app/". */
export type EndpointOf<N extends OperationName | UploadName> = (typeof OPERATION_PATHS & typeof UPLOAD_PATHS)[N] extends `app/${infer E}` ? E : never;

/**
 * The reply an operation yields, as the service sends it. An operation the service does not
 * offer answers HTTP 404, which rejects: its reply is never.
 */
export type OperationReply<N extends OperationName> = EndpointOf<N> extends Endpoint ? ReplyOf<EndpointOf<N>> : never;

/** The reply an upload answers as JSON text. */
export type UploadReply<N extends UploadName> = ReplyOf<EndpointOf<N> & Endpoint>;

/** The module itself adds, checks and converts nothing: the reply is the service's, typed by the contract. */
export type Operation<N extends OperationName = OperationName> = (fields?: Fields) => Promise<OperationReply<N>>;

export type Api = { readonly [K in OperationName]: Operation<K> } & { readonly [K in UploadName]: string } & {
  /** The stored login, or undefined when nobody is signed in. */
  getUser(): StoredLogin | undefined;
  /** Replaces any stored login with one holding only this number. */
  addUser(mobile: string): void;
  /** The service base URL, ending in "Home/", for pages that form an upload address themselves. */
  readonly baseUrl: string;
};

export interface ApiOptions {
  client: RequestClient;
  storage: KeyValueStorage;
  /**
   * Told of every reply that says the session is over, before the page that asked reads it;
   * the frame signs the user out once for any number of them.
   */
  onSessionEnded?: () => void;
}

export function createApi({ client, storage, onSessionEnded }: ApiOptions): Api {
  const members: Record<string, unknown> = {};
  const watched = (reply: ServiceReply): ServiceReply => {
    if (endsSession(reply)) onSessionEnded?.();
    return reply;
  };
  for (const [name, path] of Object.entries(OPERATION_PATHS) as [OperationName, string][]) {
    const operation = FIELDLESS.has(name)
      ? () => client.post<ServiceReply>(path, {}).then(watched)
      : (fields?: Fields) => client.post<ServiceReply>(path, fields).then(watched);
    members[name] = operation;
  }
  for (const [name, path] of Object.entries(UPLOAD_PATHS)) {
    members[name] = client.config.baseUrl + path;
  }
  members.getUser = () => readStoredLogin(storage);
  members.addUser = (mobile: string) => writeStoredLogin(storage, mobile);
  members.baseUrl = client.config.baseUrl;
  return members as Api;
}
