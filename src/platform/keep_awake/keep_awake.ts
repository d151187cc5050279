/** The platform's keep-screen-on facility. */
export interface KeepAwake {
  /** Keeps the screen on, or lets it sleep again. Never fails: a platform that cannot do it ignores the call. */
  set(on: boolean): Promise<void>;
}
