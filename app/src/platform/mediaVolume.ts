import type { Device } from './device';

/**
 * A browser cannot set the phone's media volume, so the app's own volume is applied to every
 * audio and video element the app plays through.
 */
export class MediaVolume {
  private readonly elements = new Set<HTMLMediaElement>();

  constructor(private level = 1) {}

  /** Plays `element` at the app's volume from now on; returns the detach. */
  attach(element: HTMLMediaElement): () => void {
    element.volume = this.level;
    this.elements.add(element);
    return () => {
      this.elements.delete(element);
    };
  }

  set(level: number): void {
    this.level = level;
    for (const element of this.elements) element.volume = level;
  }
}

/** The same device, whose `setVolume` also reaches the app's playing elements. */
export function withMediaVolume(device: Device, volume: MediaVolume): Device {
  volume.set(device.getVolume());
  return {
    deviceId: () => device.deviceId(),
    getVolume: () => device.getVolume(),
    setVolume(level: number) {
      device.setVolume(level);
      // The device clamps; the elements take what it kept.
      volume.set(device.getVolume());
    },
    vibrateLong: () => device.vibrateLong(),
  };
}
