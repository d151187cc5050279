/*
 * Drives ConvoyBeaconTransport through a real MethodChannelBeaconPlatform over in-memory channels,
 * whose handlers play the native side. Each test builds its own rig, brings the transport up, then
 * sends envelopes or emits channel events. What comes out is read from the recorded update
 * payloads, the log lines and the inbound envelopes. Fake timers move the one-second tick and the
 * 20 s window, so nothing waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { BeaconFrame, BeaconKeys } from '../domain/beacon_frame';
import { envelope, fields, hmacSync, testCrypto } from '../domain/mesh.test-helpers';
import { MeshPositionEnvelope, type MeshPositionFields } from '../domain/mesh_position_envelope';
import { BEACON_CHANNEL, BEACON_EVENTS_CHANNEL, MethodChannelBeaconPlatform } from './beacon_platform';
import { BeaconSignal, ConvoyBeaconTransport } from './convoy_beacon_transport';
import { fakeClock } from './radio_medium.test-helpers';

const CHANNEL = 'k33IhsRAeb8HC2RNIE4B-A';
const SECRET = 'segredo';
const USER = '7b0d6f5e-1111-4222-8333-444455556666';
/**
 * Derived from the same secret the rig gives the transport; otherwise the tests could neither
 * decode its frames nor produce frames it accepts.
 */
const keys = BeaconKeys.fromSecret(SECRET, hmacSync);
const random = (n: number) => testCrypto.randomBytes(n);
const ON = {
  hasAdapter: true,
  enabled: true,
  extendedAdvertising: true,
  codedPhy: true,
  maxAdvertisingDataLength: 1650,
};

/**
 * The answers sit in a mutable state object that the handlers read at call time, so a test can
 * change what the radio reports halfway through. Passing an Error as the capabilities makes that
 * call fail instead of answering.
 */
function rig(capabilities: unknown = ON) {
  const channels = new MemoryChannels();
  const state = { capabilities, startAnswer: true as unknown };
  const updates: Uint8Array[] = [];
  channels.handle(BEACON_CHANNEL, 'capabilities', () => {
    if (state.capabilities instanceof Error) throw state.capabilities;
    return state.capabilities;
  });
  channels.handle(BEACON_CHANNEL, 'start', () => state.startAnswer);
  channels.handle(BEACON_CHANNEL, 'stop', () => undefined);
  channels.handle(BEACON_CHANNEL, 'update', (args) => {
    updates.push(Uint8Array.from((args as { payload: number[] }).payload));
  });
  const logs: string[] = [];
  const transport = new ConvoyBeaconTransport({
    platform: new MethodChannelBeaconPlatform(channels),
    clock: fakeClock,
    hmac: hmacSync,
    randomBytes: random,
    log: (line) => logs.push(line),
  });
  transport.setSecret(SECRET);
  const inbound: MeshPositionEnvelope[] = [];
  transport.inbound.subscribe((e) => inbound.push(e));
  // One entry per update call, in order, each holding the envelopes that fitted into that frame.
  const advertised = () => updates.map((u) => BeaconFrame.decode(u, CHANNEL, keys));
  // Emits a frame as if received over the air. The default phy of 1 lands in the transport's
  // non-Coded slot; pass 3 for Coded.
  const hear = (list: MeshPositionEnvelope[], rssi: number | null = -70, phy = 1) => {
    const encoded = BeaconFrame.encode(list, keys, 238, random);
    channels.emit(BEACON_EVENTS_CHANNEL, { type: 'frame', data: encoded?.frame, rssi, phy });
  };
  return {
    channels,
    state,
    updates,
    logs,
    transport,
    inbound,
    advertised,
    hear,
    up: () => transport.start(CHANNEL, USER),
  };
}

/**
 * The transport tells own from relayed envelopes by origin alone, so setting it to USER is enough.
 */
const own = (overrides: Partial<MeshPositionFields> = {}) => envelope({ origin: USER, ...overrides });
/**
 * Keeps fields and signature and changes the hop count alone, as if the same position had arrived
 * by another path.
 */
