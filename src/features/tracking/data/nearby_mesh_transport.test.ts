/*
 * Drives `NearbyMeshTransport` over `MemoryChannels` with fake timers and checks the channel calls
 * it makes, its log lines, its neighbour counts and the envelopes it hands on. `rig` wires the
 * transport to recorders; a test then emits platform events, advances the clock and reads what was
 * recorded. No second phone is simulated: a link exists as soon as a CONNECTED result is emitted,
 * even with no request or acceptance before it. The expected times rest on a 45 s tick counted
 * from the start, a 30 s age limit for requests, a 30 s retry after a failed start and a 12 s wait
 * before asking a phone that should ask first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { envelope } from '../domain/mesh.test-helpers';
import { NearbyEndpointName } from '../domain/nearby_endpoint_name';
import { NearbyMeshTransport } from './nearby_mesh_transport';
import { ChannelNearbyPlatform, NEARBY_CHANNEL, NEARBY_EVENTS_CHANNEL } from './nearby_platform';
import { fakeClock, hmac } from './radio_medium.test-helpers';

const CHANNEL = 'k33IhsRAeb8HC2RNIE4B-A';
const SECRET = 'segredo';
const USER = '7b0d6f5e-1111-4222-8333-444455556666';
const OWN_TAG = NearbyEndpointName.memberTag(SECRET, USER, hmac);
// Tags are URL-safe Base64: "!" sorts before every one of them, "~" after.
const ASKS_FIRST = `${CHANNEL}|!remoto`;
/**
 * Both names describe the remote phone. The lower tag asks, so this phone asks a `WAITS` endpoint
 * at once and leaves the first move to an `ASKS_FIRST` one.
 */
const WAITS = `${CHANNEL}|~remoto`;
const METHODS = [
  'startAdvertising',
  'startDiscovery',
  'requestConnection',
  'acceptConnection',
  'rejectConnection',
  'sendPayload',
  'stopAdvertising',
  'stopDiscovery',
  'stopAllEndpoints',
];

/**
 * Builds a transport that has its secret but is not started; a test calls `up` for that. `failing`
 * maps a channel method to the function that answers it, and a method without an entry succeeds
 * with undefined.
 */
function rig(options: { failing?: Partial<Record<string, () => unknown>> } = {}) {
  const channels = new MemoryChannels();
  const failing: Partial<Record<string, () => unknown>> = { ...options.failing };
  for (const method of METHODS) {
    // The entry is looked up on each call, so a test can repair or break a method halfway through
    // by changing `failing`.
    channels.handle(NEARBY_CHANNEL, method, () => failing[method]?.());
  }
  const logs: string[] = [];
  const transport = new NearbyMeshTransport({
    platform: new ChannelNearbyPlatform(channels),
    clock: fakeClock,
    hmac,
    log: (line) => logs.push(line),
  });
  transport.setSecret(SECRET);
  // Subscribed before the start, so that the very first report is recorded too.
  const counts: number[] = [];
  transport.neighbourCount.subscribe((n) => counts.push(n));
  const inbound: unknown[] = [];
  transport.inbound.subscribe((e) => inbound.push(e));
  const emit = (event: Record<string, unknown>) => channels.emit(NEARBY_EVENTS_CHANNEL, event);
  const calls = (method: string) => channels.calls.filter((c) => c.method === method);
  return {
    channels,
    transport,
    logs,
    counts,
    inbound,
    failing,
    calls,
    found: (endpointId: string, endpointName: string) =>
      emit({ type: 'endpoint_found', endpointId, endpointName, serviceId: 'x' }),
    initiated: (endpointId: string, endpointName: string) =>
      emit({ type: 'connection_initiated', endpointId, endpointName }),
    result: (endpointId: string, status: string) => emit({ type: 'connection_result', endpointId, status }),
    payload: (endpointId: string, payloadType: string, bytes: unknown) =>
      emit({ type: 'payload', endpointId, payloadType, bytes }),
    // Emits only the final result, skipping the offer and its acceptance, then lets pending
    // promise callbacks run.
    connect: async (...ids: string[]) => {
      for (const id of ids) emit({ type: 'connection_result', endpointId: id, status: 'CONNECTED' });
      await vi.advanceTimersByTimeAsync(0);
    },
    up: async () => transport.start(CHANNEL, USER),
  };
}

// Month 11 is December, so each test begins at 15:00 UTC on 26 December 2026. Advancing the timers
// moves `Date` along with them.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 26, 15) }));
afterEach(() => vi.useRealTimers());

