import { describe, expect, it } from 'vitest';
import { watchForeground, type ForegroundDocument } from './foreground.browser';

/** A document as far as the watcher reads it: its visibility, set by the test, and its events. */
function fakeDocument() {
  const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  target.visibilityState = 'visible';
  const become = (state: DocumentVisibilityState) => {
    target.visibilityState = state;
    target.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc: target as unknown as ForegroundDocument, target, become };
}

describe('the foreground watcher', () => {
  it('tells of the document hidden and shown, and of a phone pausing and resuming the app', () => {
    const { doc, target, become } = fakeDocument();
    const heard: string[] = [];
    const stop = watchForeground(doc, { hidden: () => heard.push('hidden'), shown: () => heard.push('shown') });
    become('hidden');
    become('visible');
    target.dispatchEvent(new Event('pause'));
    target.dispatchEvent(new Event('resume'));
    expect(heard).toEqual(['hidden', 'shown', 'hidden', 'shown']);

    // A browser thaws a frozen page that is still in the background: not yet in front of the user.
    heard.length = 0;
    become('hidden');
    target.dispatchEvent(new Event('resume'));
    expect(heard).toEqual(['hidden']);

    stop();
    become('visible');
    target.dispatchEvent(new Event('pause'));
    expect(heard).toEqual(['hidden']);
  });
});
