import { createApp } from 'vue';
import App from './App.vue';
import './framework/base.css';
import { createBrowserPlatform } from '@/platform/browser';
import { createRequestClient } from '@/common/request';
import { createApi } from '@/common/api';
import { createFrame } from '@/framework/frame';
import { deliverBrowserBack } from '@/framework/browserBack';
import { serviceUrls } from '@/framework/serviceUrls';

console.log('App Launch');
console.log('App Show');
document.addEventListener('visibilitychange', () => {
  console.log(document.visibilityState === 'hidden' ? 'App Hide' : 'App Show');
});

const { storage, http, ...services } = createBrowserPlatform();
const { baseUrl, hostUrl, emojiBaseUrl } = serviceUrls(import.meta.env.VITE_BASE_URL as string | undefined, location.href);
const client = createRequestClient({ baseUrl, http });
const api = createApi({ client, storage });

function closeSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('splash-gone');
  setTimeout(() => splash.remove(), 300);
}

const frame = createFrame(
  { api, storage, platform: { http, ...services }, hostUrl, emojiBaseUrl },
  { onFirstDraw: closeSplash },
);
createApp(App, { frame }).mount('#app');
deliverBrowserBack(() => frame.stack.pressBack());
frame.stack.start();
