/*
 * Tests the local position broadcast over an in-memory datagram network: opening and closing,
 * signed sending, checks on what is heard, and the forgetting of old positions. Time has two
 * separate sources here. The manual clock decides how old a position is, while faked intervals
 * decide when the sweep runs, so a test moves each on its own. `emitted` collects the lists handed
 * to the listener, and the recording lock shows whether acquires and releases balance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { DatagramPortInUseError } from '../../../platform/datagram/datagram';
import { MemoryDatagram, MemoryDatagramNetwork } from '../../../platform/datagram/memory_datagram';
import { LocalNetworkDiagnosis } from '../domain/local_network_status';
import type { LocalParticipantPosition } from '../domain/local_participant_position';
import { signerFor } from '../domain/mesh.test-helpers';
import { LocalChannelKeyMissingError, type LocalPositionBroadcast } from './local_position_broadcast';
import {
  CHANNEL,
  CONVOY,
  fix,
  makeBroadcast,
  NOW,
  peerDatagram,
  peerSigner,
  RecordingLock,
} from './local_position_broadcast.test-helpers';
import { decodeLocalPositionDatagram } from './local_position_datagram';

/**
 * Gives the memory network a turn of the event loop to deliver. It needs a real `setTimeout`,
 * which is why only the interval functions are faked.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('LocalPositionBroadcast', () => {
  let network: MemoryDatagramNetwork;
  let clock: ManualClock;
  let lock: RecordingLock;
  let lan: LocalPositionBroadcast;
  let emitted: (readonly LocalParticipantPosition[])[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    network = new MemoryDatagramNetwork();
    clock = new ManualClock(NOW);
    lock = new RecordingLock(true);
    lan = makeBroadcast(new MemoryDatagram(network), clock, { lock });
    emitted = [];
    lan.onCachedPositions((list) => emitted.push(list));
  });
  afterEach(async () => {
    // Stops while the timers are still fake, so the sweep's interval is cleared by the same fake
    // that created it.
    await lan.stop();
    vi.useRealTimers();
  });

  const open = () => lan.start('Ana', CHANNEL, CONVOY, 'u-ana');
  const hear = async (bytes: Uint8Array) => {
    network.inject(bytes, 45454);
    await flush();
  };
  const counters = () => {
    const s = lan.status.value;
    return [s.packetsSent, s.packetsReceived, s.packetsRejected];
  };

  it('opens with the lock held and sends each fix signed to the broadcast address, its own echo uncounted', async () => {
    await open();
    expect(lock.calls).toEqual(['acquire positions']);
    expect(lan.status.value).toMatchObject({ lanRunning: true, multicastLockHeld: true });
    clock.advance(300);
    // A `Date` drops fractions of a millisecond, so `NOW - 200.7` is stored as `NOW - 201`, the
    // value expected below.
    await lan.broadcast(fix(NOW - 200.7, { heading: 45 }), true, 4);
    await flush();
    expect(network.sent.map((d) => [d.address, d.port])).toEqual([['255.255.255.255', 45454]]);
    expect(decodeLocalPositionDatagram(network.sent[0].bytes, CHANNEL, peerSigner)).toMatchObject({
      userId: 'u-ana',
      displayName: 'Ana',
      heading: 45,
      updatedAt: NOW - 201,
      emergency: true,
      convoyPosition: 4,
    });
    expect(counters()).toEqual([1, 0, 0]);
    // The time of sending comes from the clock, 300 ms after `NOW`, not from the older fix.
    expect(lan.status.value.lastSentAt).toBe(NOW + 300);
    expect(emitted).toEqual([]);
  });

  it('does not open without the convoy secret, and closes an open channel when asked for one without it', async () => {
    const noKey = makeBroadcast(new MemoryDatagram(network), clock, { lock, secrets: {} });
    await expect(noKey.start('Ana', CHANNEL, CONVOY, 'u-ana')).rejects.toBeInstanceOf(LocalChannelKeyMissingError);
    expect(network.openSockets).toBe(0);
    // The secret is checked before anything is taken: no lock call and no socket.
    expect(lock.calls).toEqual([]);
    await noKey.broadcast(fix(), false, null);
    expect(network.sent).toEqual([]);

    await open();
    await hear(peerDatagram());
    // The refused start still ends the channel that was open. Its socket closes, its lock is
    // released, and the listener gets an empty list because a peer was known.
    await expect(lan.start('Ana', 'outro-canal', 'convoy-sem-chave', 'u-ana')).rejects.toBeInstanceOf(
      LocalChannelKeyMissingError,
    );
    expect(network.openSockets).toBe(0);
    expect(lock.calls).toEqual(['acquire positions', 'release positions']);
    expect(lan.status.value.lanRunning).toBe(false);
    expect(emitted.at(-1)).toEqual([]);
  });

  it('keeps the newest position of each member, refuses what fails the checks and drops older copies silently', async () => {
    await open();
    await hear(peerDatagram({ timestamp: NOW - 5000 }));
    expect(counters()).toEqual([0, 1, 0]);
    expect(emitted.at(-1)?.map((p) => [p.userId, p.updatedAt])).toEqual([['u-bia', NOW - 5000]]);

    // Older than the position held, so it changes no counter: neither received nor refused.
    await hear(peerDatagram({ timestamp: NOW - 9000 }));
    expect(counters()).toEqual([0, 1, 0]);
    // The same timestamp as the one held is accepted, and the later arrival replaces the position.
    await hear(peerDatagram({ timestamp: NOW - 5000, latitude: -22.8 }));
    expect(counters()).toEqual([0, 2, 0]);
    expect(lan.currentPositions[0].latitude).toBe(-22.8);

    for (const bad of [
      peerDatagram({}, signerFor('outro-trovelo')),
      peerDatagram({ expeditionId: 'outro-canal-0000000000' }),
      peerDatagram({ timestamp: NOW - 121_000 }),
      // Exactly 120 s old is out of the window already.
      peerDatagram({ timestamp: NOW - 120_000 }),
      peerDatagram({ timestamp: NOW + 120_001 }),
      new TextEncoder().encode('{"nada":1}'),
      new Uint8Array([0xff, 0xfe]),
    ])
      await hear(bad);
    // All seven were refused, and the received count did not move.
    expect(counters()).toEqual([0, 2, 7]);

    await hear(peerDatagram({ userId: 'u-caio', timestamp: NOW - 1000 }));
    // A millisecond inside the window, either side.
    await hear(peerDatagram({ userId: 'u-dani', timestamp: NOW - 119_999 }));
    // The window is uneven at its edges: exactly 120 s ahead is accepted, while exactly 120 s old
    // was refused above.
    await hear(peerDatagram({ userId: 'u-edu', timestamp: NOW + 120_000 }));
    expect(lan.currentPositions.map((p) => p.userId)).toEqual(['u-bia', 'u-caio', 'u-dani', 'u-edu']);
    // `currentPositions` follows the order in which members were first heard, while `peers` runs
    // from the newest timestamp to the oldest.
    expect(lan.status.value.peers.map((p) => p.userId)).toEqual(['u-edu', 'u-caio', 'u-bia', 'u-dani']);
    // Arrival is stamped with the clock, so it is `NOW` even though the last datagram was dated
    // 120 s ahead.
    expect(lan.status.value.lastReceivedAt).toBe(NOW);
  });

  it('forgets a position once 120 s old: on the next sweep, or silently before the next insertion', async () => {
    await open();
    await hear(peerDatagram({ timestamp: NOW - 119_000 }));
    // 119 s plus 1 s makes the position exactly 120 s old. Advancing the timers then fires the
    // sweep without ageing anything further.
    clock.advance(1000);
    vi.advanceTimersByTime(15_000);
    expect(emitted.at(-1)).toEqual([]);
    expect(lan.status.value.peers).toEqual([]);
    // A sweep that finds nothing to forget sends no list.
    const count = emitted.length;
    vi.advanceTimersByTime(15_000);
    expect(emitted).toHaveLength(count);

    await hear(peerDatagram({ timestamp: clock.now() - 119_500 }));
    // 119,500 ms plus 600 ms is 120,100 ms, past the limit. No sweep runs in between, so it is
    // caio's arrival that drops bia.
    clock.advance(600);
    await hear(peerDatagram({ userId: 'u-caio', timestamp: clock.now() }));
    expect(emitted.at(-1)?.map((p) => p.userId)).toEqual(['u-caio']);
  });

  it('renames on a second start of the same channel and user, and starts afresh on another channel', async () => {
    await open();
    await hear(peerDatagram());
    // The same channel and user keep the socket's counters and the positions; only the name in
    // later datagrams changes.
    await lan.start('Ana Maria', CHANNEL, CONVOY, 'u-ana');
    expect(counters()).toEqual([0, 1, 0]);
    expect(lan.currentPositions).toHaveLength(1);
    await lan.broadcast(fix(), false, null);
    expect(decodeLocalPositionDatagram(network.sent[0].bytes, CHANNEL, peerSigner)?.displayName).toBe('Ana Maria');

    const before = emitted.length;
    await lan.start('Ana', 'canal-2', CONVOY, 'u-ana');
    expect(counters()).toEqual([0, 0, 0]);
    expect(lan.currentPositions).toEqual([]);
    // The switch sends exactly one empty list, and the single open socket shows that the old one
    // was closed.
    expect(emitted).toHaveLength(before + 1);
    expect(network.openSockets).toBe(1);
  });

  it('stops: socket closed, lock released, status back to the start, and one empty list only when peers were known', async () => {
    await open();
    await lan.stop();
    expect(emitted).toEqual([]);
    await open();
    await hear(peerDatagram());
    await lan.stop();
    // One list with the peer and then one empty list on stopping. The first stop, with no peer
    // known, sent none.
    expect(emitted.map((l) => l.length)).toEqual([1, 0]);
    expect(network.openSockets).toBe(0);
    expect(lock.calls).toEqual(['acquire positions', 'release positions', 'acquire positions', 'release positions']);
    expect(lan.status.value.diagnosis(NOW)).toBe(LocalNetworkDiagnosis.off);
    await lan.broadcast(fix(), false, null);
    expect(network.sent).toEqual([]);
  });

  it('releases the lock at once when the bind fails, and leaves the status alone', async () => {
    // The lock is taken before the bind, so a failed bind has to give it back.
    network.failNextBind = new DatagramPortInUseError(45454);
    await expect(open()).rejects.toBeInstanceOf(DatagramPortInUseError);
    expect(lock.calls).toEqual(['acquire positions', 'release positions']);
    expect(lan.status.value.lanRunning).toBe(false);
    // Stopping after the failed start must not release the lock a second time.
    await lan.stop();
    expect(lock.calls).toHaveLength(2);
  });

  it('opens as "sending only" when the lock call fails, and swallows failed sends', async () => {
    // A lock that throws does not prevent opening: the channel still sends, and the diagnosis
    // reports that it may not hear.
    lock.answer = new Error('sem Wi-Fi');
    await open();
    expect(lan.status.value.diagnosis(NOW)).toBe(LocalNetworkDiagnosis.deaf);
    network.failSends = new Error('rede caiu');
    await expect(lan.broadcast(fix(), false, null)).resolves.toBeUndefined();
    // The failed send is not counted as sent.
    expect(counters()).toEqual([0, 0, 0]);
  });

  it('runs overlapping starts and stops one at a time, leaving one socket and a balanced lock', async () => {
    // Started together without waiting in between. Run in order, the last call wins, so the
    // channel left open is `canal-3`.
    await Promise.all([
      lan.start('Ana', 'canal-1', CONVOY, 'u-ana'),
      lan.start('Ana', 'canal-2', CONVOY, 'u-ana'),
      lan.stop(),
      lan.start('Ana', 'canal-3', CONVOY, 'u-ana'),
    ]);
    expect(network.openSockets).toBe(1);
    // One acquire more than the releases: the lock of the channel still open.
    expect(lock.calls.filter((c) => c.startsWith('acquire')).length).toBe(
      lock.calls.filter((c) => c.startsWith('release')).length + 1,
    );
    await lan.broadcast(fix(), false, null);
    expect(decodeLocalPositionDatagram(network.sent[0].bytes, 'canal-3', peerSigner)).toBeDefined();
  });
});
