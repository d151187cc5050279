import type { ByteConnection, ByteLinkPort } from '../../../platform/byte_link/byte_link';
import type { Clock } from '../../../platform/clock/clock';
import type { ObdDtcReport } from '../domain/obd_dtc';
import type { ObdReading } from '../domain/obd_reading';
import type { Elm327Link } from './elm327_link';
import { type Elm327InitReport, Elm327Poller, type Elm327PollerDeps } from './elm327_poller';
import { Elm327Protocol } from './elm327_protocol';

export interface ObdTransportDeps extends Elm327PollerDeps {
  readonly links: ByteLinkPort;
  /** The protocol's clock for its time-outs; the poller's clock when absent. */
  readonly protocolClock?: Clock;
}

export type FocusPids = () => Iterable<number>;

/**
 * One attempt to talk to an adapter: open the link, initialise it, hand out the readings. The manager makes a new one
 * for every attempt and never reuses it; the poller is kept after the link closed so the init report stays readable.
 */
export abstract class ObdTransport {
  private connection: ByteConnection | null = null;
  private protocol: Elm327Protocol | null = null;
  private poller: Elm327Poller | null = null;
  /** Set by `stop()`: a connect still under way is closed when it lands, never initialised. */
  private stopped = false;

  constructor(
    private readonly focusPids: FocusPids,
    protected readonly deps: ObdTransportDeps,
  ) {}

  protected abstract open(): Promise<ByteConnection>;
  protected abstract linkOver(connection: ByteConnection): Elm327Link;

  /**
   * Nothing happens until the first `next()`. A cancel (`return()`) takes effect where the next reading would be
   * delivered; `stop()` ends a running initialisation at once.
   */
  watch(): AsyncGenerator<ObdReading, void, undefined> {
    return new TransportStream(this);
  }

  /** Opens and initialises the adapter; the poller's readings, or null when `stop()` came first. */
  async begin(): Promise<AsyncGenerator<ObdReading, void, undefined> | null> {
    const connection = await this.open();
    if (this.stopped) {
      await this.closeLink(connection);
      return null;
    }
    this.connection = connection;
    const protocol = new Elm327Protocol(this.linkOver(connection), this.deps.protocolClock ?? this.deps.clock);
    this.protocol = protocol;
    const poller = new Elm327Poller(protocol, this.focusPids, this.deps);
    this.poller = poller;
    try {
      await poller.initialize();
    } catch (error) {
      await this.stop();
      throw error;
    }
    return poller.watchReadings();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const protocol = this.protocol;
    const connection = this.connection;
    this.protocol = null;
    this.connection = null;
    if (protocol) await protocol.dispose();
    if (connection) await this.closeLink(connection);
  }

  readDtcs(): Promise<ObdDtcReport | undefined> {
    return this.poller ? this.poller.readDtcs() : Promise.resolve(undefined);
  }

  get initReport(): Elm327InitReport | undefined {
    return this.poller?.initReport;
  }

  protected closeLink(connection: ByteConnection): Promise<void> {
    return connection.close();
  }
}

export interface ReadingHandlers {
  reading(reading: ObdReading): void;
  error(error: unknown): void;
  done(): void;
}

/**
 * Listens to a transport's stream until it ends or fails (the first error ends it). The returned cancel is
 * immediate for the handlers: nothing reaches them afterwards, even what the stream still produces.
 */
export function subscribeReadings(stream: AsyncGenerator<ObdReading, void, undefined>, handlers: ReadingHandlers) {
  let cancelled = false;
  // Two callbacks for the whole subscription, none per reading.
  const failed = (error: unknown): void => {
    if (!cancelled) handlers.error(error);
  };
  const stepped = (step: IteratorResult<ObdReading, void>): void => {
    if (cancelled) return;
    try {
      if (step.done) {
        handlers.done();
        return;
      }
      handlers.reading(step.value);
      stream.next().then(stepped, failed);
    } catch (error) {
      failed(error);
    }
  };
  try {
    stream.next().then(stepped, failed);
  } catch (error) {
    failed(error);
  }
  return (): void => {
    if (cancelled) return;
    cancelled = true;
    // Runs the stream's clean-up at its next reading; a stream that is busy initialising ends by `stop()`.
    stream.return(undefined).catch(() => {});
  };
}

type StreamResult = IteratorResult<ObdReading, void>;

