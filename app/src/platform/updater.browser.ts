/*
 * Builds the upgrade dialog from DOM nodes and carries out the user's choice. `configure` has to
 * come first: until it has stored settings, `show` draws nothing and returns false. Cancelling
 * just removes the overlay, while confirming removes it and then either opens the address in the
 * browser or clicks a temporary download link. Settings and overlay are held in the closure, so
 * one updater has at most one overlay on the page.
 */
import type { Runtime } from './runtime';
import type { UpdaterDialog, UpdaterSettings } from './updater';

export type UpdaterAction = { kind: 'browser'; url: string } | { kind: 'download'; url: string };

/** A store address goes to the browser; a package address is downloaded where the app runs. */
export function confirmAction(settings: UpdaterSettings): UpdaterAction {
  return settings.openInBrowser ? { kind: 'browser', url: settings.url } : { kind: 'download', url: settings.url };
}

const CANCEL_TEXT = '取消';
const CONFIRM_TEXT = '立即升级';

/**
 * Adds the unit to a plain number, so "120" becomes "120px" and "12.5" becomes "12.5px"; other
 * text, such as "40vh", passes through unchanged.
 */
function px(height: string): string {
  return /^\d+(\.\d+)?$/.test(height) ? `${height}px` : height;
}

/**
 * The dialog is plain DOM rather than a Vue component: it is the first thing an outdated app
 * shows, and the entry chunk stays small without it. Texts go in as text, never as markup.
 */
export function createBrowserUpdater(runtime: Pick<Runtime, 'openInBrowser'>, doc: Document = document): UpdaterDialog {
  let settings: UpdaterSettings | undefined;
  let overlay: HTMLElement | undefined;

  // Does nothing when no overlay is open, which lets `show` call it unconditionally.
  function close(): void {
    overlay?.remove();
    overlay = undefined;
  }

  // Starts the download by clicking a link that stays in the document only for the length of the
  // click.
  function download(url: string): void {
    const link = doc.createElement('a');
    link.href = url;
    link.download = '';
    link.rel = 'noopener';
    doc.body.appendChild(link);
    link.click();
    link.remove();
  }

  // Works on the settings the dialog was drawn with, so a `configure` made while it is open does
  // not change the address behind the button.
  function confirm(current: UpdaterSettings): void {
    close();
    const action = confirmAction(current);
    if (action.kind === 'browser') runtime.openInBrowser(action.url);
    else download(action.url);
  }

  function button(text: string, color: string, onTap: () => void): HTMLButtonElement {
    const el = doc.createElement('button');
    // Without an explicit type a button defaults to "submit", which would send a form if one
    // surrounded it.
    el.type = 'button';
    el.textContent = text;
    Object.assign(el.style, {
      flex: '1',
      padding: '12px 0',
      border: '0',
      background: 'transparent',
      color,
      fontSize: '16px',
      cursor: 'pointer',
    });
    el.addEventListener('click', onTap);
    return el;
  }

  function draw(current: UpdaterSettings): HTMLElement {
    const root = doc.createElement('div');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.dataset.updater = '';
    Object.assign(root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '10000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0,0,0,0.5)',
    });

    const card = doc.createElement('div');
    Object.assign(card.style, {
      width: '80%',
      maxWidth: '320px',
      background: '#fff',
      borderRadius: '10px',
      overflow: 'hidden',
      fontFamily: 'inherit',
    });

    const logo = doc.createElement('img');
    logo.src = current.logo;
    logo.alt = '';
    Object.assign(logo.style, { display: 'block', width: '100%', height: 'auto' });

    const content = doc.createElement('div');
    content.textContent = current.content;
    // "pre-line" keeps the line breaks of the plain text. Text taller than half the viewport
    // scrolls, but a configured height above that wins, since CSS lets the minimum override the
    // maximum.
    Object.assign(content.style, {
      minHeight: px(current.height),
      maxHeight: '50vh',
      overflowY: 'auto',
      boxSizing: 'border-box',
      padding: '12px 16px',
      whiteSpace: 'pre-line',
      textAlign: current.contentAlign,
      color: '#333',
      fontSize: '14px',
      lineHeight: '1.6',
    });

    const actions = doc.createElement('div');
    Object.assign(actions.style, { display: 'flex', borderTop: '1px solid #eee' });
    const divider = doc.createElement('span');
    Object.assign(divider.style, { width: '1px', background: '#eee' });
    actions.append(
      button(CANCEL_TEXT, current.cancelColor, close),
      divider,
      button(CONFIRM_TEXT, current.confirmColor, () => confirm(current)),
    );

    card.append(logo, content, actions);
    root.append(card);
    return root;
  }

  return {
    configure(next: UpdaterSettings) {
      // A copy, so that later edits to the caller's object do not reach the dialog.
      settings = { ...next };
    },
    show() {
      if (!settings) return false;
      // Drops an overlay that is still open before drawing the next. Otherwise the old one would
      // stay on the page with no reference to it, and its cancel button would remove the new one.
      close();
      overlay = draw(settings);
      doc.body.appendChild(overlay);
      return true;
    },
  };
}
