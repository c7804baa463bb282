import { afterAll, beforeAll, vi } from 'vitest';
import { createApi, type Api } from '@/common/api';
import { createRequestClient } from '@/common/request';
import { createTestContext, type TestContext } from '@/framework/test/context';
import { createCookieFetch } from '@/platform/cookieFetch';
import { createFakePlatform, type FakePlatform } from '@/platform/fakes';
import { createFetchHttpClient } from '@/platform/fetchHttp';
import type { HttpClient } from '@/platform/http';
import type { Uploader } from '@/platform/upload';
import { createFetchUploader } from '@/platform/upload.browser';
import { FakeUploader } from '@/platform/upload.fake';
import { startTestService, type TestService } from '@service/test/harness';

export interface Phone {
  api: Api;
  platform: FakePlatform;
  /** A page context on this phone: same storage, same cookie jar, as pages of one app share. */
  context(route: string): TestContext;
}

/**
 * Requests and uploads of every phone of this test file that have gone out and not yet been
 * answered. Counted from the moment a page sends until the HTTP client or the uploader
 * completes, the body read; what the page then does with the reply follows within the same turn.
 */
let inFlight = 0;

function counted<T>(answer: Promise<T>): Promise<T> {
  inFlight += 1;
  return answer.finally(() => {
    inFlight -= 1;
  });
}

function countedHttp(http: HttpClient): HttpClient {
  return { request: (req) => counted(http.request(req)) };
}

function countedUploads(uploader: Uploader): Uploader {
  return { uploadFile: (req) => counted(uploader.uploadFile(req)) };
}

export interface PhoneOptions {
  /**
   * Uploads really reach the service, through the same cookie jar as the requests, so an
   * upload carries the session the sign-in opened; the fake uploader still records each one.
   * Without it every upload must have its answer queued.
   */
  uploads?: boolean;
}

/** A phone talking to the real service, with its own storage and session cookie. */
export function createPhone(service: TestService, options: PhoneOptions = {}): Phone {
  const jar = createCookieFetch();
  const platform = createFakePlatform({ http: countedHttp(createFetchHttpClient({ fetch: jar })) });
  if (options.uploads) {
    platform.upload = new FakeUploader(countedUploads(createFetchUploader({ read: (path) => platform.savedFiles.read(path), fetch: jar })));
  }
  const client = createRequestClient({ baseUrl: service.baseUrl, http: platform.http });
  const api = createApi({ client, storage: platform.storage });
  return {
    api,
    platform,
    context: (route) => createTestContext({ api, route, platform, storage: platform.storage, hostUrl: service.hostUrl }),
  };
}

/** One real service (in-memory database) for a test file. */
export function useService(): { readonly service: TestService } {
  let service: TestService | undefined;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    // A reply still on its way when the service closes would end as a reset connection.
    await allAnswered();
    await service?.close();
  });
  return {
    get service() {
      if (!service) throw new Error('the service has not started');
      return service;
    },
  };
}

/**
 * Page timers are faked; the network and the event loop are not, so replies arrive for real.
 * `settle` waits (in real time) until a condition holds or gives up loudly.
 */
export function fakePageTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

export async function settle(condition: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Waits until no request or upload of any phone is on its way and every reply has been handled,
 * or gives up loudly: for the tests that check that nothing happened, which may check only once
 * whatever the page sent has come back and done all it was going to do. Replies a test makes up
 * itself (a mocked operation) go through the same turn and are handled by then too.
 */
export async function allAnswered(): Promise<void> {
  const deadline = performance.now() + 5000;
  do {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${inFlight} request(s) to be answered`);
    await new Promise((resolve) => setImmediate(resolve));
  } while (inFlight > 0);
}
