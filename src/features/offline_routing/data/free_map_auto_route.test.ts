// The free map's automatic route with the real router service over a scripted engine channel, the real access
// store (nobody signed in) and real temp folders.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../../test/state_wait';
import { makeTempDir } from '../../../../test/temp_dir';
import { ChannelCallError } from '../../../platform/channels/channels';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { brouterAnswer, pointsAlong } from '../domain/brouter_answer.test-helpers';
import { AutoRouteNotCovered, OfflineRouteFailure } from '../domain/offline_route_failure';
import { StateError } from './free_map_auto_route';
import { freeMapAutoRouteForTests, graphCovering, ROUTER_CHANNEL } from './free_map_auto_route.test-helpers';
import type { InstalledRoutingGraph } from './offline_routing_store';

const CHANNEL = ROUTER_CHANNEL;
/**
 * Eleven points 0.001 degrees apart, so index 5 lies at -23.495 and index 10 is the end.
 */
const POINTS = pointsAlong(11); // -23.5 to -23.49 along -46.6
const START = { latitude: -23.5, longitude: -46.6 };
const END = { latitude: -23.49, longitude: -46.6 };
const CAMPINAS = { latitude: -22.9, longitude: -47.06 };
/**
 * One stretch up to index 10 covers the whole line. Its 1110 metres fit 0.01 degrees of latitude
 * at about 111 km per degree.
 */
const ANSWER = brouterAnswer(POINTS, [{ to: 10, meters: 1110, way: 'highway=track' }]);

let temp: { path: string; remove: () => void };
let base: string;
let channels: MemoryChannels;
let graphs: InstalledRoutingGraph[];
let logs: string[];

beforeEach(() => {
  temp = makeTempDir('auto-route-');
  // Only the parent folder exists at this point. Tests that write a file before the route has
  // saved one must create `base` first.
  base = join(temp.path, 'offline_routing');
  channels = new MemoryChannels();
  graphs = [graphCovering('br-sp', START, END)];
  logs = [];
});
afterEach(() => temp.remove());

/**
 * Each call builds a new route and access store over the same folder, so a second call in one test
 * stands for an app restart. `states` gets one line per notification, giving the armed start, the
 * pending request and the plan at that moment.
 */
function autoRoute() {
  const route = freeMapAutoRouteForTests({ channels, base, graphs: () => graphs, log: (line) => logs.push(line) });
  const states: string[] = [];
  route.addListener(() =>
    states.push(
      `${route.armedStart ? 'armed' : '-'} ${route.pendingRequestId ? 'busy' : 'idle'} ${route.plan ? 'plan' : '-'}`,
    ),
  );
  return { route, states };
}

const routeCalls = () =>
  channels.calls.filter((c) => c.method === 'route').map((c) => c.args as Record<string, unknown>);
const savedFile = () => JSON.parse(readFileSync(join(base, 'free_map_route.json'), 'utf8'));
/**
 * Turns a promise into its rejection, or null if it resolves, so an unexpected success fails the
 * assertion on the error.
 */
const errorOf = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (e: unknown) => e,
  );

