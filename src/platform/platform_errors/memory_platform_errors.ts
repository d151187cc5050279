import type { PlatformErrorInfo, PlatformErrors } from './platform_errors';

export class MemoryPlatformErrors implements PlatformErrors {
  handler: ((info: PlatformErrorInfo) => boolean) | null = null;

  setHandler(handler: ((info: PlatformErrorInfo) => boolean) | null): void {
    this.handler = handler;
  }

  /** Reports an error as the native side would; returns whether a handler took it. */
  report(info: PlatformErrorInfo): boolean {
    return this.handler?.(info) ?? false;
  }
}
