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
import { loadPage } from '@/framework/pages';
import { START_ROAD } from '@/framework/pageTable';

console.log('App Launch');
console.log('App Show');
document.addEventListener('visibilitychange', () => {
  console.log(document.visibilityState === 'hidden' ? 'App Hide' : 'App Show');
});

// The start road's pages (index.html preloads their chunks), ready before the stack asks.
for (const route of START_ROAD) void loadPage(route);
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
frame.stack.start();
