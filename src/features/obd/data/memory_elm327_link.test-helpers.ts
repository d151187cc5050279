import type { Elm327Link, Elm327LinkHandlers } from './elm327_link';

/** A scriptable link for tests: records every line written and lets the test push chunks, errors and the end. */
export class MemoryElm327Link implements Elm327Link {
  readonly written: string[] = [];
  closeCalls = 0;
  /** When set, the next write throws it (once). */
  failNextWrite: unknown = null;
  private handlers: Elm327LinkHandlers | null = null;

  listen(handlers: Elm327LinkHandlers): void {
    this.handlers = handlers;
  }

  write(bytes: Uint8Array): void {
    if (this.failNextWrite !== null) {
      const error = this.failNextWrite;
      this.failNextWrite = null;
      throw error;
    }
    this.written.push(String.fromCharCode(...bytes));
  }

  async close(): Promise<void> {
    this.closeCalls++;
  }

  push(data: string | Uint8Array): void {
    const bytes = typeof data === 'string' ? Uint8Array.from(data, (c) => c.charCodeAt(0)) : data;
    this.handlers?.data(bytes);
  }

  fail(error: unknown): void {
    this.handlers?.error(error);
  }

  end(): void {
    this.handlers?.done();
  }
}
