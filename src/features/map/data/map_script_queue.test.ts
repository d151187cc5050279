/*
 * Exercises the path from map state to the map frame under fake time: MapDataSync decides whether
 * a payload is worth sending, MapScriptQueue passes calls to the frame one at a time, and
 * MapBridge joins the two at page load. A slow fake frame records the calls as they arrive, so the
 * tests can check order, replacement, timeouts and retries. Nothing moves until a test advances
 * the clock, so a promise that depends on the frame must be awaited after the advance, not before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialMapPayloadState, type MapPayload, mapPayload } from '../domain/map_payload';
import { MapBridge } from './map_bridge';
import { DATA_RETRY_MS, MapDataSync } from './map_data_sync';
import { type MapFrameCalls, type MapScriptCall, MapScriptQueue, SCRIPT_TIMEOUT_MS } from './map_script_queue';

/** A frame whose calls take `delayMs` each (or never answer, or fail); records the order calls reached it. */
class SlowFrame implements MapFrameCalls {
  readonly started: string[] = [];
  readonly calls: MapScriptCall[] = [];
  readonly payloads: MapPayload[] = [];
  /**
   * Well below the 2,000 ms limit, so a call times out only when a test puts its label in never.
   */
  delayMs = 500;
  fail = new Set<string>();
  never = new Set<string>();

  call(call: MapScriptCall): Promise<unknown> {
    // A payload's label carries its layer, such as data:l1, which lets a test tell payloads apart
    // and make just one of them fail.
    const label = call.fn === 'morvaledasSetData' ? `data:${(call.args[0] as MapPayload).layer}` : call.fn;
    // Recorded on arrival and not on completion, so the list shows the order of dispatch even for
    // calls that fail or never answer.
    this.started.push(label);
    this.calls.push(call);
    if (call.fn === 'morvaledasSetData') this.payloads.push(call.args[0] as MapPayload);
    if (this.never.has(label)) return new Promise(() => {});
    // The fail set is read when the delay ends, the never set when the call arrives. Emptying
    // never therefore does not revive a call already stuck.
    return new Promise((resolve, reject) =>
      setTimeout(() => (this.fail.has(label) ? reject(new Error(`falhou ${label}`)) : resolve(null)), this.delayMs),
    );
  }
}

const camera = (lng: number): MapScriptCall => ({ fn: 'morvaledasCenter', args: [lng, -23.5] });
const data = (layer: string): MapScriptCall => ({ fn: 'morvaledasSetData', args: [{ layer }] });

let frame: SlowFrame;
let logs: string[];
let queue: MapScriptQueue;

// Fake timers go in before the queue exists, so each timer it sets runs on the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  frame = new SlowFrame();
  logs = [];
  queue = new MapScriptQueue(frame, (line) => logs.push(line));
});
afterEach(() => vi.useRealTimers());

