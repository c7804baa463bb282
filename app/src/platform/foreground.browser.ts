import type { ForegroundListener } from './foreground';

/** What the watcher reads of the document; a test hands it a plain event target. */
export type ForegroundDocument = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/**
 * Reports the document's visibility changes, and a phone's pause and resume of the app: a
 * native shell around the web app (Cordova's bridge) sends `pause` and `resume` to the
 * document. A browser also sends `resume` when it thaws a page it froze, which may still be
 * hidden then; that page shows with its next visibility change. Answers a function that stops.
 */
export function watchForeground(doc: ForegroundDocument, listener: ForegroundListener): () => void {
  const onVisibility = () => (doc.visibilityState === 'hidden' ? listener.hidden() : listener.shown());
  const onPause = () => listener.hidden();
  const onResume = () => {
    if (doc.visibilityState !== 'hidden') listener.shown();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  doc.addEventListener('pause', onPause);
  doc.addEventListener('resume', onResume);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    doc.removeEventListener('pause', onPause);
    doc.removeEventListener('resume', onResume);
  };
}
