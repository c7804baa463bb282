/*
 * Runs the session end over a real page stack and a real AppUi, with blank pages in place of the
 * app's own. Each test ends the session, lets timers and navigation settle, then reads the stack's
 * routes to see whether sign-in was opened, held back by a dialog or left to a restart.
 */
import { describe, expect, it } from 'vitest';
import type { Api } from '@/common/api';
import { USER_KEY } from '@/common/login';
import { createFakePlatform } from '@/platform/fakes';
import { MemoryStorage } from '@/platform/storage';
import type { PageContext, PageHooks } from './context';
import { AppUi } from './appUi';
import { createContextFactory } from './pageContext';
import { PageStack } from './pageStack';
import { createSessionEnd } from './sessionEnd';

/** A stack of blank pages whose contexts the test can reach, and the session end over it. */
async function signedInPhone() {
  const ui = new AppUi();
  const storage = new MemoryStorage();
  storage.set(USER_KEY, { mobile: '13800000001' });
  const contexts = new Map<string, PageContext>();
  class Blank implements PageHooks {
    constructor(ctx: PageContext) {
      contexts.set(ctx.route, ctx);
    }
  }
  // The fake platform's own storage is dropped, so the pages' contexts get the same seeded storage
  // that the session end clears.
  const { storage: _own, ...platform } = createFakePlatform();
  const stack = new PageStack<string>({
    load: (route) => Promise.resolve({ Model: Blank, view: route }),
    createContext: createContextFactory({ api: {} as Api, storage, platform, hostUrl: 'http://h/', emojiBaseUrl: 'http://h/emoji/' }, ui),
    log: () => undefined,
  });
  stack.start();
  stack.switchTab('pages/music/index');
  await stack.idle();
  stack.open('/pages/user/obbligato');
  await stack.idle();
  const ended = createSessionEnd({ stack, ui, storage });
  // The session end waits for a timer task, then for dialogs, then for the stack, so one idle()
  // could return before it has opened anything. Its own end cannot be awaited, since an unanswered
  // dialog holds it open.
  const settled = async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await stack.idle();
    }
  };
  return { ui, storage, stack, ended, settled, page: (route: string) => contexts.get(route)! };
}

describe('the end of a session', () => {
  it('signs out and opens sign-in once, however many replies said so together', async () => {
    const phone = await signedInPhone();
    phone.ended();
    phone.ended();
    phone.ended();
    // Read before anything is awaited: the login must go within the call itself, not when sign-in
    // opens.
    expect(phone.storage.get(USER_KEY)).toBeUndefined();
    await phone.settled();
    expect(phone.stack.routes()).toEqual(['pages/music/index', 'pages/user/obbligato', 'pages/login/login']);

    // A late refusal of a request that was still on its way finds sign-in already there.
    phone.ended();
    // The first run has finished, so this call starts a second one, which stops on finding sign-in
    // among the routes.
    await phone.settled();
    expect(phone.stack.routes()).toEqual(['pages/music/index', 'pages/user/obbligato', 'pages/login/login']);
  });

  it('lets a dialog the page opened on the same reply be answered first', async () => {
    const phone = await signedInPhone();
    phone.ended();
    // Opened after the session ended but in the same task, so the dialog is there before the
    // session end first looks for one.
    void phone.page('pages/user/obbligato').ui.dialog({ content: '账号已冻结', showCancel: false });
    await phone.settled();
    expect(phone.stack.routes().at(-1)).toBe('pages/user/obbligato');

    phone.ui.answerDialog(phone.ui.dialogs[0].id, true);
    await phone.settled();
    expect(phone.stack.routes().at(-1)).toBe('pages/login/login');
  });

  it('opens nothing after a restart the page asked for, which leads to sign-in by itself', async () => {
    const phone = await signedInPhone();
    const page = phone.page('pages/user/obbligato');
    phone.ended();
    void page.ui.dialog({ content: '账号已冻结', showCancel: false }).then(() => page.nav.restart());
    await phone.settled();
    phone.ui.answerDialog(phone.ui.dialogs[0].id, true);
    await phone.settled();
    // Blank pages do not navigate, so the entry page stays alone; a sign-in opened by the session
    // end would show as a second route.
    expect(phone.stack.routes()).toEqual(['pages/upgrade/index']);
  });
});