const withHops = (e: MeshPositionEnvelope, hops: number) => new MeshPositionEnvelope(e, hops, e.signature);

// Must come before the rig is built and started, so that the transport's interval is created on
// the fake timers.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 26, 15) }));
afterEach(() => vi.useRealTimers());

describe('ConvoyBeaconTransport', () => {
  // Limits follow from the reported length less 18 bytes of overhead, capped at 238: 1650 gives
  // 1632 and so 238, while 200 gives 182. With Bluetooth off the reported 31 is ignored and the
  // default 238 stays.
  it.each([
    ['Bluetooth on, extended, 1650 bytes', ON, true, 238, undefined],
    ['Bluetooth on, extended, 200 bytes', { ...ON, maxAdvertisingDataLength: 200 }, true, 182, undefined],
    [
      'Bluetooth off: waits, limit unchanged',
      { ...ON, enabled: false, maxAdvertisingDataLength: 31 },
      true,
      238,
      undefined,
    ],
    ['no adapter', { ...ON, hasAdapter: false }, false, 238, undefined],
    ['no answer', null, false, 238, undefined],
    [
      'on without extended advertising',
      { ...ON, extendedAdvertising: false },
      false,
      238,
      '[farol] sem anuncio estendido: farol desligado',
    ],
    [
      'a length that is not a number',
      { ...ON, maxAdvertisingDataLength: '1650' },
      false,
      238,
      '[farol] capacidades: maxAdvertisingDataLength ilegivel: 1650',
    ],
    ['a failed call', new Error('sem canal'), false, 238, '[farol] capacidades: sem canal'],
  ])('capabilities with %s', async (_case, capabilities, running, limit, line) => {
    const r = rig(capabilities);
    await r.up();
    expect(r.transport.running).toBe(running);
    expect(r.transport.frameLimit).toBe(limit);
    if (line) expect(r.logs).toContain(line);
    // The native start must be called exactly in the cases that end up running; a rejected radio
    // is not touched.
    expect(r.channels.calls.some((c) => c.method === 'start')).toBe(running);
  });

  // A failed native start is logged and nothing more: the transport stays up and still passes its
  // frame to update.
  it('stays running when the native start fails, and keeps handing frames over', async () => {
    const r = rig();
    r.channels.handle(BEACON_CHANNEL, 'start', () => {
      throw new Error('anuncio recusado');
    });
    await r.up();
    expect(r.logs).toContain('[farol] start: anuncio recusado');
    expect(r.transport.running).toBe(true);
    await r.transport.send(own());
    expect(r.updates).toHaveLength(1);
  });

  it('stays down without the convoy secret', async () => {
    const r = rig();
    r.transport.setSecret('');
    await r.up();
    expect(r.transport.running).toBe(false);
    // Comparing the whole log shows that start gave up before asking for the capabilities, which
    // would have added a line.
    expect(r.logs).toEqual(['[farol] sem segredo do trovelo: nao sobe']);
  });

  it('while waiting for Bluetooth keeps handing frames over, and on "bluetooth_on" reads the limit and hands the frame again', async () => {
    const r = rig({ ...ON, enabled: false });
    r.state.startAnswer = false;
    await r.up();
    expect(r.logs).toContain('[farol] no ar: aguardando Bluetooth');
    await r.transport.send(own());
    expect(r.updates).toHaveLength(1);

    // The new answer has to be in place before the event, because the transport reads the
    // capabilities again in response to it.
    r.state.capabilities = { ...ON, maxAdvertisingDataLength: 200 };
    r.channels.emit(BEACON_EVENTS_CHANNEL, { type: 'state', state: 'bluetooth_on' });
    // Advancing by zero lets the pending promises settle without reaching a tick, so the second
    // update comes from the event itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.transport.frameLimit).toBe(182);
    expect(r.updates).toHaveLength(2);
    expect(r.logs).toContain('[farol] estado: bluetooth_on');
  });

  // Two hops go on air, then one hop replaces them. The repeated one-hop copy and the three-hop
  // copy lose the comparison, and the three ticks find an unchanged set, so two updates remain.
  it('keeps the own envelope that is newer, or as new over fewer hops, and advertises only when the set changes', async () => {
    const r = rig();
    await r.up();
    const first = own();
    await r.transport.send(withHops(first, 2));
    await r.transport.send(withHops(first, 1));
    await r.transport.send(withHops(first, 1));
    await r.transport.send(withHops(first, 3));
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.advertised().map((f) => f.map((e) => e.hops))).toEqual([[2], [1]]);
  });

  it('puts relayed members on air in turns, one per second, beside the own envelope', async () => {
    const r = rig();
    await r.up();
    // Sent out of alphabetical order on purpose: turns follow the sorted origins, not the order of
    // arrival. These sends fill the queue without an update.
    for (const origin of ['membro-c', 'membro-a', 'membro-b']) await r.transport.send(envelope({ origin }));
    // The own envelope goes on air at once with the first relayed member; each tick moves on by one.
    await r.transport.send(own());
    // Four ticks add three updates. The first tick still picks membro-a, which is already on air,
    // and just advances the rotation; the next three bring membro-b, membro-c and membro-a again.
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.advertised().map((f) => f.map((e) => e.origin))).toEqual([
      [USER, 'membro-a'],
      [USER, 'membro-b'],
      [USER, 'membro-c'],
      [USER, 'membro-a'],
    ]);
  });

  it('counts only members heard first-hand in the last 20 s, and tells their signal, Coded first', async () => {
    const r = rig();
    await r.up();
    const counts: number[] = [];
    r.transport.neighbourCount.subscribe((n) => counts.push(n));
    // Neither entry makes a neighbour: one carries the user's own origin, the other came over one
    // hop. Both still reach the inbound stream.
    r.hear([own(), withHops(envelope({ origin: 'relayed' }), 1)], -60);
    expect(r.inbound.map((e) => e.origin)).toEqual([USER, 'relayed']);
    expect(r.transport.currentNeighbourCount).toBe(0);
    expect(r.transport.signalFor('relayed')).toBeNull();

    const peer = envelope({ origin: 'membro-a' });
    r.hear([peer], -80, 3);
    // Timeline from the Coded reception at 0 s: the other PHY is heard at 13 s. At 15 s Coded
    // still wins although it is older and weaker, at 21 s it has expired and the 13 s reading
    // takes over, and at 40 s both are gone.
    await vi.advanceTimersByTimeAsync(13_000);
    r.hear([peer], -55, 1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.transport.signalFor('membro-a')).toEqual(new BeaconSignal(true, -80));
    expect(String(r.transport.signalFor('membro-a'))).toBe('BeaconSignal(Coded, -80 dBm)');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(r.transport.signalFor('membro-a')).toEqual(new BeaconSignal(false, -55));
    await vi.advanceTimersByTimeAsync(19_000);
    expect(r.transport.signalFor('membro-a')).toBeNull();
    // The second reception refreshes a member already counted, so subscribers see one rise and one
    // fall.
    expect(counts).toEqual([1, 0]);
  });

  it('a member heard first-hand counts until 20 s have passed, not a millisecond longer', async () => {
    const r = rig();
    await r.up();
    r.hear([envelope({ origin: 'membro-a' })], -70);
    // One millisecond short of the window. The next step lands on the twentieth tick, where the
    // count and the signal must expire together.
    await vi.advanceTimersByTimeAsync(20_000 - 1);
    expect([r.transport.currentNeighbourCount, r.transport.signalFor('membro-a')]).toEqual([
      1,
      new BeaconSignal(false, -70),
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect([r.transport.currentNeighbourCount, r.transport.signalFor('membro-a')]).toEqual([0, null]);
  });

  it('drops foreign frames silently and refuses damaged ones with a log line, changing nothing', async () => {
    const r = rig();
    await r.up();
    const other = BeaconKeys.fromSecret('outro', hmacSync);
    const foreign = BeaconFrame.encode([envelope()], other, 238, random)?.frame;
    r.channels.emit(BEACON_EVENTS_CHANNEL, { type: 'frame', data: foreign, rssi: -60 });
    const damaged = BeaconFrame.encode([envelope()], keys, 238, random)?.frame.slice() ?? new Uint8Array();
    // One flipped bit leaves the frame recognisable as this convoy's but impossible to decode,
    // which is the case that gets logged.
    damaged[20] ^= 0x80;
    const logged = r.logs.length;
    r.channels.emit(BEACON_EVENTS_CHANNEL, { type: 'frame', data: damaged, rssi: -60 });
    // A payload that is not bytes is dropped by the platform's event reader, so it adds no second
    // log line.
    r.channels.emit(BEACON_EVENTS_CHANNEL, { type: 'frame', data: 'not bytes' });
    expect(r.logs.slice(logged)).toEqual([`[farol] quadro recusado (${damaged.length}B)`]);
    expect(r.inbound).toEqual([]);
    expect(r.transport.currentNeighbourCount).toBe(0);
  });

  it('has one update outstanding at a time, and hands a failed one over again on the next tick', async () => {
    const r = rig();
    await r.up();
    let release: () => void = () => {};
    let fail = true;
    // Replaces the rig's handler with one that hangs until release is called. Each call stores a
    // new release, so a test step frees the latest update.
    r.channels.handle(BEACON_CHANNEL, 'update', async (args) => {
      r.updates.push(Uint8Array.from((args as { payload: number[] }).payload));
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      if (fail) throw new Error('radio ocupado');
    });
    // Several promise hops lie between a release and the follow-up update; looping over microtasks
    // runs them without moving the clock to a tick.
    const flush = async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };
    // Not awaited here, because this send resolves only after its own update and the follow-up one
    // have both finished.
    const first = r.transport.send(own());
    // These two return at once: each replaces the own envelope and marks a refresh as pending
    // while the first update hangs.
    await r.transport.send(own({ timestamp: fields().timestamp + 1 }));
    await r.transport.send(own({ timestamp: fields().timestamp + 2 }));
    expect(r.updates).toHaveLength(1);
    release();
    await flush();
    expect(r.logs).toContain('[farol] update: radio ocupado');
    // The refresh asked for meanwhile runs once, with the newest own envelope; it fails too.
    expect(r.updates).toHaveLength(2);
    release();
    await first;
    fail = false;
    // Both failures left the set unrecorded as advertised, so this tick tries it a third time, now
    // with success.
    await vi.advanceTimersByTimeAsync(1000);
    release();
    await flush();
    expect(r.updates).toHaveLength(3);
    expect(r.advertised().at(-1)?.[0].timestamp).toBe(fields().timestamp + 2);
    // Handed over: the same set is not sent again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.updates).toHaveLength(3);
  });

  it('advertises nothing when the radio allows less than the smallest frame', async () => {
    // 100 less 18 leaves 82 bytes, too few for even one envelope.
    const r = rig({ ...ON, maxAdvertisingDataLength: 100 });
    await r.up();
    // Leaves out the optional values to make the envelope as short as it gets, so the limit and
    // not the content is what blocks it.
    await r.transport.send(own({ displayName: '', heading: null, speed: null }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.updates).toEqual([]);
  });

  it('"unsupported" stops it, and a later start asks the capabilities again', async () => {
    const r = rig();
    await r.up();
    r.channels.emit(BEACON_EVENTS_CHANNEL, { type: 'state', state: 'unsupported', detail: 'sem LE' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.transport.running).toBe(false);
    expect(r.logs).toContain('[farol] estado: unsupported (sem LE)');
    // The event listener must be gone after the stop, or the next start would add a second one and
    // handle each event twice.
    expect(r.channels.listenerCount(BEACON_EVENTS_CHANNEL)).toBe(0);
    await r.up();
    expect(r.channels.calls.filter((c) => c.method === 'capabilities')).toHaveLength(2);
    expect(r.transport.running).toBe(true);
  });
});
