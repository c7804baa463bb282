import type { Component } from 'vue';
import type { PageModelClass } from './context';
import type { PageModule } from './pageStack';

// One lazy chunk per page: the first screen fetches only the frame and the entry page.
// Test helpers (test/) and behaviour an area's pages share (shared/) live in folders beside the
// pages; neither is a page, so neither may become a page chunk.
const models = import.meta.glob<{ default: PageModelClass }>([
  '../pages/**/*.ts',
  '!../pages/**/*.test.ts',
  '!../pages/**/test/**',
  '!../pages/**/shared/**',
]);
const views = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/**/test/**', '!../pages/**/shared/**']);

const loaded = new Map<string, Promise<PageModule<Component>>>();

/**
 * Route "pages/<area>/<name>" is the pair of files pages/<area>/<name>.ts and .vue. Each route is
 * loaded once: a page loaded ahead (the start road, see main.ts) is then at hand within the same
 * task, where a second import() would wait for a task of its own, behind a whole frame.
 */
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
  const model = models[`../${route}.ts`];
  const view = views[`../${route}.vue`];
  // Routes are typed by the page table and the table test finds a page for every row.
  if (!model || !view) throw new Error(`no page for ${route}`);
  const [m, v] = await Promise.all([model(), view()]);
  return { Model: m.default, view: v.default };
}
