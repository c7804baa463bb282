import { reactive, type Component, type InjectionKey } from 'vue';
import { AppUi } from './appUi';
import { createContextFactory, type FrameServices } from './pageContext';
import { PageStack, type PageModule } from './pageStack';
import { loadPage } from './pages';
import { createSessionEnd } from './sessionEnd';

export interface Frame {
  readonly stack: PageStack<Component>;
  readonly ui: AppUi;
  /** The host reports a page's first draw: the page gets its ready hook, the splash goes after the first. */
  pageDrawn(id: number): void;
  /** A reply said the session is over: sign out and lead the user to sign-in. */
  sessionEnded(): void;
}

export interface FrameOptions {
  load?: (route: string) => Promise<PageModule<Component>>;
  onFirstDraw?: () => void;
}

export const FRAME: InjectionKey<Frame> = Symbol('frame');

export function createFrame(services: FrameServices, options: FrameOptions = {}): Frame {
  const ui = reactive(new AppUi()) as AppUi;
  const stack = new PageStack<Component>({
    load: options.load ?? loadPage,
    createContext: createContextFactory(services, ui),
    makeModel: (model) => reactive(model) as typeof model,
  });
  let drawnYet = false;
  return {
    stack,
    ui,
    sessionEnded: createSessionEnd({ stack, ui, storage: services.storage }),
    pageDrawn(id) {
      stack.ready(id);
      if (drawnYet) return;
      drawnYet = true;
      options.onFirstDraw?.();
    },
  };
}
