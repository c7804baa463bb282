import { http, urls } from './startEarly';
import { createApp } from 'vue';
import App from './App.vue';
import './framework/base.css';
import { createBrowserPlatform } from '@/platform/browser';
import { createRequestClient } from '@/common/request';
import { createApi } from '@/common/api';
import { watchUploads } from '@/common/session';
import { createFrame } from '@/framework/frame';
import { deliverBrowserBack } from '@/framework/browserBack';
import { isStartRoad, loadPage } from '@/framework/pages';
import { handOverFirstScreen } from '@/framework/firstScreen';
import { watchForeground } from '@/platform/foreground.browser';

function closeSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('splash-gone');
  setTimeout(() => splash.remove(), 300);
}

/**
 * Starts the app. The entry calls it once this module has been evaluated, rather than the module
 * doing the work while it is evaluated: whatever takes a stack trace on the way (a console line;
 * with DevTools attached also a request or a history entry, whose initiator is recorded) then
 * walks this function and not the module's own top level. V8 keeps no source positions until
 * they are first asked for, and for the top level of this chunk that means parsing the whole
 * chunk again: 5 to 7 ms of a signed-out start over loopback.
 */
export function startApp(): void {
  console.log('App Launch');
  console.log('App Show');

  const { storage, loadMedia, ...services } = createBrowserPlatform(http);
  const { baseUrl, hostUrl, emojiBaseUrl } = urls;
  const client = createRequestClient({ baseUrl, http });
  const api = createApi({ client, storage, onSessionEnded: () => frame.sessionEnded() });

  // The start road's pages come with the app; every other page also waits for the platform's
  // media services, which the first screen does without and which are fetched once it stands.
  const load = (route: string) => (isStartRoad(route) ? loadPage(route) : Promise.all([loadPage(route), loadMedia()]).then(([page]) => page));

  function firstPageShown(view: Node): void {
    handOverFirstScreen(view);
    closeSplash();
    // Fetched once the first page has been painted, so that it takes nothing from that frame; a
    // failure here is asked again by the first page that needs it.
    requestAnimationFrame(() => setTimeout(() => void loadMedia().catch(() => undefined)));
  }

  const frame = createFrame(
    { api, storage, platform: { ...services, upload: watchUploads(services.upload, () => frame.sessionEnded()) }, hostUrl, emojiBaseUrl },
    { load, onFirstPage: firstPageShown },
  );
  createApp(App, { frame }).mount('#app');
  deliverBrowserBack(() => frame.stack.pressBack());
  // The page on top hears the app leave and come back as it hears navigation: the pages that
  // reload on show do so when the user returns from another app.
  watchForeground(document, {
    hidden: () => {
      console.log('App Hide');
      frame.stack.appHidden();
    },
    shown: () => {
      console.log('App Show');
      frame.stack.appShown();
    },
  });
  // The version check's answer is usually in by now (index.html asks for it first, entry.ts takes
  // it): the stack then starts with it at hand, and the first frame shows where the check leads
  // instead of the check's own page. Without an answer by the next frame, the check's page is
  // drawn in that frame, as it would have been anyway.
  void Promise.race([http.answered, new Promise((frameDue) => requestAnimationFrame(frameDue))]).then(() => frame.stack.start());
}
