/** Errors the native side reports outside any call of ours. */
export interface PlatformErrorInfo {
  error: string;
  stack?: string;
}

export interface PlatformErrors {
  /** Replaces any earlier handler. The handler returns true when it has dealt with the error. */
  setHandler(handler: ((info: PlatformErrorInfo) => boolean) | null): void;
}
