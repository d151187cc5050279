/*
 * Holds the tests for UDP ports, with one branch for runtimes that have sockets and another for
 * those that do not. Each test gets a new fixture and opens sockets through a helper that records
 * them, so cleanup can close them even after a failed assertion. Arrivals are gathered in arrays
 * and polled for, because a finished send does not mean the datagram has been delivered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type DatagramPort,
  DatagramPortInUseError,
  type DatagramSocket,
  DatagramSocketClosedError,
  DatagramUnavailableError,
  type ReceivedDatagram,
} from './datagram';

export interface DatagramFixture {
  datagrams: DatagramPort;
  /** The address the sockets bind to and broadcast to (a loopback broadcast address for real sockets). */
  address: string;
  dispose?(): void | Promise<void>;
}

function collect(socket: DatagramSocket): ReceivedDatagram[] {
  const got: ReceivedDatagram[] = [];
  socket.onDatagram((d) => got.push(d));
  return got;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Room for a busy machine: the loop ends as soon as the state comes.
  const end = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`tempo esgotado esperando ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A fixed pause for checks that something does not arrive, where there is no state to poll for.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/** `available: false` for a runtime without sockets: every bind must say so. */
export function datagramContract(
  name: string,
  make: () => Promise<DatagramFixture>,
  { available = true }: { available?: boolean } = {},
): void {
  describe(`Datagram contract: ${name}`, () => {
    let fx: DatagramFixture;
    const sockets: DatagramSocket[] = [];
    beforeEach(async () => {
      fx = await make();
    });
    afterEach(async () => {
      // Splicing empties the shared list while it hands over the sockets, so the next test starts
      // with none; they close before the fixture is disposed of.
      for (const s of sockets.splice(0)) await s.close();
      await fx.dispose?.();
    });
    const bind = async (port: number, reuseAddress = true) => {
      const socket = await fx.datagrams.bind({
        port,
        address: fx.address,
        reuseAddress,
        broadcast: true,
        timeToLive: 1,
      });
      sockets.push(socket);
      return socket;
    };

    if (!available) {
      it('answers every bind with "not available"', async () => {
        await expect(fx.datagrams.bind({ port: 0, broadcast: true })).rejects.toBeInstanceOf(DatagramUnavailableError);
      });
      // Returning here leaves the delivery tests unregistered, since they all need a bind that
      // succeeds.
      return;
    }

    it('delivers a broadcast whole to every socket sharing the port, the sender included', async () => {
      const a = await bind(0);
      expect(a.port).toBeGreaterThan(0);
      // Port 0 let the system choose for the first socket, so the second must ask for the number
      // it actually got.
      const b = await bind(a.port);
      const gotA = collect(a);
      const gotB = collect(b);
      // Not UTF-8 and with a zero byte: the port carries bytes, not text.
      const bytes = new Uint8Array([0xff, 0x00, 0xc3, 0x28, 0x7b, 0x7d]);
      await a.send(bytes, fx.address, a.port);
      // The values repeat every 251 bytes, which does not line up with power-of-two sizes, so a
      // shifted or repeated chunk would show.
      const big = new Uint8Array(8192).map((_, i) => i % 251);
      await b.send(big, fx.address, a.port);
      await until(() => gotA.length === 2 && gotB.length === 2, 'os dois datagramas nos dois soquetes');
      for (const got of [gotA, gotB]) {
        // The two datagrams may arrive in either order, so they are told apart by length: 6 bytes,
        // then 8,192.
        const sorted = [...got].sort((x, y) => x.bytes.length - y.bytes.length);
        expect([...sorted[0].bytes]).toEqual([...bytes]);
        expect([...sorted[1].bytes]).toEqual([...big]);
        expect(sorted.map((d) => d.port).every((p) => p > 0)).toBe(true);
      }
    });

    it('refuses a second socket on a port held without sharing', async () => {
      const a = await bind(0, false);
      // Sharing needs the consent of both sockets: the second offers it, but the first did not, so
      // the bind must fail.
      await expect(bind(a.port, true)).rejects.toBeInstanceOf(DatagramPortInUseError);
    });

    it('stops delivering to a removed listener and to a closed socket, whose sends then fail', async () => {
      const a = await bind(0);
      const b = await bind(a.port);
      const gotA = collect(a);
      const removed: ReceivedDatagram[] = [];
      // The trailing call removes the listener at once, before anything is sent.
      a.onDatagram((d) => removed.push(d))();
      const gotB = collect(b);
      await b.close();
      // The repeated close must do nothing and must not reject.
      await b.close();
      await a.send(new Uint8Array([1, 2, 3]), fx.address, a.port);
      await until(() => gotA.length === 1, 'o proprio datagrama');
      // The sender's own copy has arrived, but a wrong delivery to the others could still be on
      // its way; checking at once might miss it.
      await settle();
      expect(gotB).toEqual([]);
      expect(removed).toEqual([]);
      await expect(b.send(new Uint8Array([4]), fx.address, a.port)).rejects.toBeInstanceOf(DatagramSocketClosedError);
    });
  });
}
