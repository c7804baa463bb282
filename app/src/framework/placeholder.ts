import type { PageContext, PageHooks, Query } from './context';

/** Stands in for a route whose page is not built yet, and shows what it was opened with. */
export default class PlaceholderPage implements PageHooks {
  readonly route: string;
  query: [string, string][] = [];

  constructor(ctx: PageContext) {
    this.route = ctx.route;
  }

  onLoad(query: Query): void {
    this.query = Object.entries(query);
  }
}
