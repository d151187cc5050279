/*
 * Adapts a Node TCP socket to the ELM327 link. The socket is connected before the link object
 * exists, so a refused connection rejects the opening promise instead of reaching the handlers.
 */
import { connect, type Socket } from 'node:net';
import type { Elm327Link, Elm327LinkHandlers } from './elm327_link';

/** A Wi-Fi adapter link over a Node socket, for tests and the benchmark. */
export class NodeTcpElm327Link implements Elm327Link {
  private constructor(private readonly socket: Socket) {}

  static open(port: number, host = '127.0.0.1'): Promise<NodeTcpElm327Link> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host, noDelay: true }, () => {
        socket.off('error', reject);
        resolve(new NodeTcpElm327Link(socket));
      });
      socket.once('error', reject);
    });
  }

  listen(handlers: Elm327LinkHandlers): void {
    this.socket.on('data', (chunk: Buffer) =>
      handlers.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)),
    );
    // Node emits close after an error, so both handlers run; the protocol ignores the second
    // because it is closed by then.
    this.socket.on('error', (error) => handlers.error(error));
    this.socket.on('close', () => handlers.done());
  }

  /** A failed write surfaces as the socket's error event, which ends the protocol. */
  write(bytes: Uint8Array): void {
    if (this.socket.destroyed) throw new Error('Socket do adaptador fechado.');
    this.socket.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
  }

  close(): Promise<void> {
    // A destroyed socket may have emitted its close event already, and waiting for another would
    // never end.
    if (this.socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.destroy();
    });
  }
}
