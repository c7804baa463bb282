import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongRow } from './db/songs';
import { TINY_JPEG } from './db/test/songFixtures';
import type { Envelope } from './http/envelope';
import { fieldNames, type FieldSchema } from './ops/fieldSchema';
import type { UploadDefinition } from './ops/uploads';
import type { AnyAuth } from './ops/define';
import { ALL_OPS, ALL_UPLOADS } from './ops/registry';
import { startTestService, type ServiceClient, type TestService, type TestUser } from './test/harness';
import { upload, type UploadPart } from './test/upload';

/**
 * The access rules over every endpoint the registry holds: a new operation or upload is
 * covered here as soon as it is registered, and fails here until its auth class is in the
 * table below. Each refusal must leave the database (and the stored files) exactly as
 * they were, with the clock moved on, so that a refused request may not even slide its session.
 */

const ILLEGAL = '非法操作,请重新登录';
/** What an owner, party or role check answers for a record that is not the caller's. */
const ROLE_REFUSALS = ['作品不存在', '专辑不存在', '订单不存在', '无权操作此订单', '无权删除该评论'];

/**
 * The auth class of every endpoint, as the service rules give it:
 * "P" public on purpose, "S" any session, "A:f" the field f is the session user's mobile,
 * "A:f+role" and then the record named must be the user's in that role, "R:role" the
 * record named must be the session user's in that role, and "TAKER" the actor field
 * chosen by `ordertype` (`buyerid` for 1, `sellerid` for 2).
 */
const AUTH_CLASSES: Readonly<Record<string, string>> = {
  login: 'P',
  checkuuid: 'A:mobile',
  sendsmscode: 'P',
  reg: 'P',
  postForget: 'P',
  getUserInfo: 'A:mobile',

  getSongsbyuid: 'A:mobile',
  postuserdown: 'A:mobile',
  getSearchList: 'A:mobile',
  getSearchListBys: 'P',
  getSongsBySinger: 'A:mobile',
  getObbligato: 'A:mobile',

  postUserRecord: 'A:mobile',
  uploadRecordBg: 'R:owner',
  uploadRecordFile: 'R:owner',
  publishRecord: 'A:mobile+owner',
  getRecordByUid: 'A:mobile',
  getMusicInfo: 'A:mobile',
  getIndexData: 'A:mobile',
  getDiscoverData: 'P',

  getAlbumList: 'A:mobile',
  getUserAblumStatus: 'A:mobile',
  getPublishRecord: 'A:mobile',
  getAlbumType: 'P',
  postAlbum: 'A:mobile',
  postSubmitProfee: 'R:owner',
  postEndDo: 'R:owner',
  albumCompleteAction: 'R:owner',

  postzan: 'A:fromuid',
  postComment: 'A:fromuid',
  postGift: 'A:fromuid',
  getMyFans: 'A:rid',
  getMyCare: 'A:uid',
  postCare: 'A:uid',
  cancelCare: 'A:uid',
  searchUser: 'A:mobile',
  getEwm: 'P',
  getFamily: 'A:mobile',

  getGiftList: 'A:mobile',
  getZanList: 'A:mobile',
  getPLList: 'A:mobile',
  deletecomment: 'A:touid+owner',
  getGG: 'A:mobile',
  getNewsContent: 'A:mobile',
  getAllMsgByUid: 'A:uid',
  postUserMsg: 'A:msguid',

  getRelation: 'A:mobile',
  getRecordByRank: 'A:mobile',
  isCertification: 'A:mobile',
  postCertificate: 'A:mobile',
  uploadAvatar: 'A:mobile',
  modifycontent: 'A:mobile',
  getAllRewardNums: 'A:mobile',
  getTaskInfo: 'A:mobile',
  postTask: 'A:mobile',

  getGiftDetail: 'A:mobile',
  postDuiVo: 'A:mobile',
  account_zhuan: 'A:mobile',
  getZhang: 'A:mobile',

  getSysCfg: 'P',
  getMerchantinfo: 'A:mobile',
  getsellinfo: 'A:mobile',
  getbuyinfo: 'A:mobile',
  postMerchantForm: 'A:mobile',
  postOpenStatus: 'A:mobile',
  cancelsellOrder: 'A:mobile+mid',
  cancelbuyOrder: 'A:mobile+mid',
  postPublishOrder: 'A:mobile',
  getPublishOrderList: 'A:mobile',
  getOrderListByOrderId: 'S',
  postOrderLog: 'TAKER',
  postCancelAction: 'R:buyer',
  postConfirmPay: 'R:buyer',
  postConfirmAction: 'R:seller',
  postSSOrder: 'A:mobile+seller',
  postAutoCancel: 'R:party',
  postAutoConfirm: 'R:party',

  getGoods: 'P',
  getDetaiByGid: 'P',
  getShouInfo: 'A:mobile',
  postShouAddress: 'A:mobile',
  postDuiOrder: 'A:uid',
  getDuiShopList: 'A:mobile',
};