describe('FreeMapAutoRoute: arm and complete', () => {
  it('traces from the armed start around the marks, keeps the plan and saves it latitude first', async () => {
    channels.handle(CHANNEL, 'route', () => ANSWER);
    const { route, states } = autoRoute();
    // The mark sits at index 5 of the line, and the red part is expected to begin one point
    // earlier, at index 4. It is also the single entry in `avoid`.
    const gate = await route.accessStore.add('gate', { latitude: -23.495, longitude: -46.6 });
    route.arm(START);
    const plan = await route.complete(END, 'offroad4x4');

    // Four notifications in order: armed, request running, plan set with the request finished, and
    // last the armed start dropped.
    expect(states).toEqual(['armed idle -', 'armed busy -', 'armed idle plan', '- idle plan']);
    expect(route).toMatchObject({ plan, routeStart: START, routeEnd: END, armedStart: null, pendingRequestId: null });
    // One trace makes two engine requests, the second with the same id plus `-ref`. The engine
    // takes longitude first, while the saved file checked below holds latitude first.
    expect(routeCalls().map((a) => [a.requestId, a.points, (a.avoid as unknown[]).length])).toEqual([
      [
        '1798365600000000-268435456',
        [
          [-46.6, -23.5],
          [-46.6, -23.49],
        ],
        1,
      ],
      [
        '1798365600000000-268435456-ref',
        [
          [-46.6, -23.5],
          [-46.6, -23.49],
        ],
        1,
      ],
    ]);
    expect(plan.route).toMatchObject({ accessMarkedBy: 'you', redFromIndex: 4 });
    expect(gate.kind).toBe('gate');

    const file = savedFile();
    // `Object.keys` follows the order in the JSON text, so this fixes the order of the saved
    // fields as well as their names.
    expect(Object.keys(file)).toEqual(['mode', 'capExceeded', 'start', 'end', 'route']);
    expect(file).toMatchObject({ mode: 'offroad4x4', capExceeded: false, start: [-23.5, -46.6], end: [-23.49, -46.6] });
    expect(file.route.points[0]).toEqual([-23.5, -46.6]);
    // A finished save must not leave its temporary file behind.
    expect(existsSync(join(base, 'free_map_route.json.tmp'))).toBe(false);
  });

  it('accepts ends in two installed regions and refuses an end outside every graph, keeping the old plan', async () => {
    channels.handle(CHANNEL, 'route', () => ANSWER);
    // Each end lies in a different graph, so the test passes only if coverage is judged over all
    // installed graphs together.
    graphs = [graphCovering('br-sp', START), graphCovering('br-campinas', CAMPINAS)];
    const { route } = autoRoute();
    route.arm(START);
    const first = await route.complete(CAMPINAS, 'bicycle');
    route.arm(START);
    expect(await errorOf(route.complete({ latitude: -10, longitude: -40 }, 'bicycle'))).toBeInstanceOf(
      AutoRouteNotCovered,
    );
    expect(route).toMatchObject({ plan: first, armedStart: null, pendingRequestId: null, routeEnd: CAMPINAS });
    // Both calls belong to the first trace. The uncovered end was refused before the engine was
    // asked, though it still used up the armed start.
    expect(routeCalls()).toHaveLength(2);
  });

  it('refuses to complete without an armed start or while a trace runs', async () => {
    let answer: (text: string) => void = () => {};
    // `answer` is replaced on each request, so it always resolves the latest one. The second
    // answer therefore has to wait until the second request has arrived.
    channels.handle(CHANNEL, 'route', () => new Promise<string>((resolve) => (answer = resolve)));
    const { route, states } = autoRoute();
    const none = await errorOf(route.complete(END, 'hiking'));
    expect(none).toBeInstanceOf(StateError);
    expect(none).toMatchObject({ message: 'rota automática sem início armado' });
    expect(states).toEqual([]);

    route.arm(START);
    const running = route.complete(END, 'hiking');
    await vi.waitFor(() => expect(routeCalls()).toHaveLength(1), STATE_WAIT);
    // With a start armed, the running trace is the only reason left for the refusal.
    route.arm(START); // the page never does this while busy; the guard still holds
    expect(await errorOf(route.complete(END, 'hiking'))).toBeInstanceOf(StateError);
    answer(ANSWER);
    await vi.waitFor(() => expect(routeCalls()).toHaveLength(2), STATE_WAIT);
    answer(ANSWER);
    await expect(running).resolves.toMatchObject({ mode: 'hiking' });
  });

  it('passes engine failures on and forgets the armed start; no engine gives `unsupported`', async () => {
    const { route } = autoRoute();
    route.arm(START);
    // No handler is registered for `route` yet, which stands for a device without the engine.
    expect(await errorOf(route.complete(END, 'offroad4x4'))).toMatchObject({ kind: 'unsupported' });
    channels.handle(CHANNEL, 'route', () => {
      throw new ChannelCallError('MISSING_DATA', 'E-50_S25.rd5');
    });
    // The failed attempt dropped the armed start, so the same route has to be armed again.
    route.arm(START);
    expect(await errorOf(route.complete(END, 'offroad4x4'))).toMatchObject({ kind: 'missingData' });
    expect(route).toMatchObject({ plan: null, armedStart: null, pendingRequestId: null });
  });
});

