import { fromChannelBytes, toChannelBytes } from '../channels/channel_bytes';
import { type ChannelCallError, ChannelNotImplementedError, type NativeChannels } from '../channels/channels';
import { Listeners } from '../listeners';
import {
  type DatagramBindOptions,
  type DatagramPort,
  DatagramPortInUseError,
  type DatagramSocket,
  DatagramSocketClosedError,
  DatagramUnavailableError,
  type ReceivedDatagram,
} from './datagram';

export const DATAGRAM_CHANNEL = 'morvaledas/lan_datagram';
export const DATAGRAM_EVENTS = 'morvaledas/lan_datagram/events';

/**
 * UDP through the app's native side (Android's DatagramSocket), over two named channels:
 * - "bind" {port, address, reuseAddress, broadcast, timeToLive} → {socket, port}: an id of the native socket and
 *   the port it got; error code "EADDRINUSE" when the port is held;
 * - "send" {socket, address, port, data}: data as a list of byte values 0 to 255;
 * - "close" {socket};
 * - the event stream, listened with {socket}: one {socket, data, address, port} per datagram, data as such a list (events
 *   of another socket are ignored, so the native side may also use one stream for all).
 * A build without that native side answers "not implemented": the port is then unavailable.
 */
export class CapacitorDatagram implements DatagramPort {
  constructor(private readonly channels: NativeChannels) {}

  async bind(options: DatagramBindOptions): Promise<DatagramSocket> {
    const method = this.channels.method(DATAGRAM_CHANNEL);
    let answer: { socket?: unknown; port?: unknown } | null | undefined;
    try {
      answer = await method.invoke('bind', {
        port: options.port,
        address: options.address ?? '0.0.0.0',
        reuseAddress: options.reuseAddress ?? false,
        broadcast: options.broadcast ?? false,
        timeToLive: options.timeToLive ?? null,
      });
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) throw new DatagramUnavailableError();
      if ((error as ChannelCallError | null)?.code === 'EADDRINUSE') throw new DatagramPortInUseError(options.port);
      throw error;
    }
    if (typeof answer?.socket !== 'string' || typeof answer.port !== 'number')
      throw new Error('Resposta inválida do canal da rede local.');
    const id = answer.socket;
    const listeners = new Listeners<ReceivedDatagram>();
    let open = true;
    const cancel = this.channels.events(DATAGRAM_EVENTS).listen(
      (event) => {
        const received = readEvent(event, id);
        if (open && received) listeners.emit(received);
      },
      // A failed stream means a closed socket; the owner learns it from the sends that start failing.
      () => {},
      { socket: id },
    );
    return {
      port: answer.port,
      async send(bytes, address, port) {
        if (!open) throw new DatagramSocketClosedError();
        await method.invoke('send', { socket: id, address, port, data: toChannelBytes(bytes) });
      },
      onDatagram: (listener) => listeners.add(listener),
      async close() {
        if (!open) return;
        open = false;
        listeners.clear();
        cancel();
        await method.invoke('close', { socket: id }).catch(() => {});
      },
    };
  }
}

function readEvent(event: unknown, socket: string): ReceivedDatagram | undefined {
  const e = event as { socket?: unknown; data?: unknown; address?: unknown; port?: unknown } | null;
  if (e?.socket !== socket || typeof e.address !== 'string' || typeof e.port !== 'number') return undefined;
  const bytes = fromChannelBytes(e.data);
  return bytes ? { bytes, address: e.address, port: e.port } : undefined;
}
