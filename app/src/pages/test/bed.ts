import { afterAll, beforeAll, vi } from 'vitest';
import { createApi, type Api } from '@/common/api';
import { createRequestClient } from '@/common/request';
import { createTestContext, type TestContext } from '@/framework/test/context';
import { createFakePlatform, type FakePlatform } from '@/platform/fakes';
import { startTestService, type TestService } from '@service/test/harness';

export interface Phone {
  api: Api;
  platform: FakePlatform;
  /** A page context on this phone: same storage, same cookie jar, as pages of one app share. */
  context(route: string): TestContext;
}

/** A phone talking to the real service, with its own storage and session cookie. */
export function createPhone(service: TestService): Phone {
  const platform = createFakePlatform();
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

/** Lets every reply already on its way arrive, for tests that check nothing happened. */
export async function quiet(ms = 150): Promise<void> {
  const until = performance.now() + ms;
  while (performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
}
