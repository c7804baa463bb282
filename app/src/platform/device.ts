export interface Device {
  /** A stable identifier of this phone (kept in local storage in the browser). */
  deviceId(): string;
  /** Media volume, 0 to 1. */
  getVolume(): number;
  setVolume(volume: number): void;
  vibrateLong(): void;
}
