import { readStoredLogin } from '@/common/login';
import type { KeyValueStorage } from '@/platform/storage';

// A signed-out start always ends on sign-in, but the app needs its whole chunk compiled and run
// before it can draw that page. The build renders the sign-in page's markup into index.html as
// an inert template (scripts/first-screen.mjs); the entry puts it on screen the moment it runs,
// in place of the splash, so the form can be tapped and typed into while the app starts. When
// the app's first page is drawn the stand-in goes, and what the user typed, where the caret was
// and a tap on a link or on the button are handed to the real page. Nothing is sent meanwhile:
// the version check still decides whether sign-in is reached at all.

const TEMPLATE_ID = 'first-screen';
const SCREEN_ID = 'first-screen-shown';
const ACTIONS = 'a, button';
const FIELDS = 'input[name], textarea[name]';

interface ShownScreen {
  readonly root: HTMLElement;
  /** The place, among the screen's links and buttons, of the last one tapped. */
  tapped?: number;
}

let shown: ShownScreen | undefined;

function signedIn(storage: () => KeyValueStorage): boolean {
  try {
    return readStoredLogin(storage()) !== undefined;
  } catch {
    // Storage the browser refuses: the app finds out for itself; the splash stays.
    return true;
  }
}

/**
 * Shows the sign-in stand-in when no login is stored and the build put one in the document.
 * Taps on it are held, not acted on: a link would leave the page and the form would be posted
 * to the page's own address, the password in its query.
 */
export function showFirstScreen(doc: Document, storage: () => KeyValueStorage): void {
  const template = doc.getElementById(TEMPLATE_ID);
  if (!(template instanceof HTMLTemplateElement) || template.content.childElementCount === 0 || signedIn(storage)) return;
  const root = doc.createElement('div');
  root.id = SCREEN_ID;
  root.append(doc.importNode(template.content, true));
  const screen: ShownScreen = { root };
  root.addEventListener(
    'click',
    (event) => {
      const action = event.target instanceof Element ? event.target.closest(ACTIONS) : null;
      if (!action) return;
      event.preventDefault();
      screen.tapped = [...root.querySelectorAll(ACTIONS)].indexOf(action);
    },
    true,
  );
  // Enter in a field: the browser clicks the form's button first, which the handler above
  // holds; this one is for a form without a button.
  root.addEventListener('submit', (event) => event.preventDefault(), true);
  doc.getElementById('app')?.before(root);
  doc.getElementById('splash')?.remove();
  shown = screen;
}

/**
 * The app's first page is in the document: the stand-in goes in the same task, so no frame and
 * no script sees both. When that page is the one it stood for, the page takes over the typed
 * values (through the fields' own input events, as typing would), the focus and caret, and
 * then the tap.
 */
export function handOverFirstScreen(view: Node): void {
  const screen = shown;
  shown = undefined;
  if (!screen) return;
  const { root } = screen;
  // The view's first node: its root element, or the start of a view of several roots.
  const page = view.parentElement?.closest('[data-route]') ?? null;
  const samePage = page !== null && page.getAttribute('data-route') === root.querySelector('[data-route]')?.getAttribute('data-route');
  const active = root.ownerDocument.activeElement;
  const focused = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : undefined;
  const focusedInScreen = focused !== undefined && root.contains(focused);
  root.remove();
  if (!samePage) return;

  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(FIELDS)) {
    const own = page.querySelector<HTMLInputElement | HTMLTextAreaElement>(`${field.localName}[name="${CSS.escape(field.name)}"]`);
    if (!own) continue;
    if (field.value !== '' && own.value === '') {
      own.value = field.value;
      own.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (focusedInScreen && field === focused) {
      own.focus();
      try {
        own.setSelectionRange(field.selectionStart, field.selectionEnd, field.selectionDirection ?? undefined);
      } catch {
        // A field kind without a caret.
      }
    }
  }
  if (screen.tapped !== undefined && screen.tapped >= 0) {
    const own = page.querySelectorAll<HTMLElement>(ACTIONS)[screen.tapped];
    own?.click();
  }
}
