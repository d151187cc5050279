export interface AppLinks {
  /** The link the app was launched with, if any. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs. Returns the function that stops listening. */
  onLink(listener: (link: string) => void): () => void;
}
