/** How a UDP socket is opened. */
export interface DatagramBindOptions {
  /** 0 lets the system pick a free port. */
  readonly port: number;
  /** The local IPv4 address; every interface ("0.0.0.0") when absent. */
  readonly address?: string;
  /** Lets other sockets bind the same port (every one of them hears a broadcast). */
  readonly reuseAddress?: boolean;
  /** Allows sending to a broadcast address. */
  readonly broadcast?: boolean;
  /** Hops an outgoing datagram may take; the system's default when absent. */
  readonly timeToLive?: number;
}

export interface ReceivedDatagram {
  readonly bytes: Uint8Array;
  /** The sender's IPv4 address and port. */
  readonly address: string;
  readonly port: number;
}

/** One bound IPv4 UDP socket. Datagrams that arrive while no listener is added are dropped. */
export interface DatagramSocket {
  /** The port it is bound to (the chosen one when bound with 0). */
  readonly port: number;
  /** Rejects with `DatagramSocketClosedError` after `close`. */
  send(bytes: Uint8Array, address: string, port: number): Promise<void>;
  /** Every datagram from now on, whole, one call each; returns the removal. */
  onDatagram(listener: (datagram: ReceivedDatagram) => void): () => void;
  /** Stops delivery at once; closing again does nothing. */
  close(): Promise<void>;
}

/** UDP on the local network. */
export interface DatagramPort {
  /** Rejects with `DatagramUnavailableError` where the runtime has no sockets, or with the system's bind error. */
  bind(options: DatagramBindOptions): Promise<DatagramSocket>;
}

export class DatagramUnavailableError extends Error {
  constructor() {
    super('A rede local não está disponível neste aparelho.');
    this.name = 'DatagramUnavailableError';
  }
}

export class DatagramSocketClosedError extends Error {
  constructor() {
    super('O canal da rede local está fechado.');
    this.name = 'DatagramSocketClosedError';
  }
}

/** The bind failed because another socket holds the port without sharing it. */
export class DatagramPortInUseError extends Error {
  constructor(readonly port: number) {
    super(`A porta ${port} da rede local já está em uso.`);
    this.name = 'DatagramPortInUseError';
  }
}
