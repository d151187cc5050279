/*
 * Runs ConvoyMesh over two in-memory carriers and checks what it signs, paces, relays, offers
 * again and logs. All tests but the last build a rig, push own fixes in through broadcast or peer
 * envelopes in through a carrier's inbound stream, and read the outcome from the fakes' sent
 * lists, the collected positions and the log lines. Fake timers pinned to NOW drive both the clock
 * and the offer interval. Sends the mesh does not await need a flush with
 * advanceTimersByTimeAsync(0) before they can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanSigner } from '../../../core/security/lan_signer';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { memoryPlatform } from '../../../platform/memory_platform';
import { installPlatform, resetPlatformForTests } from '../../../platform/platform';
import { LocationSnapshot } from '../domain/location_snapshot';
import { envelope, hmacSync } from '../domain/mesh.test-helpers';
import { MeshPositionEnvelope } from '../domain/mesh_position_envelope';
import { MeshBroadcast, type MeshPeerPosition, type MeshTransport } from '../domain/mesh_transport';
import { MethodChannelBeaconPlatform } from './beacon_platform';
import { ConvoyBeaconTransport } from './convoy_beacon_transport';
import { ConvoyMesh, convoyMesh } from './convoy_mesh';
import { NearbyMeshTransport } from './nearby_mesh_transport';
import { ChannelNearbyPlatform } from './nearby_platform';
import { fakeClock } from './radio_medium.test-helpers';

const NOW = Date.UTC(2026, 11, 26, 15);
const CHANNEL = 'k33IhsRAeb8HC2RNIE4B-A';
const CONVOY = 'convoy-1';
const SECRET = 'segredo';
const USER = 'eu';

class FakeTransport implements MeshTransport {
  running = false;
  secret = '';
  currentNeighbourCount = 0;
  readonly inbound = new MeshBroadcast<MeshPositionEnvelope>();
  readonly neighbourCount = new MeshBroadcast<number>();
  readonly sent: MeshPositionEnvelope[] = [];
  readonly starts: string[] = [];
  stops = 0;
  wakes = 0;
  /**
   * Resolved by default, so a start finishes within microtasks. A test that needs the window in
   * which the mesh runs but this carrier is not up yet puts a pending promise here before
   * starting.
   */
  startGate: Promise<void> = Promise.resolve();
  failStart = false;
  failSend = false;
  wake?: () => Promise<void>;

  constructor(
    readonly name: string,
    readonly carSensitive: boolean,
  ) {
    // wake is optional on a carrier and the mesh tests for it before calling, so one fake has it
    // and the other lacks it.
    if (carSensitive) {
      this.wake = async () => {
        this.wakes++;
      };
    }
  }

  setSecret(secret: string): void {
    this.secret = secret;
  }

  async start(channelId: string, userId: string): Promise<void> {
    // Recorded ahead of the gate and the failure, so starts counts attempts, not successes.
    // running turns true only at the end, which keeps sendToAll away from a carrier still coming
    // up.
    this.starts.push(`${channelId}/${userId}`);
    await this.startGate;
    if (this.failStart) throw new Error('sem radio');
    this.running = true;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
  }

  async send(e: MeshPositionEnvelope): Promise<void> {
    if (this.failSend) throw new Error('caiu');
    this.sent.push(e);
  }

  neighbours(count: number): void {
    // Set before the emit: the mesh ignores the emitted number and sums currentNeighbourCount over
    // its carriers, so the other order would publish the old total.
    this.currentNeighbourCount = count;
    this.neighbourCount.emit(count);
  }
}

/**
 * Wires a fresh mesh to both fakes and collects its output. Nearby comes first, and that order
 * decides who is started and sent on first. Nothing is started here, so a test can set gates,
 * failures or the car state beforehand.
 */
function rig(secret = SECRET) {
  const nearby = new FakeTransport('Nearby', true);
  const beacon = new FakeTransport('Farol', false);
  const logs: string[] = [];
  const mesh = new ConvoyMesh({
    transports: [nearby, beacon],
    clock: fakeClock,
    hmac: hmacSync,
    keySource: (convoyId) => (convoyId === CONVOY ? secret : ''),
    log: (line) => logs.push(line),
  });
  const positions: MeshPeerPosition[] = [];
  mesh.positions.subscribe((p) => positions.push(p));
  // Defaults are evaluated on each call, so a fix without a time carries the fake clock's current
  // time and counts as newer once a test has moved it.
  const fix = (sos = false, recordedAt = Date.now(), latitude = -23.5) =>
    mesh.broadcast(
      new LocationSnapshot({ latitude, longitude: -46.6, accuracy: 5, recordedAt: new Date(recordedAt) }),
      sos,
      3,
    );
  const start = (user = USER, name = 'Eu') => mesh.start(CHANNEL, name, user, CONVOY);
  return { nearby, beacon, logs, mesh, positions, fix, start };
}