/** Every field that names a user by mobile in some operation. */
const IDENTITY_FIELDS = ['mobile', 'uid', 'rid', 'fromuid', 'touid', 'msguid', 'buyerid', 'sellerid'];

interface Endpoint {
  name: string;
  /** The fields it declares: those it reads. */
  fields: FieldSchema;
  auth: AnyAuth;
  emptyData: unknown;
  upload: UploadDefinition | null;
}

const ENDPOINTS: readonly Endpoint[] = [
  ...ALL_OPS.map((op) => ({ name: op.name, fields: op.fields, auth: op.auth, emptyData: op.emptyData, upload: null })),
  ...ALL_UPLOADS.map((up) => ({ name: up.name, fields: up.fields, auth: up.auth, emptyData: up.emptyData, upload: up })),
];

interface AuthClass {
  kind: 'P' | 'S' | 'A' | 'R' | 'TAKER';
  /** The actor field of an A class. */
  field?: string;
  /** The role on the named record: of an R class, or checked after the actor of an A class. */
  role?: string;
}

function parseClass(text: string): AuthClass {
  const [head = '', role] = text.split('+');
  const [kind, name] = head.split(':') as [AuthClass['kind'], string | undefined];
  if (kind === 'R') return { kind, role: name };
  return { kind, field: name, role };
}

function declaredClass(auth: AnyAuth): string {
  switch (auth.kind) {
    case 'P':
    case 'S':
      return auth.kind;
    case 'A':
      return `A:${auth.field}`;
    case 'R':
      return `R:${auth.role}`;
  }
}

function classOf(endpoint: Endpoint): AuthClass {
  const text = AUTH_CLASSES[endpoint.name];
  if (!text) throw new Error(`${endpoint.name} has no auth class in this test's table: add it as the service rules give it`);
  return parseClass(text);
}

const ENCODED_VOICE = readFileSync(new URL('./test/fixtures/tone-vbr-22050.mp3', import.meta.url));

let svc: TestService;
let song: SongRow;
let victim: TestUser;
let intruder: TestUser;
let asVictim: ServiceClient;
let asIntruder: ServiceClient;
let anonymous: ServiceClient;
/** The victim's recording: unpublished, with its voice, so that a publish or an upload would take. */
let victimRecord: number;

beforeAll(async () => {
  svc = await startTestService();
  [song] = (await svc.seed.songs([{ name: '星光', singer: '苏念' }])) as [SongRow];
  ({ user: victim, client: asVictim } = await svc.seed.signedIn());
  ({ user: intruder, client: asIntruder } = await svc.seed.signedIn());
  anonymous = svc.client();

  const saved = await asVictim.post('postUserRecord', {
    mobile: victim.mobile,
    songid: String(song.sid),
    localpath: 'saved/victim-voice.mp3',
    videolocalpath: 'saved/victim-video.mp4',
  });
  victimRecord = (saved.data as { recordid: number }).recordid;
  const voice = await upload(asVictim, 'uploadRecordFile', { recordid: String(victimRecord) }, filePart('record', 'mp3'));
  expect(voice.envelope.status).toBe(1);
});

