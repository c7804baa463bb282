/*
 * Checks the API module against three things: the service's registry of operations and uploads,
 * the requests that reach a real local HTTP server, and the login kept in storage. Most tests
 * build the API with realApi, call it, then compare what the recording server received. That
 * server is shared by the whole run, so its request log and its answer are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApi, OPERATION_PATHS, UPLOAD_PATHS, USER_KEY, type OperationName } from './api';
import { createRequestClient, type RequestClient } from './request';
import { createFetchHttpClient } from '@/platform/fetchHttp';
import { MemoryStorage } from '@/platform/storage';
import { answerJson, startRecordingServer, type RecordingServer } from '@/platform/test/recordingServer';
import { ALL_OPS, ALL_UPLOADS } from '@service/ops/registry';
import type { Endpoint } from '@contract/replies';
import type { Fields } from './reply';

let server: RecordingServer;
let baseUrl: string;
// The server's origin is known only once it has started, so the base URL is put together here. It
// ends in a slash because the API joins paths to it by plain concatenation.
beforeAll(async () => {
  server = await startRecordingServer();
  baseUrl = `${server.origin}Home/`;
});
afterAll(() => server.close());
// Emptying the array in place keeps the same log the server exposes. The answer is restored as
// well, since the session test replaces it and a later test would otherwise receive that refusal.
beforeEach(() => {
  server.requests.length = 0;
  server.respond(answerJson({ status: 1, info: 'ok', data: null }));
});

/**
 * The default storage is created anew on each call, so a login stored by one test cannot show up
 * in another. Tests that inspect storage pass their own.
 */
function realApi(storage = new MemoryStorage()) {
  return createApi({ client: createRequestClient({ baseUrl, http: createFetchHttpClient() }), storage });
}

/**
 * Object.entries widens the keys to plain strings; the cast brings back the operation names so
 * that each can index the API.
 */
const operations = Object.entries(OPERATION_PATHS) as [OperationName, string][];

/**
 * Endpoints the API module offers that the service does not answer: no page calls them and
 * the service defines no operation for them. Every other path is served.
 */
const UNANSWERED = ['getSingerAll', 'checkLocalMusic', 'getIndexData_album', 'getAppSystemConfig', 'getJIM', 'getReplyByUid'];

/** Every endpoint whose reply the contract types, once each: the typecheck holds this record to the contract. */
const TYPED: Record<Endpoint, true> = {
  login: true,
  checkuuid: true,
  sendsmscode: true,
  reg: true,
  postForget: true,
  getUserInfo: true,
  getSongsbyuid: true,
  postuserdown: true,
  getSearchList: true,
  getSearchListBys: true,
  getSongsBySinger: true,
  getObbligato: true,
  postUserRecord: true,
  uploadRecordBg: true,
  uploadRecordFile: true,
  publishRecord: true,
  getRecordByUid: true,
  getMusicInfo: true,
  getAlbumList: true,
  getUserAblumStatus: true,
  getPublishRecord: true,
  getAlbumType: true,
  postAlbum: true,
  postSubmitProfee: true,
  postEndDo: true,
  albumCompleteAction: true,
  getIndexData: true,
  getDiscoverData: true,
  postzan: true,
  postComment: true,
  postGift: true,
  getGiftList: true,
  getZanList: true,
  getPLList: true,
  deletecomment: true,
  getGG: true,
  getNewsContent: true,
  getAllMsgByUid: true,
  postUserMsg: true,
  getMyFans: true,
  getMyCare: true,
  postCare: true,
  cancelCare: true,
  searchUser: true,
  getEwm: true,
  getFamily: true,
  getRelation: true,
  getRecordByRank: true,
  getAllRewardNums: true,
  uploadAvatar: true,
  modifycontent: true,
  postCertificate: true,
  isCertification: true,
  getTaskInfo: true,
  postTask: true,
  getGiftDetail: true,
  postDuiVo: true,
  account_zhuan: true,
  getZhang: true,
  getSysCfg: true,
  getMerchantinfo: true,
  getsellinfo: true,
  getbuyinfo: true,
  postMerchantForm: true,
  postOpenStatus: true,
  cancelsellOrder: true,
  cancelbuyOrder: true,
  postPublishOrder: true,
  getPublishOrderList: true,
  getOrderListByOrderId: true,
  postOrderLog: true,
  postCancelAction: true,
  postConfirmPay: true,
  postConfirmAction: true,
  postSSOrder: true,
  postAutoCancel: true,
  postAutoConfirm: true,
  getGoods: true,
  getDetaiByGid: true,
  getShouInfo: true,
  postShouAddress: true,
  postDuiOrder: true,
  getDuiShopList: true,
};