/**
 * An envelope from another member, signed with the shared secret, then rebuilt with the wanted hop
 * count and the signature it already had. Its default age of 1 s is well inside the 10 minutes
 * after which offerKnown leaves an envelope out.
 */
const peer = (hops: number, timestamp = NOW - 1000) => {
  const e = envelope({ channelId: CHANNEL, origin: 'outro', timestamp }, SECRET);
  return new MeshPositionEnvelope(e, hops, e.signature);
};

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('ConvoyMesh', () => {
  // A row holds minInterval, the fixes as [ms after NOW, SOS flag] and the expected number of
  // envelopes. With 2000, a gap of exactly 2000 passes because the check is a strict less-than.
  // With 12 000, the fix dropped at 6000 does not move lastBroadcastAt, so the one at 12 000 is
  // still measured from 0 and goes out.
  it.each([
    [
      'the same SOS 1 s later',
      2000,
      [
        [0, false],
        [1000, false],
      ],
      1,
    ],
    [
      'an SOS raised 1 s later',
      2000,
      [
        [0, false],
        [1000, true],
      ],
      2,
    ],
    [
      'the same SOS 2 s later',
      2000,
      [
        [0, false],
        [2000, false],
      ],
      2,
    ],
    [
      '6 s later under a 12 s interval',
      12_000,
      [
        [0, false],
        [6000, false],
        [12_000, false],
      ],
      2,
    ],
  ] as const)('paces own envelopes: %s', async (_case, interval, fixes, expected) => {
    const r = rig();
    await r.start();
    r.mesh.minInterval = interval;
    for (const [at, sos] of fixes) {
      // Moves the clock without firing timers, so the 30 s offer cannot add envelopes to the
      // count.
      vi.setSystemTime(NOW + at);
      await r.fix(sos);
    }
    expect(r.beacon.sent).toHaveLength(expected);
    expect(r.nearby.sent).toEqual(r.beacon.sent);
  });

  it('signs own envelopes with strictly rising times and ignores an old fix', async () => {
    const r = rig();
    await r.start();
    r.mesh.minInterval = 0;
    // The first fix keeps its own time, offset 0. The repeat and the one 20 s old are not newer
    // than the last sent, so each is signed as the last time plus one: offsets 1 and 2.
    await r.fix(false, NOW);
    await r.fix(false, NOW);
    await r.fix(false, NOW - 20_000);
    // Up to 30 s old it still goes out, a millisecond more is too old.
    await r.fix(false, NOW - 30_000);
    await r.fix(false, NOW - 30_001);
    await r.fix(false, NOW - 40_000);
    // A NaN time and a latitude beyond 90 are both turned away before the age check, so neither
    // touches lastOwnTimestamp or the pacing state.
    await r.fix(false, Number.NaN);
    await r.fix(false, NOW, 91);
    expect(r.beacon.sent.map((e) => e.timestamp - NOW)).toEqual([0, 1, 2, 3]);
    expect(r.logs).toContain('[convoy_mesh] posicao propria mais velha que a ultima enviada: ignorada');
    expect(r.logs.filter((l) => l === '[convoy_mesh] posicao propria invalida: ignorada')).toHaveLength(2);
    const signer = new LanSigner(SECRET, hmacSync);
    expect(r.beacon.sent.every((e) => e.verify(signer) && e.convoyPosition === 3 && e.hops === 0)).toBe(true);
    expect(r.logs).toContain('[convoy_mesh] -> propria posicao para Nearby,Farol');
  });

  it('refuses to broadcast while stopped and opens nothing without the convoy secret', async () => {
    const r = rig('');
    await r.fix();
    expect(r.logs).toEqual(['[convoy_mesh] broadcast ignorado: running=false signer=false relay=false']);
    await r.start();
    expect(r.mesh.running).toBe(false);
    expect([r.nearby.starts, r.beacon.starts]).toEqual([[], []]);
    expect(r.logs.at(-1)).toBe('[convoy_mesh] sem segredo do trovelo: malha nao sobe');
  });

  it('a second start for the same channel and user only renames; another user starts over with empty state', async () => {
    const r = rig();
    await r.start(USER, 'Eu');
    await r.fix();
    await r.start(USER, 'Eu de novo');
    vi.advanceTimersByTime(2000);
    await r.fix();
    expect(r.beacon.starts).toHaveLength(1);
    expect(r.beacon.secret).toBe(SECRET);
    expect(r.beacon.sent.map((e) => e.displayName)).toEqual(['Eu', 'Eu de novo']);

    // Another user makes startNow run stopNow first, which clears the known envelopes; the earlier
    // user's position is therefore not offered under the new identity.
    await r.start('outra-pessoa', 'Outra');
    expect(r.beacon.stops).toBe(1);
    expect(r.beacon.starts).toEqual([`${CHANNEL}/${USER}`, `${CHANNEL}/outra-pessoa`]);
    r.beacon.sent.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    // Nothing known after the restart: the offer has nothing to send.
    expect(r.beacon.sent).toEqual([]);
  });

  it('publishes what the relay accepts, relays it one hop further on every carrier, and never offers beyond 40 hops', async () => {
    const r = rig();
    await r.start();
    // 39 is the highest hop count that still travels on, as 40. Publishing happens inside the
    // emit, so positions can be read at once, while the sends run through promises and need the
    // flush.
    r.beacon.inbound.emit(peer(39));
    expect(r.positions.map((p) => [p.userId, p.meshHops, p.transport, p.updatedAt.getTime()])).toEqual([
      ['outro', 39, 'Farol', NOW - 1000],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.beacon.sent.map((e) => e.hops)).toEqual([40]);
    expect(r.nearby.sent.map((e) => e.hops)).toEqual([40]);
    expect(r.logs).toContain('[convoy_mesh] <- Farol outro saltos=39 acceptAndRelay: repassando');

    // The kept copy has 39 hops, so the offer sends 40; the own envelope goes out as signed, with 0.
    await r.fix();
    await vi.advanceTimersByTimeAsync(30_000);
    // The first two are the relayed copy and the own broadcast, the last two the offer at 30 s.
    // The offer walks a Map, so members come in the order they were first stored: the peer, then
    // the own user.
    expect(r.beacon.sent.map((e) => [e.origin, e.hops])).toEqual([
      ['outro', 40],
      [USER, 0],
      ['outro', 40],
      [USER, 0],
    ]);

    const s = rig();
    await s.start();
    // At 40 hops the position is still published on this phone but goes no further: it is
    // remembered, and offerKnown skips it at both ticks within the 60 s.
    s.nearby.inbound.emit(peer(40));
    expect(s.positions.map((p) => p.meshHops)).toEqual([40]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.beacon.sent).toEqual([]);
    s.nearby.inbound.emit(peer(40));
    expect(s.positions).toHaveLength(1);
  });

  it('offers at once when the first neighbour appears, at most once per 5 s, and wakes the Nearby carrier', async () => {
    const r = rig();
    await r.start();
    await r.fix();
    const counts: number[] = [];
    r.mesh.neighbours.subscribe((n) => counts.push(n));
    vi.advanceTimersByTime(5000);
    // No offer has been made yet, so lastOfferAt is null and nothing holds this one back. The two
    // envelopes are the broadcast and the offer.
    r.beacon.neighbours(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.mesh.neighbours.value).toBe(1);
    expect(r.logs).toContain('[convoy_mesh] oferecendo 1 posicao(oes)');
    expect(r.beacon.sent).toHaveLength(2);
    expect(r.nearby.wakes).toBe(1);
    r.nearby.neighbours(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.beacon.sent).toHaveLength(2);
    expect(counts).toEqual([1, 3]);
    // The next change offers again once 5 s have passed since the last offer, not before.
    await vi.advanceTimersByTimeAsync(5000 - 1);
    // A falling total is a change too and would trigger an offer, but only 4999 ms have passed
    // since the one at NOW + 5000. One millisecond later the limit no longer applies.
    r.nearby.neighbours(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.beacon.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    r.nearby.neighbours(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.beacon.sent).toHaveLength(3);
    expect(counts).toEqual([1, 3, 2, 3]);

    await r.mesh.stop();
    expect(r.mesh.activeTransports).toEqual([]);
    // The sum includes carriers that are down, and the fakes keep their counts of 1 and 2 through
    // a stop, so the total stays 3.
    expect(r.mesh.neighbours.value).toBe(3);
    r.beacon.neighbours(0);
    r.nearby.neighbours(0);
    // Unsubscribed: the fake's counts no longer reach the mesh until the next start.
    expect(r.mesh.neighbours.value).toBe(3);
  });

  it('keeps the Nearby carrier down while projected to a car, and brings it back afterwards', async () => {
    const r = rig();
    // Before a start this only sets the flag; startNow then subscribes to the car-sensitive
    // carrier but does not start it.
    await r.mesh.setCarProjection(true);
    await r.start();
    expect(r.nearby.starts).toEqual([]);
    expect(r.mesh.activeTransports).toEqual(['Farol']);
    await r.mesh.setCarProjection(false);
    expect(r.nearby.starts).toEqual([`${CHANNEL}/${USER}`]);
    expect(r.mesh.activeTransports).toEqual(['Nearby', 'Farol']);
    await r.mesh.setCarProjection(true);
    expect(r.nearby.stops).toBe(1);
    expect(r.beacon.stops).toBe(0);
    expect(r.logs).toContain('[convoy_mesh] carro conectado: Nearby em espera');
  });

  it('sends a fix that came while the carriers were coming up again once they are up; skips failing carriers', async () => {
    const r = rig();
    let open: () => void = () => {};
    r.beacon.startGate = new Promise((resolve) => {
      open = resolve;
    });
    r.nearby.failStart = true;
    const started = r.start();
    await vi.advanceTimersByTimeAsync(0);
    // broadcast does not wait in the queue that the pending start occupies, so it signs and
    // remembers the fix at once, yet finds no running carrier. startNow picks it up from the known
    // envelopes after its last carrier.
    await r.fix();
    expect(r.beacon.sent).toEqual([]);
    open();
    await started;
    await vi.advanceTimersByTimeAsync(0);
    expect(r.logs).toContain('[convoy_mesh] Nearby.start: sem radio');
    expect(r.logs).toContain('[convoy_mesh] radios no ar: reenviando a propria posicao');
    expect(r.beacon.sent).toHaveLength(1);

    r.beacon.failSend = true;
    // Steps past minInterval, or the fix would be paced away and never reach the failing send.
    vi.advanceTimersByTime(2000);
    await r.fix();
    expect(r.logs.at(-1)).toBe('[convoy_mesh] Farol.send: caiu');
  });

  it('on a build without the native side runs with no carrier up, and the process-wide mesh opens nothing yet', async () => {
    const channels = new MemoryChannels();
    const logs: string[] = [];
    const log = (line: string) => logs.push(line);
    const mesh = new ConvoyMesh({
      transports: [
        new NearbyMeshTransport({
          platform: new ChannelNearbyPlatform(channels),
          clock: fakeClock,
          hmac: hmacSync,
          log,
        }),
        new ConvoyBeaconTransport({
          platform: new MethodChannelBeaconPlatform(channels),
          clock: fakeClock,
          hmac: hmacSync,
          randomBytes: (n) => new Uint8Array(n),
          log,
        }),
      ],
      clock: fakeClock,
      hmac: hmacSync,
      keySource: () => SECRET,
      log,
    });
    await mesh.start(CHANNEL, 'Eu', USER, CONVOY);
    // running only says that the mesh holds a key and a relay; a carrier that cannot start does
    // not bring it down, and activeTransports tells which ones are up.
    expect(mesh.running).toBe(true);
    expect(mesh.activeTransports).toEqual([]);
    expect(logs).toContain(
      '[nearby_mesh] start: Nenhuma implementação para startAdvertising no canal morvaledas/nearby_mesh — nova tentativa em 30s',
    );
    expect(logs).toContain(
      '[farol] capacidades: Nenhuma implementação para capabilities no canal morvaledas/convoy_beacon',
    );
    await mesh.stop();

    // The shared mesh takes its channels, clock and crypto from platform(), so one must be
    // installed before convoyMesh() is called. The finally block drops both again even when a
    // check fails.
    installPlatform(memoryPlatform());
    try {
      const shared = convoyMesh();
      expect(shared.transports.map((t) => t.name)).toEqual(['Nearby', 'Farol']);
      await shared.start(CHANNEL, 'Eu', USER, CONVOY);
      expect(shared.running).toBe(false);
    } finally {
      convoyMesh.resetForTests();
      resetPlatformForTests();
    }
  });
});
