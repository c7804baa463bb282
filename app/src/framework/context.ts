import type { Api } from '@/common/api';
import type { KeyValueStorage } from '@/platform/storage';
import type { PageTimers } from '@/platform/timers';
import type { HttpClient } from '@/platform/http';
import type { Device } from '@/platform/device';
import type { Runtime } from '@/platform/runtime';
import type { UpdaterDialog } from '@/platform/updater';
import type { Downloader } from '@/platform/download';
import type { SavedFileStore, TempFiles } from '@/platform/savedFiles';
import type { AudioRecorder } from '@/platform/recorder';
import type { CreateAudioPlayer } from '@/platform/audioPlayer';
import type { VideoController } from '@/platform/video';
import type { Pictures } from '@/platform/pictures';
import type { Uploader } from '@/platform/upload';
import type { PageRoute, StackRoute, TabRoute } from './pageTable';

/** Query values as the opened page receives them: every value a whole text. */
export type Query = Record<string, string>;

/**
 * A full route of the page table, with or without its leading "/", optionally with its query
 * already written ("/pages/music/record?songid=1").
 */
export type RouteTarget<R extends PageRoute = PageRoute> = `/${R}` | `/${R}?${string}` | R | `${R}?${string}`;

export interface Navigation {
  /** Push a non-tab route. */
  open(url: RouteTarget<StackRoute>, query?: Query): void;
  /** Close the current page and open the target in its place. */
  replace(url: RouteTarget<StackRoute>, query?: Query): void;
  /** Close every non-tab page and show the tab page. */
  switchTab(url: `/${TabRoute}` | TabRoute): void;
  /** Close the current page, or `count` pages, and show the one below. */
  back(count?: number): void;
  /** Close everything and start again at the entry page. */
  restart(): void;
}

export type ToastIcon = 'none' | 'success' | { image: string };

export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 2000 when absent. */
  duration?: number;
  /** Where the toast stands on the screen; the middle when absent. */
  position?: ToastPosition;
}

export interface DialogOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Ui {
  toast(options: ToastOptions | string): void;
  hideToast(): void;
  /** Resolves with true for confirm, false for cancel. Never rejects. */
  dialog(options: DialogOptions): Promise<boolean>;
  showLoading(title?: string): void;
  hideLoading(): void;
  setTitle(title: string): void;
  showTabBar(): void;
  hideTabBar(): void;
  stopPullDownRefresh(): void;
}

/** The platform services a page may reach; each is an interface with a browser implementation and a fake. */
export interface PlatformServices {
  http: HttpClient;
  device: Device;
  runtime: Runtime;
  updater: UpdaterDialog;
  download: Downloader;
  savedFiles: SavedFileStore;
  tempFiles: TempFiles;
  /** Owned by the page, which disposes it on unload; see recorder.ts. */
  createRecorder(): AudioRecorder;
  /** Owned by the page, which destroys it on leaving; see audioPlayer.ts. */
  createAudioPlayer: CreateAudioPlayer;
  /** Owned by the page, which disposes it on unload; its view binds it with `VideoPlayer`. */
  createVideoController(): VideoController;
  pictures: Pictures;
  upload: Uploader;
}

/**
 * The stores as they are, for work that must go on after its page has gone: a download is still
 * kept and registered when the user has left the page that started it. Nothing else uses them.
 */
export interface LastingStores {
  download: Downloader;
  savedFiles: SavedFileStore;
  tempFiles: TempFiles;
}

/**
 * A page's platform: every promise and every progress report of these services is dropped once
 * the page is gone, so no handler of a gone page runs; `lasting` is the one way around that.
 */
export interface PagePlatform extends PlatformServices {
  readonly lasting: LastingStores;
}

/** Everything a page may touch. Replies and timers that arrive after the page unloads are dropped. */
export interface PageContext {
  readonly route: string;
  api: Api;
  nav: Navigation;
  ui: Ui;
  storage: KeyValueStorage;
  timers: PageTimers;
  platform: PagePlatform;
  /** The service host, e.g. "http://localhost:8080/", for fixed pictures under "Netpics/". */
  hostUrl: string;
  /** The folder of the chat's emoji pictures on their host, ending in "/". */
  emojiBaseUrl: string;
  /** True once the page has unloaded. */
  readonly gone: boolean;
}

/** Hooks a page model may implement; the framework calls them through the reactive proxy. */
export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true to keep the page (the back press is consumed). */
  onBackPress?(): boolean | void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  onPageScroll?(scrollTop: number): void;
  onTitleButtonTap?(index: number): void;
  onSearchFieldTap?(): void;
}

export type PageModelClass = new (ctx: PageContext) => PageHooks;
