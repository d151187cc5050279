/*
 * Runs several simulated phones on one radio medium and checks what each learns about the others.
 * A fix given to one phone goes out over Nearby and the beacon, is passed on phone by phone with a
 * hop count, and ends up in the receivers' heard lists and logs, which the tests read. Phones are
 * placed by line(), which also creates the shared medium, so it has to come first in each test.
 * Simulated time moves only when a test advances the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanSigner } from '../../../core/security/lan_signer';
import { MeshPositionEnvelope } from '../domain/mesh_position_envelope';
import { BEACON_EVENTS_CHANNEL } from './beacon_platform';
import { NEARBY_EVENTS_CHANNEL } from './nearby_platform';
import { CHANNEL_ID, hmac, RadioMedium, SECRET, type SimPhone } from './radio_medium.test-helpers';

const NOW = Date.UTC(2026, 11, 26, 15, 0, 0);
let medium: RadioMedium;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

afterEach(async () => {
  for (const phone of medium.phones) await phone.mesh.stop();
  medium.dispose();
  vi.useRealTimers();
});

/** Phones 100 m apart with a 150 m range: each hears only its neighbours on the line. */
async function line(count: number, loss = 0): Promise<SimPhone[]> {
  medium = new RadioMedium({ range: 150, delayMs: 20, loss });
  const phones = Array.from({ length: count }, (_, i) => medium.addPhone(String.fromCharCode(65 + i), i * 100));
  for (const phone of phones) await phone.start();
  return phones;
}

/** Every phone sends a fix every 2 s for `seconds`. */
async function drive(phones: SimPhone[], seconds: number): Promise<void> {
  for (let t = 0; t < seconds; t += 2) {
    // Not awaited, so all phones send in the same round before time moves; 20 seconds make 10
    // rounds. Reach follows the x given to addPhone, not these coordinates.
    phones.forEach((p, i) => void p.fix(-23.5 - i * 0.001, -46.6));
    await vi.advanceTimersByTimeAsync(2000);
  }
}

/**
 * A position can arrive over several paths, so the minimum stands for the shortest. With nothing
 * heard, Math.min() gives Infinity, which fails the comparison.
 */
const fewestHops = (to: SimPhone, from: SimPhone) => Math.min(...to.heardFrom(from).map((p) => p.meshHops));