afterAll(async () => {
  expect(await svc.audit()).toEqual([]);
  await svc.close();
});

/** A request body that would act, for `mobile`, on the victim's recording and the test song. */
function body(mobile: string): Record<string, string> {
  const fields: Record<string, string> = {
    recordid: String(victimRecord),
    id: String(victimRecord),
    songid: String(song.sid),
    songname: song.name,
    singer: song.singer,
    keyword: song.name,
    localpath: 'saved/intruder.mp4',
    videolocalpath: 'saved/intruder-video.mp4',
    duration: '3',
    ispublish: '0',
    desc: '',
    uuid: 'intruder-device',
  };
  for (const field of IDENTITY_FIELDS) fields[field] = mobile;
  return fields;
}

function without(fields: Record<string, string>, name: string): Record<string, string> {
  const { [name]: _dropped, ...rest } = fields;
  return rest;
}

function filePart(name: string, kind: UploadDefinition['kind']): UploadPart {
  return kind === 'mp3'
    ? { name, bytes: ENCODED_VOICE, filename: 'voice.mp3', type: 'audio/mpeg' }
    : { name, bytes: TINY_JPEG, filename: 'picture.jpg', type: 'image/jpeg' };
}

async function call(endpoint: Endpoint, client: ServiceClient, fields: Record<string, string>): Promise<Envelope> {
  if (!endpoint.upload) return client.post(endpoint.name, fields);
  const reply = await upload(client, endpoint.name, fields, filePart(endpoint.upload.filePart, endpoint.upload.kind));
  expect(reply.status).toBe(200);
  return reply.envelope;
}

/** Files the service stored, outside the song catalogue. */
function storedFiles(): string[] {
  const root = svc.app.vemora.mediaDir;
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter((name) => !name.startsWith('songs/'))
    .sort();
}

/** The refusal's `data`: the endpoint's empty shape (the avatar upload answers the current picture). */
function refusalData(endpoint: Endpoint): unknown {
  if (endpoint.name === 'uploadAvatar') return expect.toSatisfy((data) => data === null || typeof data === 'string');
  return endpoint.emptyData ?? null;
}

interface Attempt {
  label: string;
  client(): ServiceClient;
  fields(): Record<string, string>;
  refusals: readonly string[];
}

/** The ways of calling `endpoint` that must be refused, by its auth class. */
function attemptsOn(endpoint: Endpoint): Attempt[] {
  const cls = classOf(endpoint);
  if (cls.kind === 'P') return [];
  const attempts: Attempt[] = [{ label: 'without a session', client: () => anonymous, fields: () => body(victim.mobile), refusals: [ILLEGAL] }];
  const field = cls.field;
  if (cls.kind === 'A' && field) {
    attempts.push(
      {
        label: `signed in, naming another user in ${field}`,
        client: () => asIntruder,
        fields: () => ({ ...body(intruder.mobile), [field]: victim.mobile }),
        refusals: [ILLEGAL],
      },
      {
        label: `signed in, without ${field}`,
        client: () => asIntruder,
        fields: () => without(body(intruder.mobile), field),
        refusals: [ILLEGAL],
      },
      {
        label: `signed in, with ${field} not exactly the own mobile`,
        client: () => asIntruder,
        fields: () => ({ ...body(intruder.mobile), [field]: ` ${intruder.mobile}` }),
        refusals: [ILLEGAL],
      },
    );
  }
  if (cls.kind === 'TAKER') {
    for (const [ordertype, taker] of [
      ['1', 'buyerid'],
      ['2', 'sellerid'],
    ] as const) {
      attempts.push({
        label: `signed in, ordertype ${ordertype} naming another user in ${taker}`,
        client: () => asIntruder,
        fields: () => ({ ...body(intruder.mobile), ordertype, [taker]: victim.mobile }),
        refusals: [ILLEGAL],
      });
    }
  }
  if (cls.role) {
    attempts.push({
      label: `signed in as oneself, on another user's record (${cls.role})`,
      client: () => asIntruder,
      fields: () => body(intruder.mobile),
      refusals: [ILLEGAL, ...ROLE_REFUSALS],
    });
  }
  return attempts;
}

