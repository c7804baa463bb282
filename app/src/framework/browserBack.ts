const BASE = 'vemora-base';
const GUARD = 'vemora-guard';

/**
 * Keeps one history entry of ours above the app's own, so that the browser's back button lands
 * on our base entry instead of leaving the app. Each arrival there is one back press for the
 * page stack, after which the guard goes back on top. The address is never written: a reload
 * starts at the entry page, whatever was shown.
 */
export function deliverBrowserBack(onBackPress: () => void, win: Window = window): () => void {
  const { history } = win;
  history.replaceState({ vemora: BASE }, '');
  history.pushState({ vemora: GUARD }, '');
  const onPop = (event: PopStateEvent) => {
    const state = event.state as { vemora?: string } | null;
    if (state?.vemora !== BASE) return;
    history.pushState({ vemora: GUARD }, '');
    onBackPress();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