describe('convoy mesh over the simulated radio', () => {
  it.each([
    [3, 0],
    [5, 0],
    [5, 0.5],
  ])('%i phones in a line, beacon loss %d: each hears every other, one hop per phone between', async (n, loss) => {
    const phones = await line(n, loss);
    await drive(phones, 20);
    for (const [i, to] of phones.entries()) {
      for (const [j, from] of phones.entries()) {
        // A phone must not hear its own position come back. Between A and E in a line of five, the
        // other branch expects 4 - 1 = 3 hops.
        if (i === j) expect(to.heardFrom(from)).toEqual([]);
        else expect([to.name, from.name, fewestHops(to, from)]).toEqual([to.name, from.name, Math.abs(i - j) - 1]);
      }
    }
    // Each neighbour is linked over Nearby and heard first-hand by the beacon.
    expect(phones.map((p) => p.mesh.neighbours.value)).toEqual(phones.map((_, i) => (i === 0 || i === n - 1 ? 2 : 4)));
  });

  it('a phone that comes into range learns every member from the next offer, without waiting for fixes', async () => {
    const [a, b, c] = await line(3);
    await drive([a, b, c], 4);
    const d = medium.addPhone('D', 1000);
    // No beacon on the newcomer: what it learns comes from the offer over Nearby, not from C's advertised frame.
    d.beaconCapabilities = {};
    await d.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(d.heard).toEqual([]);

    // At x = 300 the newcomer is 100 m from C and 200 m from B, so only C is in range and must
    // pass on all three positions. No fix is sent after the move.
    d.x = 300;
    await vi.advanceTimersByTimeAsync(3000);
    expect(new Set(d.heard.map((p) => p.userId))).toEqual(new Set([a.userId, b.userId, c.userId]));
    expect(c.logs).toContain('[convoy_mesh] oferecendo 3 posicao(oes)');
  });

  it('an SOS raised on one end reaches the other end at once, inside the minimum interval', async () => {
    const phones = await line(4);
    const [a, , , d] = phones;
    a.mesh.minInterval = 12_000;
    await drive(phones, 10);
    // This ordinary fix comes 1 s before the SOS, which therefore falls well inside the 12 s
    // interval. Reaching D takes three legs of 20 ms, so 300 ms leaves room, and B and C in
    // between make 2 hops.
    await a.fix(-23.5, -46.6);
    await vi.advanceTimersByTimeAsync(1000);
    void a.fix(-23.5, -46.6, true);
    await vi.advanceTimersByTimeAsync(300);
    const last = d.heardFrom(a).at(-1);
    expect(last?.emergency).toBe(true);
    expect(last?.meshHops).toBe(2);
  });

  it('drops a tampered beacon frame, a tampered payload and a replayed frame', async () => {
    const [a, b] = await line(2);
    await drive([a, b], 4);
    const heardBefore = b.heardFrom(a).length;
    const frame = Uint8Array.from(a.beaconPayload ?? []);
    expect(frame.length).toBeGreaterThan(0);

    const tampered = frame.slice();
    tampered[30] ^= 1;
    b.channels.emit(BEACON_EVENTS_CHANNEL, { type: 'frame', data: tampered, rssi: -60, phy: 1 });
    expect(b.logs).toContain(`[farol] quadro recusado (${frame.length}B)`);

    const signer = new LanSigner(SECRET, hmac);
    const own = MeshPositionEnvelope.sign(
      {
        channelId: CHANNEL_ID,
        origin: a.userId,
        displayName: 'Fulano A',
        latitude: -23.5,
        longitude: -46.6,
        heading: null,
        speed: null,
        timestamp: Date.now(),
        sos: false,
        convoyPosition: null,
      },
      signer,
    );
    // The latitude changes after signing, so the signature no longer fits. Were the text not
    // found, replace() would leave the envelope valid and nothing would be tested.
    const moved = own.toJson().replace('"lat":-23.5', '"lat":-22.5');
    b.channels.emit(NEARBY_EVENTS_CHANNEL, {
      type: 'payload',
      endpointId: a.endpointId,
      payloadType: 'BYTES',
      bytes: Array.from(new TextEncoder().encode(moved)),
    });
    expect(b.logs.at(-1)).toBe(`[convoy_mesh] <- Nearby ${a.userId} saltos=0 drop: assinatura invalida`);

    const seen = b.logs.length;
    b.channels.emit(BEACON_EVENTS_CHANNEL, { type: 'frame', data: frame, rssi: -60, phy: 1 });
    expect(b.logs.slice(seen)).toContain(`[convoy_mesh] <- Farol ${a.userId} saltos=0 drop: ja visto`);
    // The count from before the three injections still holds, so none of them was delivered.
    expect(b.heardFrom(a)).toHaveLength(heardBefore);
  });

  it('holds the hop limit: an envelope arriving with 39 hops goes one phone further and no more', async () => {
    const [a, b, c] = await line(3);
    await drive([a, b, c], 4);
    const far = MeshPositionEnvelope.sign(
      {
        channelId: CHANNEL_ID,
        origin: 'user-far-away',
        displayName: 'Longe',
        latitude: -20,
        longitude: -45,
        heading: null,
        speed: null,
        timestamp: Date.now(),
        sos: false,
        convoyPosition: null,
      },
      new LanSigner(SECRET, hmac),
    );
    // sign() is given no hop count, so the same signature serves an envelope that claims 39 hops.
    const arrived = new MeshPositionEnvelope(far, 39, far.signature);
    a.channels.emit(NEARBY_EVENTS_CHANNEL, {
      type: 'payload',
      endpointId: 'ep-longe',
      payloadType: 'BYTES',
      bytes: Array.from(new TextEncoder().encode(arrived.toJson())),
    });
    // Forty seconds give C time to hear of it, so its empty list shows the limit and not a delay.
    await drive([a, b, c], 40);
    const hops = (p: SimPhone) => p.heard.filter((h) => h.userId === 'user-far-away').map((h) => h.meshHops);
    expect(hops(a)).toEqual([39]);
    expect(hops(b)).toEqual([40]);
    expect(hops(c)).toEqual([]);
  });

  it('car projection takes Nearby down, positions keep flowing over the beacon, and Nearby comes back', async () => {
    const [a, b] = await line(2);
    await drive([a, b], 4);
    expect(a.mesh.activeTransports).toEqual(['Nearby', 'Farol']);

    await a.mesh.setCarProjection(true);
    expect(a.mesh.activeTransports).toEqual(['Farol']);
    expect(a.advertisingName).toBeNull();
    await drive([a, b], 4);
    expect(b.nearby.currentNeighbourCount).toBe(0);
    expect(b.heardFrom(a).at(-1)?.transport).toBe('Farol');

    await a.mesh.setCarProjection(false);
    await drive([a, b], 4);
    expect(a.mesh.activeTransports).toEqual(['Nearby', 'Farol']);
    expect([a.nearby.currentNeighbourCount, b.nearby.currentNeighbourCount]).toEqual([1, 1]);
  });
});
