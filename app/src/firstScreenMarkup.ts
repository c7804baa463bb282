// Built for Node by scripts/first-screen.mjs, never part of the app: the sign-in page as the
// frame draws it on top, rendered once per build into index.html for the entry to show
// (framework/firstScreen.ts). It is the same view and layer the app mounts, so the two look alike to the
// pixel and carry the same style scopes.
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import PageLayer from '@/framework/PageLayer.vue';
import { FRAME } from '@/framework/frame';
import type { Layer } from '@/framework/pageStack';
import { findRow } from '@/framework/pageTable';
import { SIGN_IN } from '@/framework/routes';
import type SignInPage from '@/pages/login/login';
import SignInView from '@/pages/login/login.vue';

/** The form as the page opens it: empty. */
const EMPTY_FORM: Pick<SignInPage, 'mobile' | 'password'> = { mobile: '', password: '' };

export async function renderFirstScreen(): Promise<string> {
  const route = SIGN_IN.slice(1);
  const row = findRow(route);
  if (!row) throw new Error(`no page table row for ${route}`);
  const layer: Layer<Component> = {
    id: 0,
    route,
    window: row.window,
    title: row.window.title,
    view: SignInView,
    model: EMPTY_FORM as Layer<Component>['model'],
    isTab: false,
    visible: true,
    canGoBack: false,
    refreshing: false,
  };
  const app = createSSRApp({ render: () => h(PageLayer, { layer, tabBarShown: false }) });
  // Rendering reads nothing of the frame; only the page's handlers would.
  app.provide(FRAME, {} as never);
  return renderToString(app);
}
