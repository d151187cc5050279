/*
 * Stands in for real adapter transports in tests, so a test decides when a reading, an end or an
 * error arrives. Pushed steps wait in a queue that the watch generator drains, sleeping while it
 * is empty; each push wakes it. The factory builds one such transport per request and keeps them
 * all for the test to reach.
 */
import type { ObdDtcReport } from '../domain/obd_dtc';
import type { ObdReading } from '../domain/obd_reading';
import type { ObdTransportFactory, ObdTransportLike } from './obd_connection_manager';

/** A transport the test drives: readings, an error or the end are pushed into its stream. */
export class ScriptedTransport implements ObdTransportLike {
  stopped = 0;
  dtcs: () => Promise<ObdDtcReport | undefined> = async () => undefined;
  private queue: IteratorResult<ObdReading, void>[] = [];
  /**
   * Null means no failure, so a test has to fail the stream with something else.
   */
  private failure: unknown = null;
  private wake: (() => void) | null = null;

  constructor(readonly target: string) {}

  async *watch(): AsyncGenerator<ObdReading, void, undefined> {
    for (;;) {
      // Steps pushed before anyone listens stay queued. Waking twice is harmless, since resolving
      // a settled promise does nothing, and the loop tests its condition again each time.
      while (this.queue.length === 0 && this.failure === null) await new Promise<void>((r) => (this.wake = r));
      // Checked ahead of the queue: a failure overtakes readings that were pushed but not yet
      // delivered.
      if (this.failure !== null) throw this.failure;
      const step = this.queue.shift() as IteratorResult<ObdReading, void>;
      if (step.done) return;
      yield step.value;
    }
  }

  push(reading: ObdReading): void {
    this.queue.push({ done: false, value: reading });
    this.wake?.();
  }
  end(): void {
    this.queue.push({ done: true, value: undefined });
    this.wake?.();
  }
  fail(error: unknown): void {
    this.failure = error;
    this.wake?.();
  }
  async stop(): Promise<void> {
    // Only counts the calls. The stream stays open until the test calls end or fail.
    this.stopped++;
  }
  readDtcs(): Promise<ObdDtcReport | undefined> {
    return this.dtcs();
  }
  get initReport() {
    return undefined;
  }
}

/** A transport factory that records every transport it made, newest last. */
export function scriptedTransports(): { factory: ObdTransportFactory; made: ScriptedTransport[] } {
  // The caller gets this same array, so transports made later show up in it.
  const made: ScriptedTransport[] = [];
  const make = (target: string) => {
    const transport = new ScriptedTransport(target);
    made.push(transport);
    return transport;
  };
  return {
    made,
    factory: {
      bluetooth: (address) => make(address),
      wifi: (config) => make(`${config.host}:${config.port}`),
    },
  };
}
