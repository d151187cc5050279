/*
 * Drives the deviation monitor with hand-placed fixes and compares its answer to each one. Most
 * cases first feed three fixes near the route, because the monitor reports a departure after it
 * has silently confirmed that the user was on it. The cases then cover the distance band, the
 * accuracy limit, gaps in a track, several routes, a single-point route, the antimeridian and the
 * resetting of state.
 */
import { describe, expect, it } from 'vitest';
import { RouteDeviationMonitor } from './route_deviation_monitor';

// A straight route along the equator, 0° to 0.01° east in steps of 0.001° (about 111 m); fixes are placed north of
// its middle, the given number of metres away (one metre is 1/111 195 of a degree there on the sphere of 6371 km).
const M = 1 / 111_194.93;
const line = Array.from({ length: 11 }, (_, i) => ({ latitude: 0, longitude: i * 0.001 }));
/**
 * The default longitude is the middle of the line, so the distance to the route is the northward
 * offset itself.
 */
const at = (metres: number, longitude = 0.005) => ({ latitude: metres * M, longitude });

/**
 * Feeds the fixes in order and returns one answer for each. A plain number is a distance in metres
 * with 5 m accuracy; a pair gives both.
 */
function events(monitor: RouteDeviationMonitor, fixes: readonly (number | [number, number])[]) {
  return fixes.map((f) => {
    const [metres, accuracy] = typeof f === 'number' ? [f, 5] : f;
    return monitor.feed(at(metres), accuracy);
  });
}

function watching(...routes: { latitude: number; longitude: number }[][]) {
  const monitor = new RouteDeviationMonitor();
  monitor.setRoutes(routes);
  return monitor;
}

describe('RouteDeviationMonitor', () => {
  const on = 10;
  const off = 100;
  // The expected pairs hold the fix's number counted from 1, then the event. In the first case the
  // third fix away is number 6, which completes the run of three. The 45 m case reports at fix 7,
  // because the fix inside the band leaves the run at two.
  it.each([
    [
      'first state silent, then left, then back',
      [on, on, on, off, off, off, on, on, on],
      [6, 'leftRoute'],
      [9, 'backOnRoute'],
    ],
    ['starting away stays silent however long', [off, off, off, off, off, off, off], null, null],
    ['starting away, then on, then leaving', [off, off, off, on, on, on, off, off, off], [9, 'leftRoute'], null],
    ['a 45 m fix neither counts nor breaks the run', [on, on, on, off, off, 45, off], [7, 'leftRoute'], null],
    ['alternating never confirms', [on, on, on, off, on, off, on, off, on], null, null],
    [
      'a fix back on the confirmed side restarts the run',
      [on, on, on, off, off, on, off, off, off],
      [9, 'leftRoute'],
      null,
    ],
    ['exactly 30 m is on, exactly 60 m is in the band', [30, 30, 30, 60, 60, 60, 61, 61, 61], [9, 'leftRoute'], null],
  ] as const)('%s', (_name, fixes, left, back) => {
    const got = events(watching(line), fixes);
    const expected: (string | null)[] = fixes.map(() => null);
    // Turns the fix number, counted from 1, into an array index.
    if (left) expected[left[0] - 1] = left[1];
    if (back) expected[back[0] - 1] = back[1];
    expect(got).toEqual(expected);
  });

  it.each([
    ['50 m counts', 50, 'leftRoute'],
    ['50.1 m is ignored', 50.1, null],
    ['a non-finite accuracy is ignored', Number.NaN, null],
    ['an infinite accuracy is ignored', Number.POSITIVE_INFINITY, null],
  ])('accuracy: %s', (_name, accuracy, event) => {
    const monitor = watching(line);
    // Leaves the monitor on the route with two of the three needed fixes away, so the next one
    // gives the event if its accuracy is accepted.
    events(monitor, [on, on, on, off, off]);
    expect(monitor.feed(at(off), accuracy)).toBe(event);
  });

  it('ignores fixes whose nearest segment is a long straight gap', () => {
    // 110 m steps, one 10 km jump, 110 m steps again: the jump is a gap.
    const before = Array.from({ length: 6 }, (_, i) => ({ latitude: 0, longitude: i * 0.001 }));
    // The first part ends at 0.005° and this one starts at 0.095°, a step of 0.09° or about 10 km.
    const after = Array.from({ length: 6 }, (_, i) => ({ latitude: 0, longitude: 0.095 + i * 0.001 }));
    const monitor = watching([...before, ...after]);
    // Confirms "on" first; without this the later fixes away would be a silent starting state.
    for (const lng of [0.001, 0.002, 0.003]) monitor.feed(at(on, lng), 5);
    const alongGap = [0.04, 0.05, 0.06].map((lng) => monitor.feed(at(off, lng), 5));
    expect(alongGap).toEqual([null, null, null]);
    // Away from the gap the state is still "on": three fixes off give the event.
    const offRoute = [0.001, 0.002, 0.003].map((lng) => monitor.feed(at(off, lng), 5));
    // The event comes at the third fix here, not earlier, so the three fixes along the gap added
    // nothing to the run.
    expect(offRoute).toEqual([null, null, 'leftRoute']);
  });

  it('takes the nearest of two routes: near either one counts as on the route', () => {
    // A parallel route 500 m further north. A fix at 250 m is 250 m from both and counts as off;
    // one at 495 m is 5 m from this route and counts as on.
    const other = line.map((p) => ({ latitude: p.latitude + 500 * M, longitude: p.longitude }));
    const monitor = watching(line, other);
    expect(events(monitor, [on, on, on, 250, 250, 250, 495, 495, 495])).toEqual([
      ...[null, null, null],
      ...[null, null, 'leftRoute'],
      ...[null, null, 'backOnRoute'],
    ]);
  });

  it('watches a single-point route by its distance to the point', () => {
    // A lone point has no segments to project onto, so its distance is measured directly.
    const monitor = watching([{ latitude: 0, longitude: 0.005 }]);
    expect(events(monitor, [on, on, on, off, off, off])).toEqual([null, null, null, null, null, 'leftRoute']);
  });

  it('does not wrap longitudes at ±180°', () => {
    const monitor = watching([
      { latitude: 0, longitude: 179.999 },
      { latitude: 0, longitude: 179.9999 },
    ]);
    // A fix just across the antimeridian is some 40 000 km away on the plane, so it counts as off.
    for (let i = 0; i < 3; i++) monitor.feed({ latitude: 0, longitude: 179.9995 }, 5);
    // The fix is really some 40 m from the first one, but its longitude differs by almost 360°.
    const across = [0, 1, 2].map(() => monitor.feed({ latitude: 0, longitude: -179.9999 }, 5));
    expect(across).toEqual([null, null, 'leftRoute']);
  });

  it('gives nothing without routes, and setRoutes forgets the state', () => {
    const monitor = watching();
    expect(events(monitor, [on, on, on, off, off, off])).toEqual([null, null, null, null, null, null]);
    monitor.setRoutes([line]);
    events(monitor, [on, on, on, off, off]);
    // Setting even the same line again drops both the confirmed "on" and the run of two. Had they
    // survived, the first fix below would give the event; instead the three fixes count as
    // starting away and stay silent.
    monitor.setRoutes([line]);
    expect(events(monitor, [off, off, off])).toEqual([null, null, null]);
  });
});
