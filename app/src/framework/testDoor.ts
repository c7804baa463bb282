import type { Frame } from './frame';
import type { Navigation } from './context';

interface DoorWindow {
  __vemoraOpen?: unknown;
}

/**
 * Browser tests walk roads whose first menu belongs to a page that may not exist yet. A test
 * that sets `window.__vemoraOpen = true` before the app starts gets a function that opens a
 * route from the page on top, the way that page would; without the flag nothing is exposed.
 */
export function openTestDoor(frame: Frame, target: DoorWindow = window as unknown as DoorWindow): void {
  if (target.__vemoraOpen !== true) return;
  target.__vemoraOpen = (url: string) => {
    const top = frame.stack.topModel() as { ctx?: { nav?: Navigation } } | undefined;
    top?.ctx?.nav?.open(url);
  };
}

