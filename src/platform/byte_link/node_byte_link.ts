/*
 * Opens TCP links from a Node process and wraps each socket as a `ByteConnection`; the Bluetooth
 * calls reject. Socket events feed a `StreamBuffer` attached before the link is up, so bytes that
 * arrive ahead of `listen` wait there, while writes go straight to the socket.
 */
import { connect, type Socket } from 'node:net';
import {
  type BluetoothSerial,
  type ByteConnection,
  ByteLinkClosedError,
  type ByteLinkPort,
  ByteLinkRefusedError,
  ByteLinkTimeoutError,
  ByteLinkUnavailableError,
} from './byte_link';
import { StreamBuffer } from './stream_buffer';

const unavailable = () => Promise.reject(new ByteLinkUnavailableError());

/** TCP over node:net; a Node process has no Bluetooth. */
export class NodeByteLink implements ByteLinkPort {
  readonly bluetooth: BluetoothSerial = {
    isEnabled: unavailable,
    requestEnable: unavailable,
    bondedDevices: unavailable,
    connect: unavailable,
  };

  connectTcp(host: string, port: number, options: { timeoutMs: number }): Promise<ByteConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port, noDelay: true });
      const stream = new StreamBuffer();
      // A Node Buffer may be a slice of a larger shared ArrayBuffer, so offset and length go
      // along; without them the view would cover foreign bytes.
      socket.on('data', (chunk: Buffer) => stream.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)));
      socket.on('close', () => stream.done());
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new ByteLinkTimeoutError(options.timeoutMs));
      }, options.timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        // Swaps the connect-phase handler for one that feeds the stream. A socket that emits
        // 'error' with no handler throws, so one has to stay attached.
        socket.off('error', onConnectError);
        socket.on('error', (error) => stream.error(error));
        resolve(nodeConnection(socket, stream));
      });
      const onConnectError = (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(error.code === 'ECONNREFUSED' ? new ByteLinkRefusedError(`${host}:${port}`) : error);
      };
      socket.once('error', onConnectError);
    });
  }
}

const WRITTEN = Promise.resolve();

function nodeConnection(socket: Socket, stream: StreamBuffer): ByteConnection {
  return {
    listen: (handlers) => stream.listen(handlers),
    // Not waiting for the flush: a failed write surfaces as the socket's error event, and a fast polling loop
    // would pay a callback and a promise for every command.
    write: (bytes) => {
      if (socket.destroyed || stream.isDone) return Promise.reject(new ByteLinkClosedError());
      socket.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
      return WRITTEN;
    },
    close: () =>
      new Promise((resolve) => {
        if (socket.destroyed) {
          resolve();
          return;
        }
        // The stream's own 'close' handler was registered earlier, so a listener hears `done`
        // before this promise resolves.
        socket.once('close', () => resolve());
        socket.destroy();
      }),
  };
}
