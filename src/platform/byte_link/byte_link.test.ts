/*
 * Puts every byte link adapter through the shared contract: real sockets on the loopback
 * interface, the in-memory link, and the Capacitor adapter talking over channels to a scripted
 * native side. Adapters without links are run with `available: false`. The scripted side answers
 * channel calls from a `MemoryByteLink`, so a test sets up peers there and sees them through the
 * adapter. Separate tests cover Bluetooth and the connection time-out, which the contract leaves
 * out.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryChannels } from '../channels/memory_channels';
import { ByteLinkRefusedError, ByteLinkTimeoutError, ByteLinkUnavailableError } from './byte_link';
import { byteLinkContract } from './byte_link.contract';
import { BYTE_LINK_CHANNEL, BYTE_LINK_EVENTS, CapacitorByteLink } from './capacitor_byte_link';
import { MemoryByteLink, type MemoryPeer } from './memory_byte_link';
import { NodeByteLink } from './node_byte_link';
import { WebByteLink } from './web_byte_link';

/**
 * Looks within a single chunk only. A chunk that also carries other bytes counts as a goodbye and
 * is not echoed, which is why the contract waits for its echo before sending "BYE".
 */
const isBye = (chunk: Uint8Array) => String.fromCharCode(...chunk).includes('BYE');

function echoPeer(peer: MemoryPeer): void {
  peer.onData((chunk) => (isBye(chunk) ? peer.hangUp() : peer.send(chunk)));
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number can be
  // read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

byteLinkContract('node (node:net)', async () => {
  const sockets = new Set<Socket>();
  const echo = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk) => (isBye(chunk) ? socket.end() : socket.write(chunk)));
    // Node throws an 'error' event that has no listener, so a reset connection would otherwise
    // bring down the test run.
    socket.on('error', () => {});
  });
  const echoPort = await listen(echo);
  // A port that was just free: nothing listens there, so the system refuses.
  const spare = createServer();
  const refusedPort = await listen(spare);
  // The port refuses connections only after the close has finished, so wait for it before handing
  // the number out.
  await new Promise((resolve) => spare.close(resolve));
  return {
    links: new NodeByteLink(),
    echo: { host: '127.0.0.1', port: echoPort },
    refused: { host: '127.0.0.1', port: refusedPort },
    dispose: async () => {
      // The server's close callback waits for open connections to end. Destroying the sockets
      // first keeps the disposal from hanging on a client that stayed connected.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => echo.close(resolve));
    },
  };
});

byteLinkContract('memory', async () => {
  const links = new MemoryByteLink();
  links.serveTcp('192.168.0.10', 35000, echoPeer);
  links.refuseTcp('192.168.0.11', 35000);
  return { links, echo: { host: '192.168.0.10', port: 35000 }, refused: { host: '192.168.0.11', port: 35000 } };
});

/** The native side as the channels see it, played by the memory links. */
function scriptedNativeSide(): { channels: MemoryChannels; links: MemoryByteLink } {
  const channels = new MemoryChannels();
  const links = new MemoryByteLink();
  // Connections by the id given to the app's side. Entries stay after a close, so a later write
  // still reaches the closed connection and its rejection travels back through the channel.
  const open = new Map<string, Awaited<ReturnType<MemoryByteLink['connectTcp']>>>();
  let next = 1;
  const adopt = (connection: Awaited<ReturnType<MemoryByteLink['connectTcp']>>) => {
    // Ids run c1, c2 and so on; every event carries one, so that several connections can share the
    // single event channel.
    const id = `c${next++}`;
    open.set(id, connection);
    // The native side starts reading once its answer is out, when the app's side listens to the events.
    queueMicrotask(() =>
      connection.listen({
        // Bytes cross the channel as a plain list of numbers: "AT\r" goes out as [65, 84, 13]. The
        // `write` handler turns such a list back into bytes.
        data: (chunk) => channels.emit(BYTE_LINK_EVENTS, { connection: id, data: Array.from(chunk) }),
        error: (error) => channels.emit(BYTE_LINK_EVENTS, { connection: id, error: String(error) }),
        done: () => channels.emit(BYTE_LINK_EVENTS, { connection: id, closed: true }),
      }),
    );
    return { connection: id };
  };
  // Reduces a link error to a plain `Error` with a code, so the class does not cross the channel.
  // A refusal becomes ECONNREFUSED; every other failure becomes ETIMEDOUT.
  const coded = (error: unknown) => {
    const code = error instanceof ByteLinkRefusedError ? 'ECONNREFUSED' : 'ETIMEDOUT';
    return Object.assign(new Error(String(error)), { code });
  };
  channels.handle(BYTE_LINK_CHANNEL, 'connectTcp', async (args) => {
    const a = args as { host: string; port: number; timeoutMs: number };
    // The failure is recoded before `adopt` runs, so a failed attempt takes no id and leaves no
    // entry in `open`.
    return adopt(await links.connectTcp(a.host, a.port, a).catch((e) => Promise.reject(coded(e))));
  });
  channels.handle(BYTE_LINK_CHANNEL, 'connectBluetooth', async (args) =>
    adopt(await links.bluetooth.connect((args as { address: string }).address).catch((e) => Promise.reject(coded(e)))),
  );
  channels.handle(BYTE_LINK_CHANNEL, 'write', async (args) => {
    const a = args as { connection: string; data: number[] };
    // An id that is not in `open` makes this resolve without writing anything.
    await open.get(a.connection)?.write(Uint8Array.from(a.data));
  });
  channels.handle(BYTE_LINK_CHANNEL, 'close', async (args) =>
    open.get((args as { connection: string }).connection)?.close(),
  );
  channels.handle(BYTE_LINK_CHANNEL, 'bluetoothEnabled', () => links.bluetooth.isEnabled());
  channels.handle(BYTE_LINK_CHANNEL, 'requestBluetooth', () => links.bluetooth.requestEnable());
  channels.handle(BYTE_LINK_CHANNEL, 'bondedDevices', () => links.bluetooth.bondedDevices());
  return { channels, links };
}

