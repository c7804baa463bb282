/*
 * Runs Vite's development server with the project's config in front of a real test service and
 * talks to the pair over HTTP. beforeAll starts the service first, because its address goes into
 * the proxy table, and then Vite, whose address becomes devOrigin. The tests and the post helper
 * build their URLs from devOrigin, and afterAll closes both servers.
 */
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { startTestService, type TestService } from '../service/src/test/harness';
import { serviceProxy } from '../vite.config';

// `npm run dev`'s road: Vite's development server with the project's config, in front of a real service.
let svc: TestService;
let vite: ViteDevServer;
let devOrigin: string;

beforeAll(async () => {
  svc = await startTestService();
  vite = await createServer({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, proxy: serviceProxy(svc.hostUrl.slice(0, -1)) },
  });
  await vite.listen();
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // finished.
  devOrigin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: a server that was never assigned
  // must not add a second error here.
  await vite?.close();
  await svc?.close();
});

/**
 * The caller chooses the Origin header, so a test can pose as a page of another origin.
 */
function post(path: string, fields: Record<string, string>, origin: string, cookie = ''): Promise<Response> {
  return fetch(`${devOrigin}${path}`, {
    method: 'POST',
    headers: { origin, cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
}

describe('the development server', () => {
  it('serves the app from its sources with hot reload, a picture a view imports as a module of its own', async () => {
    const page = await (await fetch(`${devOrigin}/`)).text();
    expect(page).toContain('/@vite/client');
    expect(page).toContain('/src/entry.ts');
    // With ?import Vite answers with a JavaScript module exporting the picture's URL instead of
    // the picture's bytes.
    const imported = await fetch(`${devOrigin}/static/logo.png?import`);
    expect(imported.headers.get('content-type')).toMatch(/javascript/);
    expect(await imported.text()).toContain('export default "/static/logo.png"');
  });

  it('hands the service its requests as its own origin: links name the development server, other origins stay refused', async () => {
    const version = await (await fetch(`${devOrigin}/home/app/checkversion`)).json();
    expect(version.data.apkurl).toBe(`${devOrigin}/static/vemora.apk`);
    for (const picture of ['/static/favicon.png', '/emoji/100.gif']) {
      const answer = await fetch(`${devOrigin}${picture}`);
      // The path stands on both sides so that a failed comparison names the picture.
      expect([picture, answer.status, answer.headers.get('content-type')]).toEqual([picture, 200, expect.stringMatching(/^image\//)]);
    }

    const user = await svc.seed.user();
    const login = await post('/Home/app/login', { mobile: user.mobile, password: user.password }, devOrigin);
    expect(await login.json()).toMatchObject({ status: 1 });
    // Keeps the name=value part of each cookie: "a=1; Path=/" is sent back as "a=1".
    const cookie = login.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    expect(await (await post('/Home/app/getUserInfo', { mobile: user.mobile }, devOrigin, cookie)).json()).toMatchObject({ status: 1 });
    // The service's own port is another origin to a page of the development server, as to any page.
    expect(await (await post('/Home/app/getUserInfo', { mobile: user.mobile }, svc.hostUrl.slice(0, -1), cookie)).json()).toMatchObject({
      status: 0,
      info: '非法请求',
    });
  });
});
