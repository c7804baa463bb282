import { markRaw } from 'vue';
import type { DialogOptions, ToastOptions, ToastPosition } from './context';

export const TOAST_DEFAULT_MS = 2000;

export interface ToastState {
  title: string;
  icon: 'none' | 'success' | 'image';
  image?: string;
  position: ToastPosition;
}

export interface DialogState {
  readonly id: number;
  /** The page that asked; its dialogs go when it goes. */
  readonly owner: number;
  readonly title: string;
  readonly content: string;
  readonly showCancel: boolean;
  readonly confirmText: string;
  readonly cancelText: string;
}

/**
 * The app-wide overlays: one toast at a time (a new one takes the old one's place), a queue of
 * modal dialogs shown one by one, the loading indicator and the tab bar's hidden flag.
 * The host makes an instance reactive and calls it through the proxy.
 */
export class AppUi {
  toast: ToastState | null = null;
  loading: { title: string; owner: number } | null = null;
  dialogs: DialogState[] = [];
  tabBarHidden = false;

  private nextDialog = 1;
  // Timer handles and resolvers stay out of reactivity: a proxied Node timer cannot be cleared.
  private readonly raw = markRaw({
    toastTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    resolvers: new Map<number, (confirmed: boolean) => void>(),
    whenNoDialogs: [] as (() => void)[],
  });

  showToast(options: ToastOptions): void {
    const icon = options.icon ?? 'none';
    const position = options.position ?? 'center';
    this.toast = typeof icon === 'object' ? { title: options.title, icon: 'image', image: icon.image, position } : { title: options.title, icon, position };
    clearTimeout(this.raw.toastTimer);
    this.raw.toastTimer = setTimeout(() => this.hideToast(), options.duration ?? TOAST_DEFAULT_MS);
  }

  hideToast(): void {
    clearTimeout(this.raw.toastTimer);
    this.raw.toastTimer = undefined;
    this.toast = null;
  }

  showLoading(owner: number, title = ''): void {
    this.loading = { title, owner };
  }

  hideLoading(): void {
    this.loading = null;
  }

  openDialog(owner: number, options: DialogOptions): Promise<boolean> {
    const id = this.nextDialog++;
    this.dialogs.push({
      id,
      owner,
      title: options.title ?? '',
      content: options.content,
      showCancel: options.showCancel ?? true,
      confirmText: options.confirmText ?? '确定',
      cancelText: options.cancelText ?? '取消',
    });
    return new Promise((resolve) => this.raw.resolvers.set(id, resolve));
  }

  answerDialog(id: number, confirmed: boolean): void {
    const resolve = this.raw.resolvers.get(id);
    this.raw.resolvers.delete(id);
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    resolve?.(confirmed);
    this.noticeNoDialogs();
  }

  /** Resolves once no dialog is open (at once when none is). */
  dialogsClosed(): Promise<void> {
    if (this.dialogs.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.raw.whenNoDialogs.push(resolve));
  }

  private noticeNoDialogs(): void {
    if (this.dialogs.length > 0) return;
    for (const resolve of this.raw.whenNoDialogs.splice(0)) resolve();
  }

  /** A page that is gone leaves no dialog open and no loading indicator spinning. */
  dropOwner(owner: number): void {
    for (const d of this.dialogs) if (d.owner === owner) this.raw.resolvers.delete(d.id);
    this.dialogs = this.dialogs.filter((d) => d.owner !== owner);
    if (this.loading?.owner === owner) this.loading = null;
    this.noticeNoDialogs();
  }

  hideTabBar(): void {
    this.tabBarHidden = true;
  }

  showTabBar(): void {
    this.tabBarHidden = false;
  }
}
