/*
 * Runs the datagram contract over real loopback sockets, the in-memory network and the Capacitor
 * adapter, and its unavailable branch where no sockets exist. For the adapter, channel handlers
 * play the native side: they keep real socket objects in a map under string ids and forward
 * arrivals as events. Calls thus cross the adapter's encoding in both directions before they reach
 * the memory network.
 */
import { MemoryChannels } from '../channels/memory_channels';
import { CapacitorDatagram, DATAGRAM_CHANNEL, DATAGRAM_EVENTS } from './capacitor_datagram';
import type { DatagramBindOptions, DatagramSocket } from './datagram';
import { datagramContract } from './datagram.contract';
import { MemoryDatagram } from './memory_datagram';
import { NodeDatagram } from './node_datagram';
import { WebDatagram } from './web_datagram';

// Real sockets, on the loopback broadcast address only: nothing leaves this machine.
datagramContract('node (dgram)', async () => ({ datagrams: new NodeDatagram(), address: '127.255.255.255' }));

datagramContract('memory', async () => ({ datagrams: new MemoryDatagram(), address: '127.255.255.255' }));

/** The native side as the channels see it, played by the memory network. */
function scriptedNativeSide(): MemoryChannels {
  const channels = new MemoryChannels();
  // One network serves all binds of a fixture, so its sockets hear each other and conflict over
  // ports, while other tests stay separate.
  const network = new MemoryDatagram();
  const sockets = new Map<string, DatagramSocket>();
  let next = 1;
  channels.handle(DATAGRAM_CHANNEL, 'bind', async (args) => {
    const socket = await network.bind(args as DatagramBindOptions).catch((error: Error) => {
      // The adapter recognises a held port by this code alone and turns it back into
      // DatagramPortInUseError; the error's class does not matter to it.
      throw Object.assign(new Error(error.message), { code: 'EADDRINUSE' });
    });
    const id = `s${next++}`;
    sockets.set(id, socket);
    // All sockets emit on one event stream, so each event carries its id: a datagram for "s1" is
    // ignored by the adapter's socket "s2".
    socket.onDatagram((d) =>
      channels.emit(DATAGRAM_EVENTS, {
        socket: id,
        data: Array.from(d.bytes),
        address: d.address,
        port: d.port,
      }),
    );
    return { socket: id, port: socket.port };
  });
  channels.handle(DATAGRAM_CHANNEL, 'send', async (args) => {
    const a = args as { socket: string; address: string; port: number; data: number[] };
    // An id that is not in the map makes the send do nothing instead of failing.
    await sockets.get(a.socket)?.send(Uint8Array.from(a.data), a.address, a.port);
  });
  channels.handle(DATAGRAM_CHANNEL, 'close', async (args) => {
    const id = (args as { socket: string }).socket;
    await sockets.get(id)?.close();
    sockets.delete(id);
  });
  return channels;
}

datagramContract('capacitor, over a scripted native side', async () => ({
  datagrams: new CapacitorDatagram(scriptedNativeSide()),
  address: '127.255.255.255',
}));

// No handler is registered on these channels, so a bind must end in DatagramUnavailableError.
datagramContract(
  'capacitor, in a build without the native side',
  async () => ({
    datagrams: new CapacitorDatagram(new MemoryChannels()),
    address: '127.255.255.255',
  }),
  { available: false },
);

datagramContract('web', async () => ({ datagrams: new WebDatagram(), address: '127.255.255.255' }), {
  available: false,
});