describe('map script queue', () => {
  it('answers false before the page is ready and queues nothing; only the last early camera move runs on load', async () => {
    expect(await queue.run(data('a'))).toBe(false);
    // Neither camera call needs the clock to move: before the page is ready a move is only
    // remembered, and the second replaces the first.
    await queue.runCamera(camera(1));
    await queue.runCamera(camera(2));
    expect(frame.started).toEqual([]);

    queue.markReady();
    const flushed = queue.flushPendingCamera();
    await vi.advanceTimersByTimeAsync(frame.delayMs);
    await flushed;
    expect(frame.calls).toEqual([camera(2)]);
    // The remembered move was used up by the first flush, so a second one sends nothing.
    await queue.flushPendingCamera();
    expect(frame.started).toHaveLength(1);
  });

  it('keeps one waiting payload: older waiting ones answer false, the one in flight is left alone', async () => {
    queue.markReady();
    const inFlight = queue.run(data('a'));
    const results = [queue.run(data('b')), queue.run(data('c')), queue.run(data('d'))];
    // Awaited without advancing the clock, which shows that a replaced payload is answered as soon
    // as a newer one takes its place, not when its turn would have come.
    expect(await results[0]).toBe(false);
    expect(await results[1]).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * frame.delayMs);
    expect(await inFlight).toBe(true);
    expect(await results[2]).toBe(true);
    expect(frame.started).toEqual(['data:a', 'data:d']);
  });

  it('runs priority calls newest first, ahead of a waiting payload, and keeps other calls in order', async () => {
    queue.markReady();
    // The first payload finds the queue idle and leaves at once, so no priority call can overtake
    // it. The other four wait; the base layer call was queued after the terrain call and so runs
    // before it.
    const all = [
      queue.run(data('a')),
      queue.run(data('b')),
      queue.run({ fn: 'morvaledasSetRain', args: [] }),
      queue.run({ fn: 'morvaledasSetTerrain', args: [true] }, { priority: true }),
      queue.run({ fn: 'morvaledasSetBaseLayer', args: ['topo_trovelo'] }, { priority: true }),
    ];
    await vi.advanceTimersByTimeAsync(5 * frame.delayMs);
    expect(await Promise.all(all)).toEqual([true, true, true, true, true]);
    expect(frame.started).toEqual([
      'data:a',
      'morvaledasSetBaseLayer',
      'morvaledasSetTerrain',
      'data:b',
      'morvaledasSetRain',
    ]);
  });

  it('gives up on a call after 2 s, logs it and goes on; failures are logged and answered false', async () => {
    queue.markReady();
    frame.never.add('data:stuck');
    frame.fail.add('morvaledasFitBounds');
    const stuck = queue.run(data('stuck'));
    const failing = queue.run({ fn: 'morvaledasFitBounds', args: [0, 0, 1, 1] });
    const next = queue.run({ fn: 'morvaledasSetRain', args: [] });
    // At 1,999 ms the stuck call still blocks the queue, as only one call is with the frame at a
    // time.
    await vi.advanceTimersByTimeAsync(SCRIPT_TIMEOUT_MS - 1);
    expect(frame.started).toEqual(['data:stuck']);
    // One more millisecond reaches the limit, then the failing call and the last one take 500 ms
    // each, ending at 3,000 ms.
    await vi.advanceTimersByTimeAsync(1 + 2 * frame.delayMs);
    expect([await stuck, await failing, await next]).toEqual([false, false, true]);
    expect(logs).toEqual([
      '[expedition_map_page] _drainMapScriptQueue: Error: morvaledasSetData sem resposta em 2000 ms',
      '[expedition_map_page] _drainMapScriptQueue: Error: falhou morvaledasFitBounds',
    ]);
  });

  it('keeps a camera move that timed out for the next load', async () => {
    queue.markReady();
    frame.never.add('morvaledasCenter');
    const move = queue.runCamera(camera(3));
    await vi.advanceTimersByTimeAsync(SCRIPT_TIMEOUT_MS);
    await move;
    // From here the frame answers again, so the second centre call can only be the remembered move
    // being replayed.
    frame.never.clear();
    const replay = queue.flushPendingCamera();
    await vi.advanceTimersByTimeAsync(frame.delayMs);
    await replay;
    expect(frame.started).toEqual(['morvaledasCenter', 'morvaledasCenter']);
  });

  it('answers every waiting caller false at dispose and runs nothing after the call in flight', async () => {
    queue.markReady();
    const inFlight = queue.run(data('a'));
    const waiting = [queue.run(camera(1), { priority: true }), queue.run(data('b'))];
    queue.dispose();
    // The waiting callers get their answer without the clock moving; nobody is left with a promise
    // that never settles.
    expect(await Promise.all(waiting)).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(5 * frame.delayMs);
    // Dispose does not recall a call the frame already has, and its real outcome still reaches the
    // caller.
    expect(await inFlight).toBe(true);
    expect(frame.started).toEqual(['data:a']);
    expect(await queue.run(data('c'))).toBe(false);
  });
});