describe('NearbyMeshTransport', () => {
  it('advertises the channel with a member tag, never the user id, and stays down without a secret', async () => {
    const r = rig();
    await r.up();
    const name = r.calls('startAdvertising')[0].args as { name: string; serviceId: string; strategy: string };
    expect(name).toEqual({
      name: `${CHANNEL}|${OWN_TAG}`,
      serviceId: 'com.morvaledas.brasvale_kit.convoy',
      strategy: 'P2P_CLUSTER',
    });
    expect(name.name).not.toContain(USER);
    // Discovery takes the same name, service and strategy as advertising.
    expect(r.calls('startDiscovery')[0].args).toEqual(name);
    expect(r.transport.running).toBe(true);
    expect(r.logs).toContain(`[nearby_mesh] no ar, canal ${CHANNEL}`);

    const bare = rig();
    bare.transport.setSecret('');
    await bare.up();
    // Without a secret the transport makes no channel call at all.
    expect(bare.channels.calls).toEqual([]);
    expect(bare.logs).toEqual(['[nearby_mesh] sem segredo do trovelo: nao sobe']);
  });

  it('the phone whose tag sorts first asks at once; the other asks 12 s after finding it', async () => {
    const r = rig();
    await r.up();
    r.found('ep-1', WAITS);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls('requestConnection').map((c) => c.args)).toEqual([
      { endpointId: 'ep-1', name: `${CHANNEL}|${OWN_TAG}` },
    ]);

    r.found('ep-2', ASKS_FIRST);
    // One millisecond short of the wait, to pin the limit at exactly 12 s.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(r.calls('requestConnection')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The request to ep-1 is still unanswered at this moment, yet it does not hold up ep-2: a
    // pending request blocks only its own endpoint.
    expect(r.calls('requestConnection')[1].args).toMatchObject({ endpointId: 'ep-2' });
    expect(r.logs).toContain('[nearby_mesh] ep-2 nao pediu: pedindo daqui');

    // When the other side asks in time, this phone never does.
    r.found('ep-3', ASKS_FIRST);
    r.initiated('ep-3', ASKS_FIRST);
    await r.connect('ep-3');
    // Well past the 12 s wait, but only 32 s after the start, so the 45 s tick has not yet run and
    // cannot affect the outcome.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(
      r.calls('requestConnection').filter((c) => (c.args as { endpointId: string }).endpointId === 'ep-3'),
    ).toEqual([]);
    expect(r.calls('acceptConnection').map((c) => c.args)).toEqual([{ endpointId: 'ep-3' }]);
    // A link offered by a phone this one meant to ask itself is accepted all the same.
    r.initiated('ep-1', WAITS);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls('acceptConnection').map((c) => c.args)).toContainEqual({ endpointId: 'ep-1' });
  });

  it.each([
    ['another channel', 'outroCanalXXXXXXXXXXXX|~remoto'],
    ['no bar', `${CHANNEL}~remoto`],
    ['two bars', `${CHANNEL}|~remoto|x`],
    ['an empty tag', `${CHANNEL}|`],
    ['an empty channel', '|~remoto'],
  ])('an endpoint named with %s is neither asked nor accepted', async (_case, name) => {
    const r = rig();
    await r.up();
    r.found('ep-x', name);
    r.initiated('ep-x', name);
    // Longer than the 12 s wait, so a delayed request would have shown up as well as an immediate
    // one.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(r.calls('requestConnection')).toEqual([]);
    expect(r.calls('acceptConnection')).toEqual([]);
    // An offered link is refused explicitly, not just left unanswered. Being found alone causes no
    // call.
    expect(r.calls('rejectConnection').map((c) => c.args)).toEqual([{ endpointId: 'ep-x' }]);
  });

  it('asks again after a failed request, and an unanswered one blocks new requests for 30 s plus a tick', async () => {
    const r = rig({ failing: { requestConnection: () => Promise.reject(new Error('ocupado')) } });
    await r.up();
    r.found('ep-1', WAITS);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.logs).toContain('[nearby_mesh] requestConnection: ocupado');
    // From here the call itself succeeds, but no connection result follows, so the request stays
    // pending.
    r.failing.requestConnection = undefined;
    r.found('ep-1', WAITS);
    await vi.advanceTimersByTimeAsync(0);
    // A request that failed outright is forgotten at once, so finding the endpoint again is enough
    // to ask again.
    expect(r.calls('requestConnection')).toHaveLength(2);

    // No answer to the second request: found again, nothing new is asked until the tick drops it as stale.
    r.found('ep-1', WAITS);
    // The request was made at 0 s. It passes the 30 s limit at 30 s, but stale requests are
    // dropped only on the tick, so the block lasts until 45 s.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(r.calls('requestConnection')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    r.found('ep-1', WAITS);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls('requestConnection')).toHaveLength(3);
  });

  it('forgets an unanswered request after 30 s at the next tick also while another phone is linked', async () => {
    const r = rig();
    await r.up();
    // A linked neighbour keeps the first tick from restarting the radio, so a restart cannot be
    // what clears the request to ep-1.
    await r.connect('ep-0');
    r.found('ep-1', WAITS);
    await vi.advanceTimersByTimeAsync(44_000);
    // At 44 s the request is already older than 30 s and still blocks, because no tick has looked
    // at it yet.
    r.found('ep-1', WAITS);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls('requestConnection')).toHaveLength(1);
    // The first tick keeps the link and the search (not a fourth tick), but the stale request is gone.
    await vi.advanceTimersByTimeAsync(1_000);
    r.found('ep-1', WAITS);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls('requestConnection')).toHaveLength(2);
    // Shows that the request was dropped on its own, with discovery left running.
    expect(r.calls('stopDiscovery')).toHaveLength(0);
  });

  it('sends one payload to every linked endpoint, goes on past a failure, and says why it sends nothing', async () => {
    const r = rig();
    const e = envelope();
    await r.transport.send(e);
    expect(r.logs.at(-1)).toBe('[nearby_mesh] send ignorado: transporte parado');
    await r.up();
    await r.transport.send(e);
    expect(r.logs.at(-1)).toBe('[nearby_mesh] send ignorado: nenhum vizinho conectado');

    await r.connect('ep-1', 'ep-2', 'ep-3');
    // Replaces the handler once the links are up. It throws for the middle endpoint, so ep-3
    // receiving its copy proves that the loop goes on.
    r.channels.handle(NEARBY_CHANNEL, 'sendPayload', (args) => {
      if ((args as { endpointId: string }).endpointId === 'ep-2') throw new Error('caiu');
    });
    await r.transport.send(e);
    const sent = r.calls('sendPayload').map((c) => c.args as { endpointId: string; bytes: number[] });
    expect(sent.map((s) => s.endpointId)).toEqual(['ep-1', 'ep-2', 'ep-3']);
    const text = new TextDecoder().decode(Uint8Array.from(sent[0].bytes));
    expect(text).toBe(e.toJson());
    // The endpoints receive identical bytes, before and after the failure.
    expect(sent[2].bytes).toEqual(sent[0].bytes);
    expect(r.logs).toContain('[nearby_mesh] send(ep-2): caiu');
    // The line counts the linked endpoints, not the successful sends: it says 3 although ep-2
    // failed.
    expect(r.logs).toContain(`[nearby_mesh] enviando ${sent[0].bytes.length}B para 3 vizinho(s)`);
  });

  it('hands on a readable envelope and drops every other payload with its reason', async () => {
    const r = rig();
    await r.up();
    const bytes = (text: string) => Array.from(new TextEncoder().encode(text));
    const good = envelope();
    // Each case is a payload type, its bytes and the log line expected last. The FILE case carries
    // a valid envelope, so its type alone is the reason for the drop. The negative "h" and the
    // overlong "n" are still well-formed JSON, so those are refused by the envelope's own rules
    // and not by the parser. The bytes 0xC3 0x28 are invalid UTF-8: 0xC3 needs a continuation byte
    // after it, and 0x28 is not one.
    const cases: [string, unknown, string][] = [
      ['FILE', bytes(good.toJson()), '[nearby_mesh] payload ignorado: tipo FILE'],
      ['BYTES', [], '[nearby_mesh] payload vazio de ep-1'],
      ['BYTES', bytes('nao e json'), '[nearby_mesh] payload ilegivel de ep-1'],
      ['BYTES', bytes('[1,2]'), '[nearby_mesh] payload ilegivel de ep-1'],
      ['BYTES', bytes(good.toJson().replace('"h":0', '"h":-1')), '[nearby_mesh] payload ilegivel de ep-1'],
      ['BYTES', [0xc3, 0x28], '[nearby_mesh] payload ilegivel de ep-1'],
      [
        'BYTES',
        bytes(good.toJson().replace('"n":"', `"n":"${'x'.repeat(4000)}`)),
        '[nearby_mesh] payload ilegivel de ep-1',
      ],
    ];
    for (const [type, payload, line] of cases) {
      r.payload('ep-1', type, payload);
      expect(r.logs.at(-1)).toBe(line);
    }
    expect(r.inbound).toEqual([]);
    // The unaltered envelope gets through, so the drops above come from the changes made to it. It
    // is compared by value, since what arrives was parsed from bytes.
    r.payload('ep-1', 'BYTES', bytes(good.toJson()));
    expect(r.inbound).toEqual([good]);
  });

  it('alone, rests discovery from the 5th tick, three ticks out of four; a neighbour elsewhere wakes it', async () => {
    const r = rig();
    await r.up();
    const discoveryStarts = () => r.calls('startDiscovery').length;
    const perTick: number[] = [];
    for (let tick = 1; tick <= 9; tick++) {
      // Counting the difference across each 45 s step gives the restarts of that tick alone,
      // without the initial start.
      const before = discoveryStarts();
      await vi.advanceTimersByTimeAsync(45_000);
      perTick.push(discoveryStarts() - before);
    }
    // Ticks 1–4 restart it, 5 rests it, 6 and 7 keep resting, 8 restarts, 9 rests again.
    expect(perTick).toEqual([1, 1, 1, 1, 0, 0, 0, 1, 0]);
    // Two lines for ticks 5 and 9: the pause is logged when it begins, not again on ticks 6 and 7,
    // which prolong it.
    expect(r.logs.filter((l) => l === '[nearby_mesh] sozinho: busca em pausa, anuncio no ar')).toHaveLength(2);
    const advertisingStops = r.calls('stopAdvertising').length;

    await r.transport.wake();
    // One start from `up`, five from the ticks and one from `wake` make seven.
    expect(discoveryStarts()).toBe(7);
    expect(r.logs.at(-1)).toBe('[nearby_mesh] vizinho por outra via: busca religada');
    // The lonely count started over: the next tick restarts everything instead of resting.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(discoveryStarts()).toBe(8);
    // Exactly one more stop since before `wake`. It belongs to the tick's full restart, so `wake`
    // itself left the advertising alone.
    expect(r.calls('stopAdvertising').length).toBe(advertisingStops + 1);
  });

  it('with a link, renews only discovery on every fourth tick and keeps the link and the advertising', async () => {
    const r = rig();
    await r.up();
    await r.connect('ep-1');
    // Ticks one to three must leave a working link's discovery untouched; the fourth, after 180 s,
    // renews it.
    await vi.advanceTimersByTimeAsync(3 * 45_000);
    expect(r.calls('stopDiscovery')).toEqual([]);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(r.calls('stopDiscovery')).toHaveLength(1);
    expect(r.calls('stopAdvertising')).toEqual([]);
    // That call would disconnect the neighbour, so renewing the search must do without it.
    expect(r.calls('stopAllEndpoints')).toEqual([]);
    expect(r.transport.currentNeighbourCount).toBe(1);
    expect(r.logs.at(-1)).toBe('[nearby_mesh] busca renovada (1 conectado(s))');
    // Four more ticks bring the eighth, which shows that the renewal repeats.
    await vi.advanceTimersByTimeAsync(4 * 45_000);
    expect(r.calls('stopDiscovery')).toHaveLength(2);
  });

  it('a failed start halts, reports no neighbours and retries every 30 s until it comes up or is stopped', async () => {
    const r = rig({ failing: { startDiscovery: () => Promise.reject(new Error('sem radio')) } });
    await r.up();
    expect(r.transport.running).toBe(false);
    expect(r.counts).toEqual([0]);
    expect(r.logs).toContain('[nearby_mesh] start: sem radio — nova tentativa em 30s');
    // Advertising had already started when discovery failed, so the halt takes everything down
    // again.
    expect(r.calls('stopAllEndpoints')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // The retry begins from the first step, so advertising is called a second time and not just
    // the part that failed.
    expect(r.calls('startAdvertising')).toHaveLength(2);

    r.failing.startDiscovery = undefined;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.transport.running).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    // Two failures, at 0 s and 30 s. The attempt at 60 s succeeded, and the 120 s after it bring
    // no further retry.
    expect(r.logs.filter((l) => l.endsWith('nova tentativa em 30s'))).toHaveLength(2);

    const s = rig({ failing: { startAdvertising: () => Promise.reject(new Error('sem radio')) } });
    await s.up();
    // Stopping must cancel the waiting retry even though the transport never came up; otherwise
    // four more attempts would fit into the next 120 s.
    await s.transport.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.calls('startAdvertising')).toHaveLength(1);
  });

  it('start with the same channel and user changes nothing; stop drops every link and reports 0', async () => {
    const r = rig();
    await r.up();
    await r.connect('ep-1', 'ep-2');
    // A repeated start must not restart the radio, which would cost the two links, so the total of
    // channel calls has to stay the same.
    const callsBefore = r.channels.calls.length;
    await r.up();
    expect(r.channels.calls.length).toBe(callsBefore);
    expect(r.transport.currentNeighbourCount).toBe(2);

    await r.transport.stop();
    expect(r.counts.at(-1)).toBe(0);
    expect(r.transport.currentNeighbourCount).toBe(0);
    expect(r.calls('stopAllEndpoints')).toHaveLength(1);
    // The event subscription ends with the transport, so later platform events no longer reach it.
    expect(r.channels.listenerCount(NEARBY_EVENTS_CHANNEL)).toBe(0);
  });
});
