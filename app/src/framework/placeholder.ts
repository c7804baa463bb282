import type { PageHooks } from './context';

/**
 * Stands in for a route whose page is not built yet. It says so to the user and nothing more:
 * the route and the values it was opened with are the app's internals.
 */
export default class PlaceholderPage implements PageHooks {}
