/*
 * Binds an IPv4 UDP socket and wraps it so that received datagrams reach the registered listeners.
 * The bind promise settles only once the port is held and the options are applied; after that the
 * wrapper owns the socket's events. Its open flag gates sending, delivery and closing.
 */
import { createSocket, type Socket } from 'node:dgram';
import { Listeners } from '../listeners';
import {
  type DatagramBindOptions,
  type DatagramPort,
  DatagramPortInUseError,
  type DatagramSocket,
  DatagramSocketClosedError,
  type ReceivedDatagram,
} from './datagram';

/** Real IPv4 UDP sockets (tests and tools). */
export class NodeDatagram implements DatagramPort {
  async bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
    await new Promise<void>((resolve, reject) => {
      // Node reports a failed bind as an event, so it is turned into a rejection here, after the
      // handle is released.
      socket.once('error', (error: NodeJS.ErrnoException) => {
        socket.close();
        reject(error.code === 'EADDRINUSE' ? new DatagramPortInUseError(options.port) : error);
      });
      socket.bind(options.port, options.address ?? '0.0.0.0', () => {
        // The bind handler closes the socket, so it must not outlive the bind.
        socket.removeAllListeners('error');
        resolve();
      });
    });
    try {
      // Node refuses both setters on an unbound socket, so they follow the bind.
      if (options.broadcast) socket.setBroadcast(true);
      if (options.timeToLive !== undefined) socket.setTTL(options.timeToLive);
    } catch (error) {
      socket.close();
      throw error;
    }
    return new NodeDatagramSocket(socket);
  }
}

class NodeDatagramSocket implements DatagramSocket {
  private readonly listeners = new Listeners<ReceivedDatagram>();
  private open = true;
  readonly port: number;

  constructor(private readonly socket: Socket) {
    // Binding to port 0 lets the system choose, so the real number is read back.
    this.port = socket.address().port;
    socket.on('message', (message, from) => {
      if (!this.open) return;
      // A view of Node's buffer, not a copy; the offset matters when that buffer is part of a
      // larger one.
      const bytes = new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
      this.listeners.emit({ bytes, address: from.address, port: from.port });
    });
    // Errors after the bind (an unreachable peer, a full buffer) concern one datagram; the socket stays usable.
    socket.on('error', () => {});
  }

  send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    if (!this.open) return Promise.reject(new DatagramSocketClosedError());
    return new Promise((resolve, reject) => {
      this.socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve()));
    });
  }

  onDatagram(listener: (datagram: ReceivedDatagram) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    if (!this.open) return;
    // Set before the wait, so sends made while closing are already refused.
    this.open = false;
    this.listeners.clear();
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }
}
