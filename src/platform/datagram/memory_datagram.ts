import { Listeners } from '../listeners';
import {
  type DatagramBindOptions,
  type DatagramPort,
  DatagramPortInUseError,
  type DatagramSocket,
  DatagramSocketClosedError,
  type ReceivedDatagram,
} from './datagram';

interface Bound {
  readonly address: string;
  readonly port: number;
  readonly reuse: boolean;
  deliver(datagram: ReceivedDatagram): void;
}

const ANY = '0.0.0.0';

/**
 * One pretend network shared by the ports made on it: a datagram reaches every open socket bound to its port whose
 * address is the destination or "any", also the sender's own, after the current task, as a broadcast does.
 */
export class MemoryDatagramNetwork {
  private readonly bound = new Set<Bound>();
  private nextPort = 40000;
  /** Every datagram sent, in order. */
  readonly sent: { bytes: Uint8Array; address: string; port: number; from: number }[] = [];
  /** Scripted failures: the next bind rejects with it, every send rejects while set. */
  failNextBind: Error | undefined;
  failSends: Error | undefined;

  port(): MemoryDatagram {
    return new MemoryDatagram(this);
  }

  /** A datagram from outside (a hand-made one), as if `from` had sent it to `address`:`port`. */
  inject(bytes: Uint8Array, port: number, address = '255.255.255.255', from = { address: '192.168.0.50', port }): void {
    this.route(bytes, address, port, from);
  }

  get openSockets(): number {
    return this.bound.size;
  }

  /** @internal */
  attach(options: DatagramBindOptions, deliver: (d: ReceivedDatagram) => void): Bound {
    const failure = this.failNextBind;
    this.failNextBind = undefined;
    if (failure) throw failure;
    const port = options.port === 0 ? this.nextPort++ : options.port;
    const address = options.address ?? ANY;
    const reuse = options.reuseAddress ?? false;
    for (const other of this.bound)
      if (other.port === port && (!other.reuse || !reuse)) throw new DatagramPortInUseError(port);
    const entry: Bound = { address, port, reuse, deliver };
    this.bound.add(entry);
    return entry;
  }

  /** @internal */
  detach(entry: Bound): void {
    this.bound.delete(entry);
  }

  /** @internal */
  send(entry: Bound, bytes: Uint8Array, address: string, port: number): void {
    if (this.failSends) throw this.failSends;
    this.sent.push({ bytes: bytes.slice(), address, port, from: entry.port });
    this.route(bytes, address, port, {
      address: entry.address === ANY ? '127.0.0.1' : entry.address,
      port: entry.port,
    });
  }

  private route(bytes: Uint8Array, address: string, port: number, from: { address: string; port: number }): void {
    const targets = [...this.bound].filter((b) => b.port === port && (b.address === ANY || b.address === address));
    for (const target of targets) {
      const copy = bytes.slice();
      queueMicrotask(() => {
        if (this.bound.has(target)) target.deliver({ bytes: copy, address: from.address, port: from.port });
      });
    }
  }
}

/** Sockets on a `MemoryDatagramNetwork` (a fresh one of its own when none is given). */
export class MemoryDatagram implements DatagramPort {
  constructor(readonly network: MemoryDatagramNetwork = new MemoryDatagramNetwork()) {}

  async bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    const listeners = new Listeners<ReceivedDatagram>();
    const entry = this.network.attach(options, (d) => listeners.emit(d));
    let open = true;
    const network = this.network;
    return {
      port: entry.port,
      async send(bytes, address, port) {
        if (!open) throw new DatagramSocketClosedError();
        network.send(entry, bytes, address, port);
      },
      onDatagram: (listener) => listeners.add(listener),
      async close() {
        open = false;
        listeners.clear();
        network.detach(entry);
      },
    };
  }
}