const FINISHED: StreamResult = Object.freeze({ value: undefined, done: true });

type StreamRequest = {
  readonly kind: 'next' | 'return' | 'throw';
  readonly error?: unknown;
  readonly resolve: (result: StreamResult) => void;
  readonly reject: (error: unknown) => void;
};

/**
 * A transport's readings as an async generator of open, initialise, the poller's readings, then `stop()` would give
 * them: calls are served in order, a failure or the end stops the transport before it is reported, and a return
 * while waiting at a reading ends the poller's stream too. Made by hand so that a reading goes from the poller to the
 * subscriber in one promise job, without a generator's delegation awaits in between.
 */
class TransportStream implements AsyncGenerator<ObdReading, void, undefined> {
  private readings: AsyncGenerator<ObdReading, void, undefined> | null = null;
  private started = false;
  private finished = false;
  private busy = false;
  private current: StreamRequest | null = null;
  private readonly requests: StreamRequest[] = [];

  constructor(private readonly transport: ObdTransport) {}

  [Symbol.asyncIterator](): AsyncGenerator<ObdReading, void, undefined> {
    return this;
  }

  next(): Promise<StreamResult> {
    return this.request('next');
  }

  return(): Promise<StreamResult> {
    return this.request('return');
  }

  throw(error: unknown): Promise<StreamResult> {
    return this.request('throw', error);
  }

  private request(kind: StreamRequest['kind'], error?: unknown): Promise<StreamResult> {
    return new Promise<StreamResult>((resolve, reject) => {
      this.requests.push({ kind, error, resolve, reject });
      if (!this.busy) this.serveNext();
    });
  }

  private serveNext(): void {
    for (let r = this.requests.shift(); r !== undefined; r = this.requests.shift()) {
      if (this.finished) {
        if (r.kind === 'throw') r.reject(r.error);
        else r.resolve(FINISHED);
        continue;
      }
      if (!this.started) {
        this.started = true;
        if (r.kind !== 'next') {
          // Ended before it began: nothing was opened, so there is nothing to stop.
          this.finished = true;
          if (r.kind === 'throw') r.reject(r.error);
          else r.resolve(FINISHED);
          continue;
        }
        this.busy = true;
        this.current = r;
        this.transport.begin().then(this.begun, this.failedBeforeReadings);
        return;
      }
      this.busy = true;
      this.current = r;
      const readings = this.readings as AsyncGenerator<ObdReading, void, undefined>;
      try {
        if (r.kind === 'next') {
          this.pull(readings.next());
        } else {
          // Handed on to the poller's stream, then the transport stops whatever that stream says.
          const ended = r.kind === 'throw' ? readings.throw(r.error) : readings.return(undefined);
          ended.then(this.endedByCall, this.failed);
        }
      } catch (error) {
        this.failed(error);
      }
      return;
    }
  }

  private pull(step: Promise<StreamResult>): void {
    step.then(this.stepped, this.failed);
  }

  private readonly begun = (readings: AsyncGenerator<ObdReading, void, undefined> | null): void => {
    if (readings === null) {
      this.settle(FINISHED, null);
      return;
    }
    this.readings = readings;
    try {
      this.pull(readings.next());
    } catch (error) {
      this.failed(error);
    }
  };

  // A failure to open or initialise: the transport has already cleaned up what it started.
  private readonly failedBeforeReadings = (error: unknown): void => {
    this.settle(null, error);
  };

  private readonly stepped = (step: StreamResult): void => {
    if (!step.done) {
      const r = this.current as StreamRequest;
      this.current = null;
      this.busy = false;
      r.resolve(step);
      this.serveNext();
      return;
    }
    this.stopThen(FINISHED, null);
  };

  private readonly endedByCall = (): void => {
    this.stopThen(FINISHED, null);
  };

  private readonly failed = (error: unknown): void => {
    this.stopThen(null, error);
  };

  private stopThen(result: StreamResult | null, error: unknown): void {
    this.transport.stop().then(
      () => this.settle(result, error),
      (stopError: unknown) => this.settle(null, stopError),
    );
  }

  private settle(result: StreamResult | null, error: unknown): void {
    const r = this.current as StreamRequest;
    this.current = null;
    this.busy = false;
    this.finished = true;
    if (result !== null) r.resolve(result);
    else r.reject(error);
    this.serveNext();
  }
}
