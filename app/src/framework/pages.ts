import { defineAsyncComponent, type Component } from 'vue';
import type { PageModelClass } from './context';
import type { PageModule } from './pageStack';

// The start road: the pages a signed-out start passes through, in order: the version check, the
// home tab's login check, sign-in. Their models come with the entry, in the same round trip as
// the frame, where chunks of their own would each be asked for only once the entry had run. So
// do the views of the two pages such a start draws. The home tab's view (the feed with its
// virtual list, carousel and gift panel: a fifth of the bytes the first screen would otherwise
// wait for) is fetched when the tab is first drawn, beside the feed's own requests.
const roadModels = import.meta.glob<{ default: PageModelClass }>('../pages/{upgrade/index,index/index,login/login}.ts', {
  eager: true,
});
const roadViews = import.meta.glob<{ default: Component }>('../pages/{upgrade/index,login/login}.vue', { eager: true });

// Every other page is a lazy chunk of its own, fetched when it is first opened.
// Test helpers (test/) and behaviour an area's pages share (shared/) live in folders beside the
// pages; neither is a page, so neither may become a page chunk.
const models = import.meta.glob<{ default: PageModelClass }>([
  '../pages/**/*.ts',
  '!../pages/**/*.test.ts',
  '!../pages/**/test/**',
  '!../pages/**/shared/**',
  '!../pages/{upgrade/index,index/index,login/login}.ts',
]);
const views = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/**/test/**',
  '!../pages/**/shared/**',
  '!../pages/{upgrade/index,login/login}.vue',
]);

/** Whether a route's page comes with the app itself (see above), not as a chunk of its own. */
export function isStartRoad(route: string): boolean {
  return `../${route}.ts` in roadModels;
}

const loaded = new Map<string, Promise<PageModule<Component>>>();

/** Route "pages/<area>/<name>" is the pair of files pages/<area>/<name>.ts and .vue. Each route is loaded once. */
export function loadPage(route: string): Promise<PageModule<Component>> {
  let pending = loaded.get(route);
  if (!pending) {
    pending = importPage(route);
    loaded.set(route, pending);
    pending.catch(() => loaded.delete(route));
  }
  return pending;
}

async function importPage(route: string): Promise<PageModule<Component>> {
  const roadModel = roadModels[`../${route}.ts`];
  if (roadModel) return { Model: roadModel.default, view: roadViews[`../${route}.vue`]?.default ?? viewOnDraw(route) };
  const model = models[`../${route}.ts`];
  const view = views[`../${route}.vue`];
  // Routes are typed by the page table and the table test finds a page for every row.
  if (!model || !view) throw new Error(`no page for ${route}`);
  const [m, v] = await Promise.all([model(), view()]);
  return { Model: m.default, view: v.default };
}

const VIEW_RETRIES = 4;
const VIEW_RETRY_MS = 2000;

/**
 * A view fetched when it is first rendered (PageLayer renders a page's view once the page is on
 * top), standing as an empty placeholder until it has arrived. A failed fetch is tried again a
 * few times, as a phone's line comes and goes; the page's model lives on meanwhile.
 */
function viewOnDraw(route: string): Component {
  const view = views[`../${route}.vue`];
  if (!view) throw new Error(`no view for ${route}`);
  return defineAsyncComponent({
    loader: () => view().then((m) => m.default),
    onError: (error, retry, fail, attempts) => {
      console.warn(`${route}: the view could not be loaded (attempt ${attempts}): ${String(error)}`);
      if (attempts > VIEW_RETRIES) fail();
      else setTimeout(retry, VIEW_RETRY_MS);
    },
  });
}
