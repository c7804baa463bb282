import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApi, OPERATION_PATHS, UPLOAD_PATHS, USER_KEY, type OperationName } from './api';
import { createRequestClient, type RequestClient } from './request';
import { createFetchHttpClient } from '@/platform/fetchHttp';
import { MemoryStorage } from '@/platform/storage';
import { startRecordingServer, type RecordingServer } from '@/platform/test/recordingServer';
import type { Fields } from './reply';

let server: RecordingServer;
let baseUrl: string;
beforeAll(async () => {
  server = await startRecordingServer();
  baseUrl = `${server.origin}Home/`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

function realApi(storage = new MemoryStorage()) {
  return createApi({ client: createRequestClient({ baseUrl, http: createFetchHttpClient() }), storage });
}

const operations = Object.entries(OPERATION_PATHS) as [OperationName, string][];

describe('operations', () => {
  it('offers 85 operations, 4 upload addresses, the stored login and the base URL: 92 members', () => {
    const api = realApi();
    expect(operations).toHaveLength(85);
    expect(Object.keys(UPLOAD_PATHS)).toHaveLength(4);
    expect(Object.keys(api)).toHaveLength(92);
    expect(api.baseUrl).toMatch(/\/Home\/$/);
  });

  it.each([
    ['register', 'app/reg'],
    ['postUserDown', 'app/postuserdown'],
    ['getSingerMusic', 'app/getSongsBySinger'],
  ])('%s posts to %s', (name, path) => {
    expect(OPERATION_PATHS[name as OperationName]).toBe(path);
  });

  it('names every other endpoint after the operation', () => {
    const renamed = new Set(['register', 'postUserDown', 'getSingerMusic']);
    for (const [name, path] of operations) {
      if (!renamed.has(name)) expect(path).toBe(`app/${name}`);
    }
  });

  it('posts each operation to its endpoint with exactly the fields given', async () => {
    const api = realApi();
    const fields: Fields = { mobile: '13800000001', name: 'a&b=c?d#e', n: 3 };
    for (const [name] of operations) {
      if (name === 'getSingerAll') continue;
      await expect(api[name](fields)).resolves.toEqual({ status: 1, info: 'ok', data: null });
    }
    const expected = operations.filter(([name]) => name !== 'getSingerAll');
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual(
      expected.map(([, path]) => ['POST', `/Home/${path}`, 'mobile=13800000001&name=a%26b%3Dc%3Fd%23e&n=3']),
    );
  });

  it('hands the page’s own field record to the client, untouched', async () => {
    const calls: unknown[][] = [];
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
    expect(calls[0][1]).toBe(fields);
    expect(fields).toEqual({ mobile: undefined, touid: '1' });
  });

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
    expect(JSON.parse(storage.data.get(USER_KEY) ?? 'null')).toEqual({ mobile: '13800000001' });
  });

  it('replaces an earlier login and is gone once the key is removed', () => {
    const storage = new MemoryStorage();
    const api = realApi(storage);
    api.addUser('13800000001');
    api.addUser('13800000002');
    expect(api.getUser()).toEqual({ mobile: '13800000002' });
    storage.remove(USER_KEY);
    expect(api.getUser()).toBeUndefined();
  });

  it.each([
    ['a text', 'x'],
    ['a record without a number', { name: 'a' }],
    ['null', null],
  ])('reads %s under the key as no login', (_case, stored) => {
    const storage = new MemoryStorage();
    storage.set(USER_KEY, stored);
    expect(realApi(storage).getUser()).toBeUndefined();
  });

  it('hands on only the number of a record that holds more', () => {
    const storage = new MemoryStorage();
    storage.set(USER_KEY, { mobile: '13800000001', password: 'secret1' });
    expect(realApi(storage).getUser()).toEqual({ mobile: '13800000001' });
  });
});