describe('the contract with the service', () => {
  const served = new Set([...ALL_OPS, ...ALL_UPLOADS].map((e) => e.name));

  // The typecheck ties the record's keys to the contract's endpoint type, and this comparison ties
  // them to the registry at run time. Together they keep contract and service on the same set of
  // names. Both sides are sorted because order carries no meaning here.
  it('types the reply of every operation and upload the service answers, and of nothing else', () => {
    expect(Object.keys(TYPED).sort()).toEqual([...served].sort());
  });
  // Comparison goes by the service's names, so the member register counts as "reg", the end of its
  // path.
  const appEndpoints = Object.values({ ...OPERATION_PATHS, ...UPLOAD_PATHS }).map((path) => path.replace(/^app\//, ''));

  it('every operation and upload the service answers has its path in the app', () => {
    expect([...served].filter((name) => !appEndpoints.includes(name))).toEqual([]);
  });

  // This is the reverse of the test above: a new app path without a service operation fails here
  // unless it is listed in UNANSWERED, and so does a listed name that the service begins to
  // answer.
  it('every app path is answered by the service, but for the few no page calls', () => {
    expect(appEndpoints.filter((name) => !served.has(name)).sort()).toEqual([...UNANSWERED].sort());
  });

  it('an operation answers its refusal of an ended session to the hook, and the reply still to the caller', async () => {
    let ended = 0;
    const api = createApi({
      client: createRequestClient({ baseUrl, http: createFetchHttpClient() }),
      storage: new MemoryStorage(),
      onSessionEnded: () => (ended += 1),
    });
    // Both replies carry status 0, so status alone cannot tell them apart. The count must end at
    // 1: the first refusal reaches the hook, the wrong password does not. The first call still
    // resolves with its reply, since the hook only observes and does not turn the refusal into a
    // rejection.
    server.respond(answerJson({ status: 0, info: '非法操作,请重新登录', data: [] }));
    await expect(api.getSongsbyuid({ mobile: '13800000001' })).resolves.toMatchObject({ info: '非法操作,请重新登录' });
    server.respond(answerJson({ status: 0, info: '账号或密码错误', data: null }));
    await api.login({ mobile: '13800000001', password: 'x' });
    expect(ended).toBe(1);
  });
});

describe('operations', () => {
  it.each([
    ['register', 'app/reg'],
    ['postUserDown', 'app/postuserdown'],
    ['getSingerMusic', 'app/getSongsBySinger'],
  ])('%s posts to %s', (name, path) => {
    expect(OPERATION_PATHS[name as OperationName]).toBe(path);
  });

  // The three exceptions match the table above; a misspelt path for any other operation fails here
  // by name.
  it('names every other endpoint after the operation', () => {
    const renamed = new Set(['register', 'postUserDown', 'getSingerMusic']);
    for (const [name, path] of operations) {
      if (!renamed.has(name)) expect(path).toBe(`app/${name}`);
    }
  });

  it('posts each operation to its endpoint with exactly the fields given', async () => {
    const api = realApi();
    // The name holds characters that would split or cut a form body if sent raw: "&" must arrive
    // as %26, "=" as %3D, "?" as %3F and "#" as %23. The number 3 travels as text.
    const fields: Fields = { mobile: '13800000001', name: 'a&b=c?d#e', n: 3 };
    for (const [name] of operations) {
      // This operation drops its fields, so the shared body below would not match; it has its own
      // test.
      if (name === 'getSingerAll') continue;
      await expect(api[name](fields)).resolves.toEqual({ status: 1, info: 'ok', data: null });
    }
    const expected = operations.filter(([name]) => name !== 'getSingerAll');
    // Each call is awaited before the next, so the log has the same order as the path table and
    // can be compared entry by entry.
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual(
      expected.map(([, path]) => ['POST', `/Home/${path}`, 'mobile=13800000001&name=a%26b%3Dc%3Fd%23e&n=3']),
    );
  });

  it('hands the page’s own field record to the client, untouched', async () => {
    const calls: unknown[][] = [];
    // Only the two members that createApi uses are stubbed, hence the cast through unknown.
    const client = {
      config: { baseUrl: 'http://h/Home/' },
      post: (...args: unknown[]) => {
        calls.push(args);
        return Promise.resolve({ status: 1, info: '', data: null });
      },
    } as unknown as RequestClient;
    const api = createApi({ client, storage: new MemoryStorage() });
    const fields = { mobile: undefined, touid: '1' };
    await api.postzan(fields);
    expect(calls).toEqual([['app/postzan', fields]]);
    // toEqual treats an undefined property like an absent one, so the check above would also pass
    // for a cleaned copy. Identity proves that the very same object was handed on.
    expect(calls[0][1]).toBe(fields);
    expect(fields).toEqual({ mobile: undefined, touid: '1' });
  });

  // Both calls must leave an empty body: the operation ignores its argument and posts a new empty
  // record.
  it('sends getSingerAll with an empty form, whatever it is given', async () => {
    const api = realApi();
    await api.getSingerAll();
    await (api.getSingerAll as (f: Fields) => Promise<unknown>)({ mobile: '1' });
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/Home/app/getSingerAll', ''],
      ['POST', '/Home/app/getSingerAll', ''],
    ]);
  });

  it('gives the upload addresses in full under the base URL', () => {
    const api = realApi();
    expect(api.baseUrl).toBe(baseUrl);
    expect([api.uploadAvatar, api.uploadRecordBg, api.postAlbum, api.uploadRecordFile]).toEqual([
      `${baseUrl}app/uploadAvatar`,
      `${baseUrl}app/uploadRecordBg`,
      `${baseUrl}app/postAlbum`,
      `${baseUrl}app/uploadRecordFile`,
    ]);
  });
});