describe('the auth class of every endpoint', () => {
  it('lists every endpoint once, operations and uploads together', () => {
    const names = ENDPOINTS.map((e) => e.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names.filter((name) => !(name in AUTH_CLASSES))).toEqual([]);
  });

  it.each(ENDPOINTS.map((e) => [e.name, e] as const))('%s is declared with the class the rules give it', (_name, endpoint) => {
    const expected = classOf(endpoint);
    const declared = declaredClass(endpoint.auth);
    if (expected.kind === 'TAKER') expect(declared).toMatch(/^R:/);
    else expect(declared).toBe(expected.kind === 'R' ? `R:${expected.role}` : expected.field ? `A:${expected.field}` : expected.kind);
    // Uploads always need a session; public ones are only those the rules make public.
    if (endpoint.upload) expect(declared).not.toBe('P');
  });
});

const REFUSAL_CASES = ENDPOINTS.flatMap((endpoint) => attemptsOn(endpoint).map((attempt) => [endpoint.name, attempt.label, endpoint, attempt] as const));

describe('refused, and nothing changes', () => {
  it.each(REFUSAL_CASES)('%s %s', async (_name, _label, endpoint, attempt) => {
    svc.clock.advance(60);
    const before = await svc.snapshot();
    const files = storedFiles();
    const reply = await call(endpoint, attempt.client(), attempt.fields());
    expect(reply.status).toBe(0);
    expect(attempt.refusals).toContain(reply.info);
    expect(reply.data).toEqual(refusalData(endpoint));
    expect(await svc.snapshot()).toBe(before);
    expect(storedFiles()).toEqual(files);
  });
});

// Last, since these may act: they show that the refusals above came from the access
// check and not from a body no user could send.
describe("the endpoint's own user gets past the access check", () => {
  it.each(ENDPOINTS.map((e) => [e.name, e] as const))('%s', async (_name, endpoint) => {
    const cls = classOf(endpoint);
    const client = cls.kind === 'P' ? anonymous : asVictim;
    const fields = cls.kind === 'TAKER' ? { ...body(victim.mobile), ordertype: '1' } : body(victim.mobile);
    const reply = await call(endpoint, client, fields);
    expect(reply.info).not.toBe(ILLEGAL);
  });
});

// A NUL passes a JavaScript length check and then breaks SQLite's text CHECKs (an HTTP 500
// before): every field, of every endpoint, refuses it with the input refusal and no change.
describe('a control character in any field', () => {
  it.each(ENDPOINTS.map((e) => [e.name, e] as const))('%s', async (_name, endpoint) => {
    const cls = classOf(endpoint);
    const client = cls.kind === 'P' ? anonymous : asVictim;
    const fields = cls.kind === 'TAKER' ? { ...body(victim.mobile), ordertype: '1' } : body(victim.mobile);
    // Every field its schema declares, whether or not an earlier check would stop before
    // reading it; one that reads no field still refuses a control character in a field it is sent.
    const declared = fieldNames(endpoint.fields);
    const names = declared.length > 0 ? declared : ['mobile'];
    for (const name of names) {
      for (const control of ['\u0000', '\u001b', '\u007f']) {
        const before = await svc.snapshot();
        const files = storedFiles();
        const reply = await call(endpoint, client, { ...fields, [name]: `${fields[name] ?? ''}${control}` });
        expect({ field: name, control, reply }).toEqual({ field: name, control, reply: { status: 0, info: '参数错误', data: refusalData(endpoint) } });
        expect(await svc.snapshot()).toBe(before);
        expect(storedFiles()).toEqual(files);
      }
    }
  });

  it('lets tabs and line breaks through, which a typed text may hold', async () => {
    const reply = await asVictim.post('checkuuid', { mobile: victim.mobile, uuid: 'a\tb\r\nc' });
    expect(reply.status).toBe(1);
  });
});
