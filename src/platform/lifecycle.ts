/** The application's lifecycle: coming back to the front, and leaving it. */
export interface Lifecycle {
  /** Returns the function that removes the listener again. */
  onResumed(cb: () => void): () => void;
  onPaused(cb: () => void): () => void;
}