describe('stored login', () => {
  it('is empty until a login is stored, then holds only the number', () => {
    const storage = new MemoryStorage();
    const api = realApi(storage);
    expect(api.getUser()).toBeUndefined();
    api.addUser('13800000001');
    expect(api.getUser()).toEqual({ mobile: '13800000001' });
    // Reads the raw stored text rather than going through getUser, which returns only the number
    // and so would hide any extra field that had been written.
    expect(JSON.parse(storage.data.get(USER_KEY) ?? 'null')).toEqual({ mobile: '13800000001' });
  });

  it('replaces an earlier login and is gone once the key is removed', () => {
    const storage = new MemoryStorage();
    const api = realApi(storage);
    api.addUser('13800000001');
    api.addUser('13800000002');
    expect(api.getUser()).toEqual({ mobile: '13800000002' });
    // Removing the key behind the API's back is enough to sign out, because getUser reads storage
    // on every call and keeps no copy.
    storage.remove(USER_KEY);
    expect(api.getUser()).toBeUndefined();
  });

  // Null needs its own case because typeof null is "object"; without the explicit check, reading
  // its number would throw.
  it.each([
    ['a text', 'x'],
    ['a record without a number', { name: 'a' }],
    ['null', null],
  ])('reads %s under the key as no login', (_case, stored) => {
    const storage = new MemoryStorage();
    storage.set(USER_KEY, stored);
    expect(realApi(storage).getUser()).toBeUndefined();
  });

  // The reader builds a new record from the number, so a password lying beside it never reaches a
  // page.
  it('hands on only the number of a record that holds more', () => {
    const storage = new MemoryStorage();
    storage.set(USER_KEY, { mobile: '13800000001', password: 'secret1' });
    expect(realApi(storage).getUser()).toEqual({ mobile: '13800000001' });
  });
});
