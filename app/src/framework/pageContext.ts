import { markRaw } from 'vue';
import type { Api } from '@/common/api';
import type { KeyValueStorage } from '@/platform/storage';
import type { PageTimers } from '@/platform/timers';
import { OwnedTimers } from '@/platform/timers';
import type { Navigation, PageContext, PagePlatform, PlatformServices, Ui } from './context';
import type { Downloader } from '@/platform/download';
import type { AppUi } from './appUi';
import type { ContextBinding, PageHandle } from './pageStack';

export interface FrameServices {
  api: Api;
  storage: KeyValueStorage;
  platform: PlatformServices;
  hostUrl: string;
  emojiBaseUrl: string;
}

/** A promise that settles as `source` does while the page lives, and never once it is gone. */
export function whileAlive<T>(source: Promise<T>, gone: () => boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    source.then(
      (value) => {
        if (!gone()) resolve(value);
      },
      (err: unknown) => {
        if (!gone()) reject(err);
      },
    );
  });
}

/** Own and inherited members, so that class instances (an HTTP client) are covered too. */
function memberNames(target: object): string[] {
  const names = new Set<string>();
  for (let o: object | null = target; o && o !== Object.prototype; o = Object.getPrototypeOf(o) as object | null) {
    for (const key of Object.getOwnPropertyNames(o)) if (key !== 'constructor') names.add(key);
  }
  return [...names];
}

/**
 * The same object with every function member answering only while the page lives: a reply that
 * arrives after the page has unloaded is dropped (its promise never settles), so no handler of a
 * gone page runs. Members that are not functions (upload addresses) are read through, as they stand.
 */
export function guardReplies<T extends object>(target: T, gone: () => boolean): T {
  const guarded = {};
  for (const key of memberNames(target)) {
    const member = (target as Record<string, unknown>)[key];
    if (typeof member === 'function') {
      // Writable, so that a test can spy on one operation of a page's API.
      Object.defineProperty(guarded, key, {
        enumerable: true,
        writable: true,
        configurable: true,
        value: (...args: unknown[]) => {
          const result: unknown = member.apply(target, args);
          return result instanceof Promise ? whileAlive(result, gone) : result;
        },
      });
    } else {
      Object.defineProperty(guarded, key, { enumerable: true, configurable: true, get: () => (target as Record<string, unknown>)[key] });
    }
  }
  return guarded as T;
}

/** Downloads whose end and progress reports stop reaching the page once it is gone. */
function guardDownloads(download: Downloader, gone: () => boolean): Downloader {
  return {
    download: (options) =>
      whileAlive(
        download.download({
          ...options,
          onProgress: options.onProgress && ((percent) => (gone() ? undefined : options.onProgress?.(percent))),
        }),
        gone,
      ),
  };
}

/** Every service whose answers come later, guarded; the rest as they are. */
export function guardPlatform(platform: PlatformServices, gone: () => boolean): PagePlatform {
  return {
    ...platform,
    http: guardReplies(platform.http, gone),
    pictures: guardReplies(platform.pictures, gone),
    upload: guardReplies(platform.upload, gone),
    download: guardDownloads(platform.download, gone),
    savedFiles: guardReplies(platform.savedFiles, gone),
    tempFiles: guardReplies(platform.tempFiles, gone),
    lasting: { download: platform.download, savedFiles: platform.savedFiles, tempFiles: platform.tempFiles },
  };
}

export interface PageParts {
  route: string;
  nav: Navigation;
  ui: Ui;
  timers: PageTimers;
  gone: () => boolean;
}

/**
 * One page's context over the app's services: the real frame and the model tests build it here
 * alike, so a test sees exactly the guards a page lives with.
 */
export function buildPageContext(services: FrameServices, parts: PageParts): PageContext {
  const { gone } = parts;
  // markRaw: the model holds its context, and Vue must not turn the services into proxies.
  return markRaw({
    route: parts.route,
    api: guardReplies(services.api, gone),
    nav: parts.nav,
    ui: parts.ui,
    storage: services.storage,
    timers: parts.timers,
    platform: guardPlatform(services.platform, gone),
    hostUrl: services.hostUrl,
    emojiBaseUrl: services.emojiBaseUrl,
    get gone() {
      return gone();
    },
  });
}

/** Builds each page's context over the app's services and overlays. */
export function createContextFactory(services: FrameServices, ui: AppUi): (page: PageHandle) => ContextBinding {
  return (page) => {
    const gone = () => page.gone;
    const timers = new OwnedTimers();
    const pageUi: Ui = {
      toast: (options) => ui.showToast(typeof options === 'string' ? { title: options } : options),
      hideToast: () => ui.hideToast(),
      dialog: (options) => whileAlive(ui.openDialog(page.id, options), gone),
      showLoading: (title) => ui.showLoading(page.id, title),
      hideLoading: () => ui.hideLoading(),
      setTitle: (title) => page.setTitle(title),
      showTabBar: () => ui.showTabBar(),
      hideTabBar: () => ui.hideTabBar(),
      stopPullDownRefresh: () => page.stopPullDownRefresh(),
    };
    const ctx = buildPageContext(services, { route: page.route, nav: page.nav, ui: pageUi, timers, gone });
    return {
      ctx,
      dispose: () => {
        timers.clearAll();
        ui.dropOwner(page.id);
      },
    };
  };
}
