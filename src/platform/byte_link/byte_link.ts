/** What a byte connection hands its one listener. */
export interface ByteConnectionHandlers {
  data(chunk: Uint8Array): void;
  error(error: unknown): void;
  /** The peer hung up or the connection was closed; called once, after which nothing else arrives. */
  done(): void;
}

/** One open byte stream to a peer (a TCP socket or a Bluetooth serial link). */
export interface ByteConnection {
  /** Starts delivering; bytes that arrived before are kept for the listener. Called once. */
  listen(handlers: ByteConnectionHandlers): void;
  /** Rejects with `ByteLinkClosedError` once the connection is closed. */
  write(bytes: Uint8Array): Promise<void>;
  /** Destroys the connection; `done` follows. Closing again does nothing. */
  close(): Promise<void>;
}

export interface BondedDevice {
  readonly name: string;
  readonly address: string;
}

/** Classic Bluetooth serial (RFCOMM). */
export interface BluetoothSerial {
  isEnabled(): Promise<boolean>;
  /** Asks the user to switch Bluetooth on; resolves with whether it is on afterwards. */
  requestEnable(): Promise<boolean>;
  /** The paired devices, by name and address. */
  bondedDevices(): Promise<BondedDevice[]>;
  /** Rejects with `ByteLinkRefusedError` when the device does not take the connection. */
  connect(address: string): Promise<ByteConnection>;
}

/** Byte streams to devices: TCP clients and Bluetooth serial. Every call rejects with `ByteLinkUnavailableError`
 * where the runtime has neither. */
export interface ByteLinkPort {
  /** Rejects with `ByteLinkTimeoutError` when the connection is not up within `timeoutMs`, with
   * `ByteLinkRefusedError` when the host refuses it. */
  connectTcp(host: string, port: number, options: { timeoutMs: number }): Promise<ByteConnection>;
  readonly bluetooth: BluetoothSerial;
}

export class ByteLinkUnavailableError extends Error {
  constructor() {
    super('Conexão com adaptadores não disponível neste aparelho.');
    this.name = 'ByteLinkUnavailableError';
  }
}

export class ByteLinkTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Sem conexão após ${timeoutMs / 1000} s.`);
    this.name = 'ByteLinkTimeoutError';
  }
}

export class ByteLinkRefusedError extends Error {
  constructor(readonly target: string) {
    super(`Conexão recusada por ${target}.`);
    this.name = 'ByteLinkRefusedError';
  }
}

export class ByteLinkClosedError extends Error {
  constructor() {
    super('A conexão com o adaptador está fechada.');
    this.name = 'ByteLinkClosedError';
  }
}
