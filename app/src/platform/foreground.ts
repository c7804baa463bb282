/**
 * The app moving between the foreground and the background. In a browser the document is hidden
 * when the user switches to another app or tab; a native shell around the web app also reports
 * the phone pausing and resuming it. Either may report one move more than once.
 */
export interface ForegroundListener {
  /** The app went to the background. */
  hidden(): void;
  /** The app is in front of the user again. */
  shown(): void;
}
