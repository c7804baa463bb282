/*
 * Checks that a level set through the wrapped device reaches attached media elements, with
 * `device.getVolume()` as the source of the number.
 */
import { describe, expect, it } from 'vitest';
import { MediaVolume, withMediaVolume } from './mediaVolume';
import { FakeDevice } from './device.fake';

/**
 * MediaVolume only writes `volume`, so a bare object can stand in for an element.
 */
const element = () => ({ volume: 1 }) as HTMLMediaElement;

describe('the app media volume', () => {
  it('reaches the elements playing now and those attached later, not detached ones', () => {
    const volume = new MediaVolume();
    const device = withMediaVolume(Object.assign(new FakeDevice(), { volume: 0.8 }), volume);
    const playing = element();
    const gone = element();
    volume.attach(playing);
    const detach = volume.attach(gone);
    expect(playing.volume).toBe(0.8);
    detach();
    device.setVolume(0.7);
    expect(playing.volume).toBe(0.7);
    // Detached while at 0.8, so the later 0.7 passes it by.
    expect(gone.volume).toBe(0.8);
    const later = element();
    volume.attach(later);
    expect(later.volume).toBe(0.7);
    expect(device.getVolume()).toBe(0.7);
  });
});
