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

console.log('App Launch');
console.log('App Show');
document.addEventListener('visibilitychange', () => {
  console.log(document.visibilityState === 'hidden' ? 'App Hide' : 'App Show');
});

const { storage, ...services } = createBrowserPlatform(http);
const { baseUrl, hostUrl, emojiBaseUrl } = urls;
const client = createRequestClient({ baseUrl, http });
const api = createApi({ client, storage, onSessionEnded: () => frame.sessionEnded() });

function closeSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('splash-gone');
  setTimeout(() => splash.remove(), 300);
}

const frame = createFrame(
  { api, storage, platform: { ...services, upload: watchUploads(services.upload, () => frame.sessionEnded()) }, hostUrl, emojiBaseUrl },
  { onFirstPage: closeSplash },
);
createApp(App, { frame }).mount('#app');
deliverBrowserBack(() => frame.stack.pressBack());
// The version check's answer is usually in by now (index.html asks for it first, entry.ts takes
// it): the stack then starts with it at hand, and the first frame shows where the check leads
// instead of the check's own page. Without an answer by the next frame, the check's page is
// drawn in that frame, as it would have been anyway.
void Promise.race([http.answered, new Promise((frameDue) => requestAnimationFrame(frameDue))]).then(() => frame.stack.start());