byteLinkContract('capacitor (scripted native side)', async () => {
  const { channels, links } = scriptedNativeSide();
  links.serveTcp('192.168.0.10', 35000, echoPeer);
  links.refuseTcp('192.168.0.11', 35000);
  return {
    links: new CapacitorByteLink(channels),
    echo: { host: '192.168.0.10', port: 35000 },
    refused: { host: '192.168.0.11', port: 35000 },
  };
});

describe('bluetooth serial', () => {
  // A function in the second column means the test uses the memory link directly; null means it
  // goes through the Capacitor adapter, with `links` still the place where devices are set up.
  it.each([
    ['memory', (links: MemoryByteLink) => links],
    ['capacitor (scripted native side)', null],
  ] as const)('%s: switches on on request, lists bonded devices and connects by address', async (_, direct) => {
    let links: MemoryByteLink;
    let port: MemoryByteLink | CapacitorByteLink;
    if (direct) {
      links = new MemoryByteLink();
      port = direct(links);
    } else {
      const side = scriptedNativeSide();
      links = side.links;
      port = new CapacitorByteLink(side.channels);
    }
    links.bluetoothEnabled = false;
    links.addDevice({ name: 'OBDII', address: '00:1D:A5:68:98:8B' }, echoPeer);
    // Added without a peer: it appears in the bonded list, yet connecting to it below must be
    // refused.
    links.addDevice({ name: 'Som do carro', address: '11:22:33:44:55:66' });
    expect(await port.bluetooth.isEnabled()).toBe(false);
    expect(await port.bluetooth.requestEnable()).toBe(true);
    expect(await port.bluetooth.bondedDevices()).toEqual([
      { name: 'OBDII', address: '00:1D:A5:68:98:8B' },
      { name: 'Som do carro', address: '11:22:33:44:55:66' },
    ]);
    const connection = await port.bluetooth.connect('00:1D:A5:68:98:8B');
    const chunks: string[] = [];
    // Listens before the write so the echo cannot be missed. It resolves on the first chunk, so
    // the check below relies on all three bytes coming back together.
    const echoed = new Promise<void>((resolve) =>
      connection.listen({
        data: (c) => {
          chunks.push(String.fromCharCode(...c));
          resolve();
        },
        error() {},
        done() {},
      }),
    );
    await connection.write(Uint8Array.of(0x41, 0x54, 0x0d));
    await echoed;
    expect(chunks.join('')).toBe('AT\r');
    await expect(port.bluetooth.connect('11:22:33:44:55:66')).rejects.toBeInstanceOf(ByteLinkRefusedError);
    await connection.close();
  });
});

describe('memory TCP time-out', () => {
  // The fake clock must be in place before `connectTcp` sets its timer, or advancing the time
  // would not reach it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails a host that never answers after the time-out, not before', async () => {
    // This host is neither served nor refused on the new link, so only the time-out can settle the
    // attempt.
    const attempt = new MemoryByteLink().connectTcp('192.168.0.99', 35000, { timeoutMs: 8000 });
    const outcome = vi.fn();
    // Recording both results in one mock also catches an early success, and handles the rejection
    // so that it is not reported as unhandled.
    attempt.then(outcome, outcome);
    await vi.advanceTimersByTimeAsync(7999);
    expect(outcome).not.toHaveBeenCalled();
    // Completes 7999 + 1 = 8000 ms. The async form also lets promise callbacks run, so the mock
    // has been called by the next line.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.mock.calls[0][0]).toBeInstanceOf(ByteLinkTimeoutError);
  });
});

/**
 * Only arguments for calls that must fail as unavailable, whatever the host; that branch of the
 * contract never reads `refused`.
 */
const nowhere = { host: '192.168.0.10', port: 35000 };
byteLinkContract(
  'web (no sockets in a page)',
  async () => ({ links: new WebByteLink(), echo: nowhere, refused: nowhere }),
  {
    available: false,
  },
);
// No handler is registered on these channels, so the adapter has to report the absent native side
// as `ByteLinkUnavailableError`.
byteLinkContract(
  'capacitor without the native side',
  async () => ({ links: new CapacitorByteLink(new MemoryChannels()), echo: nowhere, refused: nowhere }),
  { available: false },
);

it('node has no Bluetooth', async () => {
  await expect(new NodeByteLink().bluetooth.connect('00:1D:A5:68:98:8B')).rejects.toBeInstanceOf(
    ByteLinkUnavailableError,
  );
});
