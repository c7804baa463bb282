/*
 * Keeps device values in public fields a test can set and read; the volume is not clamped.
 */
import type { Device } from './device';

export class FakeDevice implements Device {
  id = 'test-device';
  volume = 1;
  vibrations = 0;
  deviceId(): string {
    return this.id;
  }
  getVolume(): number {
    return this.volume;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  vibrateLong(): void {
    this.vibrations += 1;
  }
}
