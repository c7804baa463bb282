import type { PageHooks, Query } from './context';

/**
 * Stands in for a route whose page is not built yet. It tells the user so and nothing more; the
 * values it was opened with are kept out of sight, for the browser tests of the pages that open it.
 */
export default class PlaceholderPage implements PageHooks {
  query: [string, string][] = [];

  onLoad(query: Query): void {
    this.query = Object.entries(query);
  }
}
