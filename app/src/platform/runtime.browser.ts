import type { Runtime } from './runtime';

/**
 * iPadOS reports itself as a Mac; a Mac with a touch screen is taken for one.
 * Anything that is neither Android nor Apple gets "", which the version check leaves alone.
 */
export function vendorFromUserAgent(userAgent: string, maxTouchPoints = 0): string {
  if (/Android/i.test(userAgent)) return 'Google';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'Apple';
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'Apple';
  return '';
}

export function createBrowserRuntime(win: Window = window): Runtime {
  return {
    appVersion: () => __APP_VERSION__,
    vendor: () => vendorFromUserAgent(win.navigator.userAgent, win.navigator.maxTouchPoints),
    // The page stack is never rebuilt from the address, so loading "/" starts at the entry page.
    restart: () => win.location.replace('/'),
    openInBrowser: (url: string) => {
      win.open(url, '_blank', 'noopener');
    },
  };
}
