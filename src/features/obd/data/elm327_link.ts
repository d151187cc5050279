/** What the adapter's link hands the protocol: a byte stream in, a write function out. */
export interface Elm327LinkHandlers {
  data(chunk: Uint8Array): void;
  /** The link reports a failure; the stream may still go on, the protocol decides. */
  error(error: unknown): void;
  /** The stream ended (the adapter or the socket hung up). */
  done(): void;
}

/** A Bluetooth serial or TCP connection to an ELM327 adapter, as the protocol sees it. */
export interface Elm327Link {
  /** Starts delivering received chunks to `handlers`. Called once. */
  listen(handlers: Elm327LinkHandlers): void;
  /** Sends bytes; a synchronous throw or a rejected promise is a failed write. */
  write(bytes: Uint8Array): void | Promise<void>;
  /** Stops the stream and releases the link; calling it again is harmless. */
  close(): Promise<void>;
}
