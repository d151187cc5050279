export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  /** The last reported state; null until the platform reports one. */
  readonly state: AppLifecycleState | null;
  /** Returns the function that stops listening. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