describe('map data sync', () => {
  let state = initialMapPayloadState();
  let sync: MapDataSync;
  const tiles = { tileTemplate: () => null };

  beforeEach(() => {
    state = initialMapPayloadState();
    // The builder reads the state variable at each call, so a test changes the next payload by
    // assigning a new state. Time 0 and no participants keep equal states equal as text.
    sync = new MapDataSync(queue, () => mapPayload(state, [], 0, tiles));
  });

  it('does nothing before the page is ready, then sends once and skips an unchanged payload', async () => {
    await sync.sync();
    expect(frame.started).toEqual([]);
    queue.markReady();
    const first = sync.sync();
    await vi.advanceTimersByTimeAsync(frame.delayMs);
    await first;
    expect(sync.lastSentPayload).toBe(JSON.stringify(frame.payloads[0]));
    await sync.sync();
    expect(frame.started).toHaveLength(1);
    // Once the last payload is forgotten, the same state counts as new and goes out again, as a
    // reloaded page would need.
    sync.forgetLastPayload();
    void sync.sync();
    expect(frame.started).toHaveLength(2);
  });

  it('under a burst sends the one in flight and the newest; the retries then find nothing new', async () => {
    queue.markReady();
    frame.delayMs = 200; // both done before the retry fires
    const layers = ['l1', 'l2', 'l3', 'l4'];
    // All four syncs start in the same tick: l1 goes to the frame, and l2 and l3 are each pushed
    // out by the next, leaving l4 as the only one waiting.
    const syncs = layers.map((layer) => {
      state = { ...state, layer };
      return sync.sync();
    });
    await vi.advanceTimersByTimeAsync(2 * frame.delayMs);
    await Promise.all(syncs);
    expect(frame.started).toEqual(['data:l1', 'data:l4']);
    // 2,100 ms spans three retry delays, long enough for a retry armed by a replaced payload to
    // show itself.
    await vi.advanceTimersByTimeAsync(DATA_RETRY_MS * 3);
    expect(frame.started).toEqual(['data:l1', 'data:l4']);
    expect(JSON.parse(sync.lastSentPayload!).layer).toBe('l4');
  });

  it('retries a failed delivery once after 700 ms with the state of that moment', async () => {
    queue.markReady();
    // The initial state's layer is satellite, so only that payload fails. Changing the layer
    // before the retry gives it another label, and it gets through.
    frame.fail.add('data:satellite');
    const first = sync.sync();
    await vi.advanceTimersByTimeAsync(frame.delayMs);
    await first;
    // Only a delivered payload is remembered; remembering a failed one would make the retry skip
    // it as unchanged.
    expect(sync.lastSentPayload).toBeNull();
    state = { ...state, layer: 'topo_trovelo' };
    // The failure came at 500 ms and the retry is due 700 ms after it, so 699 ms must show nothing
    // and the next millisecond starts it.
    await vi.advanceTimersByTimeAsync(699);
    expect(frame.started).toEqual(['data:satellite']);
    await vi.advanceTimersByTimeAsync(1 + frame.delayMs);
    expect(frame.started).toEqual(['data:satellite', 'data:topo_trovelo']);
    expect(JSON.parse(sync.lastSentPayload!).layer).toBe('topo_trovelo');
  });

  it('sends nothing while paused and exactly one sync on resume', async () => {
    queue.markReady();
    sync.pause();
    await sync.sync();
    await sync.sync();
    expect(frame.started).toEqual([]);
    // The two syncs asked for during the pause come down to one delivery. With nothing changed
    // since, a second resume adds none.
    const resumed = sync.resume();
    await vi.advanceTimersByTimeAsync(frame.delayMs);
    await resumed;
    expect(frame.started).toEqual(['data:satellite']);
    await sync.resume();
    expect(frame.started).toHaveLength(1);
  });

  it('logs a payload that cannot be built when a retry runs, and keeps the page going', async () => {
    queue.markReady();
    frame.fail.add('data:satellite');
    let broken = false;
    const sync = new MapDataSync(
      queue,
      () => {
        if (broken) throw new TypeError('estado inválido');
        return mapPayload(state, [], 0, tiles);
      },
      (line) => logs.push(line),
    );
    const first = sync.sync();
    await vi.advanceTimersByTimeAsync(frame.delayMs);
    await first;
    // Flipped only after the first delivery has failed, so it is the retry that meets the error. A
    // retry runs from a timer with no caller to reject to, which is why the error has to end in
    // the log.
    broken = true;
    await vi.advanceTimersByTimeAsync(DATA_RETRY_MS);
    expect(logs.at(-1)).toBe('[expedition_map_page] _scheduleMapDataRetry: TypeError: estado inválido');
  });

  it('arms no retry after dispose', async () => {
    queue.markReady();
    frame.fail.add('data:satellite');
    const first = sync.sync();
    // Both are disposed while the delivery is still in flight, so its failure at 500 ms arrives
    // afterwards, just when a retry would normally be armed.
    sync.dispose();
    queue.dispose();
    await vi.advanceTimersByTimeAsync(frame.delayMs + DATA_RETRY_MS * 2);
    await first;
    expect(frame.started).toEqual(['data:satellite']);
    // The clock has moved 1,900 ms, short of the 2,000 ms call limit, so a count of zero also
    // shows that the queue cleared its own timeout.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('map bridge', () => {
  it('on load sends the payload and then replays the camera move made before; dispose answers waiting calls', async () => {
    const bridge = new MapBridge(frame, () =>
      mapPayload(initialMapPayloadState(), [], 0, { tileTemplate: () => null }),
    );
    await bridge.runCamera(camera(5));
    const loaded = bridge.pageFinished();
    await vi.advanceTimersByTimeAsync(2 * frame.delayMs);
    await loaded;
    // The payload goes first although the camera move was asked for earlier: the move was only
    // remembered until the page had loaded.
    expect(frame.started).toEqual(['data:satellite', 'morvaledasCenter']);

    // The queue is idle, so this move goes straight to the frame and survives dispose, while the
    // rain call behind it is answered false.
    const moving = bridge.run(camera(6), { priority: true });
    const waiting = bridge.run({ fn: 'morvaledasSetRain', args: [] });
    bridge.dispose();
    expect(await waiting).toBe(false);
    await vi.advanceTimersByTimeAsync(frame.delayMs);
    expect(await moving).toBe(true);
  });
});