describe('FreeMapAutoRoute: cancel, disarm, clear, dispose', () => {
  // An engine that leaves each request open until a `cancel` with the same id rejects it as
  // `CANCELLED`. Entries stay in the map after that, so its size counts the requests received so
  // far. A cancel for an unknown id does nothing and still returns true.
  function slowEngine() {
    const waiting = new Map<string, () => void>();
    channels.handle(CHANNEL, 'route', (args) => {
      const { requestId } = args as { requestId: string };
      return new Promise((_resolve, reject) =>
        waiting.set(requestId, () => reject(new ChannelCallError('CANCELLED', 'cancelado'))),
      );
    });
    channels.handle(CHANNEL, 'cancel', (args) => {
      waiting.get((args as { requestId: string }).requestId)?.();
      return true;
    });
    return waiting;
  }
  const cancels = () => channels.calls.filter((c) => c.method === 'cancel').map((c) => c.args);

  it('cancels a running trace: the engine gets both ids, the trace ends cancelled and the old plan stays', async () => {
    channels.handle(CHANNEL, 'route', () => ANSWER);
    const { route } = autoRoute();
    route.arm(START);
    const old = await route.complete(END, 'offroad4x4');
    const waiting = slowEngine();
    route.arm(END);
    const running = route.complete(START, 'offroad4x4');
    // Cancelling earlier could come before the engine has the request, and then nothing would
    // reject it.
    await vi.waitFor(() => expect(waiting.size).toBe(1), STATE_WAIT);
    // Read before the cancel, because the pending id is null afterwards.
    const id = route.pendingRequestId;
    await route.cancel();

    const failure = await errorOf(running);
    expect(failure).toBeInstanceOf(OfflineRouteFailure);
    expect(failure).toMatchObject({ kind: 'cancelled' });
    // Both ids are cancelled although only the first request had reached the engine.
    expect(cancels()).toEqual([{ requestId: id }, { requestId: `${id}-ref` }]);
    expect(route).toMatchObject({ plan: old, pendingRequestId: null, armedStart: null });
  });

  it('cancel while idle only forgets the armed start; disarm with nothing armed says nothing', async () => {
    const { route, states } = autoRoute();
    route.disarm();
    expect(states).toEqual([]);
    route.arm(START);
    await route.cancel();
    expect(states).toEqual(['armed idle -', '- idle -']);
    // With no trace running, `cancel` must not call the engine.
    expect(channels.calls).toEqual([]);
  });

  it('clear forgets everything and deletes the file; a trace ending after it sets its plan again', async () => {
    const waiting = slowEngine();
    // Takes over `route` from `slowEngine` but keeps its `cancel`. The open request is stored
    // under `own` instead of its id, so a cancel cannot find it and the trace can finish after
    // `clear`.
    channels.handle(CHANNEL, 'route', (args) =>
      (args as { requestId: string }).requestId.endsWith('-ref')
        ? ANSWER
        : new Promise((r) => waiting.set('own', () => r(ANSWER))),
    );
    const { route } = autoRoute();
    route.arm(START);
    const running = route.complete(END, 'offroad4x4');
    await vi.waitFor(() => expect(waiting.has('own')).toBe(true), STATE_WAIT);
    await route.clear();
    expect(route).toMatchObject({ plan: null, armedStart: null });
    waiting.get('own')?.();
    await running;
    expect(route.plan).not.toBeNull();
    // The late trace has set its plan and saved it again, so a second clear is needed to remove
    // both.
    await route.clear();
    expect(route).toMatchObject({ plan: null, routeStart: null, routeEnd: null });
    expect(existsSync(join(base, 'free_map_route.json'))).toBe(false);
    expect(logs).toEqual([]);
  });

  it('passes a failed save on with the new plan shown, and logs a file it cannot delete', async () => {
    channels.handle(CHANNEL, 'route', () => ANSWER);
    // A folder in the place of the temporary file makes the save fail after the engine has
    // answered.
    mkdirSync(join(base, 'free_map_route.json.tmp'), { recursive: true });
    const { route } = autoRoute();
    route.arm(START);
    expect(await errorOf(route.complete(END, 'offroad4x4'))).toBeInstanceOf(Error);
    expect(route).toMatchObject({ routeStart: START, routeEnd: END, pendingRequestId: null });
    // The plan is set before the save, so a failed write costs the file and not the route on
    // screen.
    expect(route.plan).not.toBeNull();

    // A folder under the final name makes the delete fail too. Even so, `clear` drops the plan and
    // logs one line instead of throwing.
    mkdirSync(join(base, 'free_map_route.json'));
    await route.clear();
    expect(route.plan).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith('[free_map_auto_route] clear: ')).toBe(true);
  });

  it('dispose cancels the running request without waiting and stops every notification', async () => {
    const waiting = slowEngine();
    const { route, states } = autoRoute();
    let storeNotified = 0;
    route.accessStore.addListener(() => storeNotified++);
    route.arm(START);
    const running = route.complete(END, 'hiking');
    await vi.waitFor(() => expect(waiting.size).toBe(1), STATE_WAIT);
    // Counted just before `dispose`, so the later check shows that neither the cancelled trace nor
    // the new mark notified this listener.
    const seen = states.length;
    route.dispose();
    // The caller still gets the cancelled failure after the route has been disposed; only the
    // notifications stop.
    await expect(running).rejects.toMatchObject({ kind: 'cancelled' });
    await route.accessStore.add('gate', START);
    expect(states).toHaveLength(seen);
    expect(storeNotified).toBe(1); // the restore before the trace, none after
    // One cancel for the request's own id and one for its `-ref` twin.
    expect(cancels()).toHaveLength(2);
  });
});

