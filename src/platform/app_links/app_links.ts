export interface AppLinks {
  /** The link the app was launched with, if any. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs. Returns the function that stops listening. */
  onLink(listener: (link: string) => void): () => void;
  /**
   * Where an e-mailed sign-in link (a password recovery) must lead so that it comes back to this app: the app's
   * own scheme ("<scheme>://auth-callback") where the system hands such links to the app, the page's own
   * "/auth-callback" in a browser, which cannot open an app scheme. A page opened there has it as its launch link.
   */
  authCallbackAddress(scheme: string): string;
}
