export interface Runtime {
  /** The running app's version text. */
  appVersion(): string;
  /** Vendor of the operating system: "Google" (Android), "Apple" (iOS) or another text. */
  vendor(): string;
  /** Start the app again at the entry page. */
  restart(): void;
  openInBrowser(url: string): void;
}