describe('FreeMapAutoRoute: restore and reroute', () => {
  it('restores a saved plan without arming, so complete fails; reroute traces between its saved ends', async () => {
    channels.handle(CHANNEL, 'route', () => ANSWER);
    const first = autoRoute();
    first.route.arm(START);
    await first.route.complete(END, 'bicycle');

    // A fresh route over the folder the first one saved to.
    const { route, states } = autoRoute();
    await route.restore();
    expect(states).toEqual(['- idle plan']);
    expect(route).toMatchObject({ routeStart: START, routeEnd: END, plan: { mode: 'bicycle', capExceeded: false } });
    // Restoring fills in the ends without arming a start, so `complete` has nothing to trace from.
    expect(await errorOf(route.complete(END, 'bicycle'))).toBeInstanceOf(StateError);
    // Emptied so that the first call found below belongs to the reroute and not to the trace that
    // made the file.
    channels.calls.length = 0;
    await route.reroute();
    expect(routeCalls()[0]).toMatchObject({
      points: [
        [-46.6, -23.5],
        [-46.6, -23.49],
      ],
    });
  });

  it('reroutes a plan saved without ends between the first and last points of its route', async () => {
    channels.handle(CHANNEL, 'route', () => ANSWER);
    const first = autoRoute();
    first.route.arm(START);
    await first.route.complete(END, 'hiking');
    const saved = savedFile();
    delete saved.start;
    delete saved.end;
    // Moved by 0.0001 degrees from `START`, so the request shows that its start came from the
    // route's first point. The end still comes from the untouched last point.
    saved.route.points[0] = [-23.4999, -46.6001];
    saved.capExceeded = true;
    writeFileSync(join(base, 'free_map_route.json'), JSON.stringify(saved));

    const { route } = autoRoute();
    expect(await route.reroute()).toBeNull(); // nothing restored yet
    await route.restore();
    // The missing ends stay null after the restore; the route's points are used only when
    // rerouting.
    expect(route.routeStart).toBeNull();
    expect(route.plan?.capExceeded).toBe(true);
    channels.calls.length = 0;
    await route.reroute();
    expect(routeCalls()[0].points).toEqual([
      [-46.6001, -23.4999],
      [-46.6, -23.49],
    ]);
    expect(route.armedStart).toBeNull();
  });

  it.each([
    ['not JSON', '{', 'SyntaxError'],
    [
      'a mode that names no member',
      { mode: 'car', capExceeded: true, route: { lengthMeters: 1, points: [], stretches: [] } },
      'RangeError: modo desconhecido: car',
    ],
    ['a route without points', { mode: 'hiking', route: { lengthMeters: 1, stretches: [] } }, 'TypeError'],
  ])('logs a file with %s and takes nothing over', async (_name, content, error) => {
    mkdirSync(base, { recursive: true });
    // A string goes to disk as it is, which allows broken JSON, while an object is serialised
    // first.
    writeFileSync(join(base, 'free_map_route.json'), typeof content === 'string' ? content : JSON.stringify(content));
    const { route, states } = autoRoute();
    await route.restore();
    expect(route.plan).toBeNull();
    expect(states).toEqual([]);
    expect(logs).toHaveLength(1);
    // Only the start of the line is compared, since the wording of a `SyntaxError` or `TypeError`
    // depends on the JavaScript engine.
    expect(logs[0].startsWith(`[free_map_auto_route] restore: ${error}`)).toBe(true);
  });
});
