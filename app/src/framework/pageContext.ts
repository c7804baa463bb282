import { markRaw } from 'vue';
import type { Api } from '@/common/api';
import type { KeyValueStorage } from '@/platform/storage';
import { OwnedTimers } from '@/platform/timers';
import type { PageContext, PlatformServices, Ui } from './context';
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
 * gone page runs. Members that are not functions (upload addresses) are copied as they are.
 */
export function guardReplies<T extends object>(target: T, gone: () => boolean): T {
  const guarded: Record<string, unknown> = {};
  for (const key of memberNames(target)) {
    const member = (target as Record<string, unknown>)[key];
    guarded[key] =
      typeof member === 'function'
        ? (...args: unknown[]) => {
            const result: unknown = member.apply(target, args);
            return result instanceof Promise ? whileAlive(result, gone) : result;
          }
        : member;
  }
  return guarded as T;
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
    const { platform } = services;
    // markRaw: the model holds its context, and Vue must not turn the services into proxies.
    const ctx: PageContext = markRaw({
      route: page.route,
      api: guardReplies(services.api, gone),
      nav: page.nav,
      ui: pageUi,
      storage: services.storage,
      timers,
      platform: {
        ...platform,
        http: guardReplies(platform.http, gone),
        pictures: guardReplies(platform.pictures, gone),
        upload: guardReplies(platform.upload, gone),
      },
      hostUrl: services.hostUrl,
      emojiBaseUrl: services.emojiBaseUrl,
      get gone() {
        return page.gone;
      },
    });
    return {
      ctx,
      dispose: () => {
        timers.clearAll();
        ui.dropOwner(page.id);
      },
    };
  };
}
