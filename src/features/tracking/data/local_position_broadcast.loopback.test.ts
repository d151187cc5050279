/*
 * Runs the local position broadcast over real UDP sockets, which the in-memory tests cannot vouch
 * for. A raw socket takes a free port, two phones join it on the loopback broadcast address, and
 * what one sends the other hears. The same raw socket sends forged datagrams to check that
 * refusals are counted. Delivery takes real time, so the tests poll for a state instead of
 * assuming it after a send.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../../platform/clock/clock';
import type { DatagramSocket } from '../../../platform/datagram/datagram';
import { NodeDatagram } from '../../../platform/datagram/node_datagram';
import { signerFor } from '../domain/mesh.test-helpers';
import type { LocalBroadcastNetwork, LocalPositionBroadcast } from './local_position_broadcast';
import { CHANNEL, CONVOY, fix, makeBroadcast, NOW, peerDatagram } from './local_position_broadcast.test-helpers';

// Real UDP sockets on the loopback broadcast address and a port the system picked: nothing leaves this machine.
const LOOPBACK_BROADCAST = '127.255.255.255';
/**
 * Fixed one second after `NOW`, so a datagram stamped `NOW` counts as 1 s old however long the
 * test takes.
 */
const clock: Clock = { now: () => NOW + 1000 };

async function until(condition: () => boolean, what: string): Promise<void> {
  // Room for a busy machine: the loop ends as soon as the state comes.
  const end = Date.now() + 15_000;
  // Uses the real `Date.now()`, as the injected clock stands still and would never reach the
  // limit.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`tempo esgotado esperando ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('LocalPositionBroadcast over real sockets', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Undone in reverse order: the phones stop before the raw socket that reserved their port
    // closes.
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  async function setUp() {
    const datagrams = new NodeDatagram();
    // The raw socket reserves a free port that the two phones then share, and sends the hand-made datagrams.
    const raw: DatagramSocket = await datagrams.bind({
      port: 0,
      address: LOOPBACK_BROADCAST,
      reuseAddress: true,
      broadcast: true,
    });
    cleanup.push(() => raw.close());
    // Port 0 let the system choose, so the real number is known only after the bind and is read
    // back from the socket.
    const network: LocalBroadcastNetwork = {
      port: raw.port,
      bindAddress: LOOPBACK_BROADCAST,
      destination: LOOPBACK_BROADCAST,
    };
    const phone = async (userId: string, name: string): Promise<LocalPositionBroadcast> => {
      const lan = makeBroadcast(datagrams, clock, { network });
      await lan.start(name, CHANNEL, CONVOY, userId);
      cleanup.push(() => lan.stop());
      return lan;
    };
    return { raw, network, ana: await phone('u-ana', 'Ana'), bia: await phone('u-bia', 'Bia') };
  }

  it('two phones hear each other, and neither counts its own datagrams', async () => {
    const { ana, bia } = await setUp();
    await ana.broadcast(fix(NOW, { speed: 4.5 }), false, 1);
    await bia.broadcast(fix(NOW - 500), true, null);
    await until(() => ana.currentPositions.length === 1 && bia.currentPositions.length === 1, 'as duas posicoes');
    expect(bia.currentPositions[0]).toMatchObject({
      userId: 'u-ana',
      displayName: 'Ana',
      speed: 4.5,
      convoyPosition: 1,
    });
    expect(ana.currentPositions[0]).toMatchObject({ userId: 'u-bia', emergency: true, updatedAt: NOW - 500 });
    // One sent, one received, none refused. A phone that counted its own datagram would show two
    // received.
    for (const s of [ana.status.value, bia.status.value])
      expect([s.packetsSent, s.packetsReceived, s.packetsRejected]).toEqual([1, 1, 0]);
  });

  it('refuses hand-made datagrams that fail a check, counting each one', async () => {
    const { raw, network, bia } = await setUp();
    const text = (t: string) => new TextEncoder().encode(t);
    const good = new TextDecoder().decode(peerDatagram({ userId: 'u-caio' }));
    // Each entry breaks one thing in a datagram that would otherwise pass, or is no datagram at
    // all. The third is 201 s old by the fixed clock, and in the fourth the timestamp is the same
    // number but written differently from the signed text.
    const bad = [
      peerDatagram({ userId: 'u-caio' }, signerFor('chave-errada')),
      peerDatagram({ userId: 'u-caio', expeditionId: 'canal-de-outro-trovelo' }),
      peerDatagram({ userId: 'u-caio', timestamp: NOW - 200_000 }),
      text(good.replace(`"timestamp":${NOW}`, `"timestamp":${NOW}.0`)),
      peerDatagram({ userId: 'u-caio', displayName: 'x'.repeat(6000) }),
      new Uint8Array([0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x7d]),
      text('não é JSON'),
    ];
    for (const bytes of bad) await raw.send(bytes, network.destination, network.port);
    // Waiting for the full count shows that each bad datagram was refused, not merely lost or
    // ignored.
    await until(() => bia.status.value.packetsRejected === bad.length, 'as recusas');
    // The untouched original goes last, to show that the refusals did not stop the phone from
    // listening.
    await raw.send(text(good), network.destination, network.port);
    await until(() => bia.status.value.packetsReceived === 1, 'o datagrama bom');
    expect(bia.currentPositions.map((p) => p.userId)).toEqual(['u-caio']);
    expect(bia.status.value.packetsRejected).toBe(bad.length);
  });
});
