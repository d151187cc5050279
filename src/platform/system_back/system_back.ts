/** The system's back: Android's back button, the browser's back. */
export interface SystemBack {
  /**
   * Tells `listener` of every press; while anyone listens the press does nothing else (the app decides what back
   * means). Returns the function that stops listening.
   */
  onBack(listener: () => void): () => void;
  /** What a back on the app's first screen does: Android sends the app to the background; a page stays as it is. */
  leaveApp(): Promise<void>;
}
