export interface UpdaterSettings {
  /** Package address (Android) or store address (iOS). */
  url: string;
  height: string;
  logo: string;
  content: string;
  contentAlign: 'left' | 'center' | 'right';
  cancelColor: string;
  confirmColor: string;
  /** Open the address in the browser instead of downloading it. */
  openInBrowser: boolean;
}

/** The ready-made dialog that offers a new package. */
export interface UpdaterDialog {
  configure(settings: UpdaterSettings): void;
  /** Shows the dialog as last configured; false when it was never configured. */
  show(): boolean;
}
