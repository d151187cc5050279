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
  async *watch(): AsyncGenerator<ObdReading, void, undefined> {
    const connection = await this.open();
    if (this.stopped) {
      await this.closeLink(connection);
      return;
    }
    this.connection = connection;
    const protocol = new Elm327Protocol(this.linkOver(connection), this.deps.protocolClock ?? this.deps.clock);
    this.protocol = protocol;
    const poller = new Elm327Poller(protocol, this.focusPids, this.deps);
    this.poller = poller;
    try {
      await poller.initialize();
      yield* poller.watchReadings();
    } finally {
      await this.stop();
    }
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
  void (async () => {
    try {
      for (;;) {
        const step = await stream.next();
        if (cancelled) return;
        if (step.done) break;
        handlers.reading(step.value);
      }
      handlers.done();
    } catch (error) {
      if (!cancelled) handlers.error(error);
    }
  })();
  return (): void => {
    if (cancelled) return;
    cancelled = true;
    // Runs the stream's clean-up at its next reading; a stream that is busy initialising ends by `stop()`.
    stream.return(undefined).catch(() => {});
  };
}
