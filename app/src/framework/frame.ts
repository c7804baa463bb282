import { reactive, type Component, type InjectionKey } from 'vue';
import { AppUi } from './appUi';
import { createContextFactory, type FrameServices } from './pageContext';
import { PageStack, type PageModule } from './pageStack';
import { loadPage } from './pages';
import { createSessionEnd } from './sessionEnd';

export interface Frame {
  readonly stack: PageStack<Component>;
  readonly ui: AppUi;
  /** The host put a page's view (its first node) in the document for the first time: the first one takes the place of the splash or of the sign-in stand-in. */
  pageMounted(id: number, view: Node): void;
  /** The host reports a page's first draw: the page gets its ready hook. */
  pageDrawn(id: number): void;
  /** A reply said the session is over: sign out and lead the user to sign-in. */
  sessionEnded(): void;
}

export interface FrameOptions {
  load?: (route: string) => Promise<PageModule<Component>>;
  /**
   * The first page's view is in the document. The splash (or the sign-in stand-in) goes now, so
   * that it leaves in the very frame that draws the page, and the page can be tapped from that
   * frame on.
   */
  onFirstPage?: (view: Node) => void;
}

export const FRAME: InjectionKey<Frame> = Symbol('frame');

export function createFrame(services: FrameServices, options: FrameOptions = {}): Frame {
  const ui = reactive(new AppUi()) as AppUi;
  const stack = new PageStack<Component>({
    load: options.load ?? loadPage,
    createContext: createContextFactory(services, ui),
    makeModel: (model) => reactive(model) as typeof model,
  });
  let pageYet = false;
  return {
    stack,
    ui,
    sessionEnded: createSessionEnd({ stack, ui, storage: services.storage }),
    pageMounted(_id, view) {
      if (pageYet) return;
      pageYet = true;
      options.onFirstPage?.(view);
    },
    pageDrawn(id) {
      stack.ready(id);
    },
  };
}
