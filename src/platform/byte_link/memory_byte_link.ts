import {
  type BluetoothSerial,
  type BondedDevice,
  type ByteConnection,
  ByteLinkClosedError,
  type ByteLinkPort,
  ByteLinkRefusedError,
  ByteLinkTimeoutError,
} from './byte_link';
import { StreamBuffer } from './stream_buffer';

/** The far end of a memory connection, driven by the test or the scripted peer. */
export class MemoryPeer {
  /** Every chunk the app wrote, in order. */
  readonly received: Uint8Array[] = [];
  private listener: ((chunk: Uint8Array) => void) | null = null;
  private hungUp = false;

  constructor(private readonly stream: StreamBuffer) {}

  get isClosed(): boolean {
    return this.hungUp || this.stream.isDone;
  }

  /** Hears what the app writes from now on. */
  onData(listener: (chunk: Uint8Array) => void): void {
    this.listener = listener;
  }

  send(data: string | Uint8Array): void {
    if (this.isClosed) return;
    this.stream.data(typeof data === 'string' ? Uint8Array.from(data, (c) => c.charCodeAt(0) & 0xff) : data);
  }

  fail(error: unknown): void {
    this.stream.error(error);
  }

  hangUp(): void {
    this.hungUp = true;
    this.stream.done();
  }

  /** @internal the app's side wrote these bytes. */
  deliver(chunk: Uint8Array): void {
    this.received.push(chunk);
    this.listener?.(chunk);
  }
}

export type MemoryPeerHandler = (peer: MemoryPeer) => void;

/**
 * Scripted links: TCP servers by host and port (a host nobody serves stays silent until the time-out, a refused one
 * refuses at once) and bonded Bluetooth devices, each answered by a handler of the test.
 */
export class MemoryByteLink implements ByteLinkPort {
  readonly peers: MemoryPeer[] = [];
  bluetoothEnabled = true;
  /** What the user answers when asked to switch Bluetooth on. */
  enableOnRequest = true;
  private readonly servers = new Map<string, MemoryPeerHandler>();
  private readonly refused = new Set<string>();
  private readonly devices = new Map<string, { device: BondedDevice; handler: MemoryPeerHandler | null }>();

  serveTcp(host: string, port: number, handler: MemoryPeerHandler): void {
    this.servers.set(`${host}:${port}`, handler);
  }

  refuseTcp(host: string, port: number): void {
    this.refused.add(`${host}:${port}`);
  }

  /** A paired device; without a handler it refuses every connection (switched off or out of reach). */
  addDevice(device: BondedDevice, handler: MemoryPeerHandler | null = null): void {
    this.devices.set(device.address, { device, handler });
  }

  connectTcp(host: string, port: number, options: { timeoutMs: number }): Promise<ByteConnection> {
    const target = `${host}:${port}`;
    if (this.refused.has(target)) return Promise.reject(new ByteLinkRefusedError(target));
    const handler = this.servers.get(target);
    if (!handler) {
      return new Promise((_, reject) =>
        setTimeout(() => reject(new ByteLinkTimeoutError(options.timeoutMs)), options.timeoutMs),
      );
    }
    return Promise.resolve(this.open(handler));
  }

  readonly bluetooth: BluetoothSerial = {
    isEnabled: async () => this.bluetoothEnabled,
    requestEnable: async () => {
      if (this.enableOnRequest) this.bluetoothEnabled = true;
      return this.bluetoothEnabled;
    },
    bondedDevices: async () => (this.bluetoothEnabled ? [...this.devices.values()].map(({ device }) => device) : []),
    connect: async (address) => {
      const entry = this.devices.get(address);
      if (!this.bluetoothEnabled || !entry?.handler) throw new ByteLinkRefusedError(address);
      return this.open(entry.handler);
    },
  };

  private open(handler: MemoryPeerHandler): ByteConnection {
    const stream = new StreamBuffer();
    const peer = new MemoryPeer(stream);
    this.peers.push(peer);
    handler(peer);
    return {
      listen: (handlers) => stream.listen(handlers),
      write: async (bytes) => {
        if (peer.isClosed) throw new ByteLinkClosedError();
        peer.deliver(bytes.slice());
      },
      close: async () => stream.done(),
    };
  }
}
