import { describe, expect, it, vi } from 'vitest';
import { ElementVideoController, type VideoElementBinding } from './video';

/**
 * With `refusePlay` set, `play` returns a rejected promise, the way a browser turns down playback
 * it does not allow.
 */
class FakeElement implements VideoElementBinding {
  readonly calls: string[] = [];
  currentTime = 0;
  constructor(private readonly refusePlay = false) {}
  play(): Promise<void> {
    this.calls.push('play');
    return this.refusePlay ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  pause(): void {
    this.calls.push('pause');
  }
}

describe('video controller', () => {
  it('applies what the page asked before the element was there', () => {
    const controller = new ElementVideoController();
    controller.seek(12);
    controller.play();
    const element = new FakeElement();
    controller.bind(element);
    // Both wishes came before `bind`, which has to apply the position as well as start playback.
    expect(element.currentTime).toBe(12);
    expect(element.calls).toEqual(['play']);
  });

  it('keeps only the last wish: paused after play', () => {
    const controller = new ElementVideoController();
    controller.play();
    controller.pause();
    const element = new FakeElement();
    controller.bind(element);
    // The earlier play must leave no trace: wishes are not replayed one by one.
    expect(element.calls).toEqual(['pause']);
  });

  it('delivers end and error to the page until it is disposed', () => {
    const controller = new ElementVideoController();
    const seen: string[] = [];
    controller.onEnded(() => seen.push('ended'));
    controller.onError((e) => seen.push(e.errMsg));
    controller.bind(new FakeElement());
    controller.reportEnded();
    controller.reportError('video:fail decode error');
    controller.dispose();
    controller.reportEnded();
    controller.reportError('late');
    // The two reports made after `dispose` must not show up here.
    expect(seen).toEqual(['ended', 'video:fail decode error']);
  });

  it('reports a refused play as an error event', async () => {
    const controller = new ElementVideoController();
    const errors: string[] = [];
    controller.onError((e) => errors.push(e.errMsg));
    controller.bind(new FakeElement(true));
    controller.play();
    // The refusal arrives through a promise, so the error is not there yet when `play` returns and
    // has to be waited for.
    await vi.waitFor(() => expect(errors).toEqual(['play:fail NotAllowedError']));
  });

  it('leaves the element alone once disposed', () => {
    const controller = new ElementVideoController();
    const element = new FakeElement();
    controller.bind(element);
    controller.dispose();
    controller.play();
    controller.seek(30);
    // The single pause comes from `dispose`; the later play adds no call, and the later seek
    // leaves the position at 0.
    expect(element.calls).toEqual(['pause']);
    expect(element.currentTime).toBe(0);
  });
});
