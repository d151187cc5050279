/*
 * Runs RouteElevationReader against a scripted map frame and checks both the elevations and the
 * order of the frame calls. A script maps bridge function names to handlers, and `reader` records
 * each call before its handler runs. The cases follow the reader's fallbacks: the loaded route's
 * stored values, then the sampling job, then the terrain query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapScriptCall } from './map_script_queue';
import { RouteElevationReader } from './route_elevation_reader';

const twelve = Array.from({ length: 12 }, (_, i) => ({ latitude: -23 + i * 0.001, longitude: -46 }));
/**
 * The length is fixed at 12: `values(2)` is 100, 101 and ten nulls, and `values(0)` is the answer
 * with nothing known.
 */
const values = (n: number, from = 100) => Array.from({ length: 12 }, (_, i) => (i < n ? from + i : null));

type Script = Record<string, (...args: unknown[]) => unknown>;

function reader(
  script: Script,
  options: { loaded?: boolean; route?: { latitude: number; longitude: number; elevation: number | null }[] } = {},
) {
  const calls: string[] = [];
  const logs: string[] = [];
  const made = new RouteElevationReader({
    frame: {
      call: async (call: MapScriptCall) => {
        // Cuts the shared prefix and suffix, so 'morvaledasStartRouteElevations' is recorded as
        // 'Start'.
        calls.push(call.fn.replace('morvaledas', '').replace('RouteElevations', ''));
        const handler = script[call.fn];
        // Stands for a page without that function: the call rejects, which the reader must
        // survive.
        if (!handler) throw new Error(`função desconhecida: ${call.fn}`);
        return handler(...call.args);
      },
    },
    loadedRoute: () => options.route ?? null,
    pageLoaded: () => options.loaded ?? true,
    disposed: () => false,
    // Resolves at once; with the real pauses, 60 polls of 200 ms would take 12 s.
    sleep: async () => {},
    log: (l) => logs.push(l),
  });
  return { made, calls, logs };
}

const terrain = (...answers: unknown[]): Script => {
  let i = 0;
  return {
    morvaledasPrepareRouteElevations: () => true,
    // Gives the answers in turn and repeats the last one when they run out, so a single answer
    // serves all five attempts.
    morvaledasGetRouteElevations: () => answers[Math.min(i++, answers.length - 1)],
    morvaledasFinishRouteElevations: () => undefined,
  };
};

describe('RouteElevationReader', () => {
  afterEach(() => vi.useRealTimers());

  // Every sampling script here ends without a usable series, so the read must go on to the
  // terrain. Its first answer is complete, which is why one 'Get' is enough.
  it.each<[string, Script, string[]]>([
    ['the job id "0"', { morvaledasStartRouteElevations: () => '0' }, ['Start']],
    ['the job id -1', { morvaledasStartRouteElevations: () => -1 }, ['Start']],
    ['no sampling function', {}, ['Start']],
    [
      'a lost job',
      { morvaledasStartRouteElevations: () => 1, morvaledasPollRouteElevations: () => '{"status":"lost"}' },
      ['Start', 'Poll'],
    ],
    [
      'a job done with null values',
      {
        // The id arrives with quotes inside the string; the reader strips them and polls job 2.
        morvaledasStartRouteElevations: () => '"2"',
        morvaledasPollRouteElevations: () => JSON.stringify(JSON.stringify({ status: 'done', values: null })),
      },
      ['Start', 'Poll'],
    ],
  ])('after %s the terrain is queried directly', async (_name, sampling, before) => {
    const { made, calls } = reader({ ...sampling, ...terrain(JSON.stringify(values(12))) });
    expect(await made.read(twelve)).toEqual(values(12));
    expect(calls).toEqual([...before, 'Prepare', 'Get', 'Finish']);
  });

  it('uses a finished job, polling while it is pending', async () => {
    let polls = 0;
    const { made, calls } = reader({
      morvaledasStartRouteElevations: () => 3,
      // Polls 1 and 2 are pending and the third is done. The ten 'x' entries become null, and the
      // two numbers left just meet the minimum of 2, so no terrain call follows.
      morvaledasPollRouteElevations: (): string =>
        ++polls < 3
          ? '{"status":"pending"}'
          : JSON.stringify({ status: 'done', values: [100, 101, ...Array(10).fill('x')] }),
    });
    expect(await made.read(twelve)).toEqual(values(2));
    expect(calls).toEqual(['Start', 'Poll', 'Poll', 'Poll']);
  });

  it('gives up a job pending after 60 polls', async () => {
    const { made, calls } = reader({
      morvaledasStartRouteElevations: () => 1,
      morvaledasPollRouteElevations: () => '{"status":"pending"}',
      ...terrain('[]'),
    });
    // The terrain's empty list has length 0, not 12, so every attempt is skipped and the result is
    // all null.
    expect(await made.read(twelve)).toEqual(values(0));
    expect(calls.filter((c) => c === 'Poll')).toHaveLength(60);
  });

  it('takes the attempt with most values and stops once all are there: 10 of 12, then 12', async () => {
    // The second answer has all 12 values and ends the loop, so the series from 900 is never asked
    // for. Answers come both as arrays and as JSON text.
    const { made, calls } = reader(terrain(values(10), JSON.stringify(values(12, 500)), values(12, 900)));
    expect(await made.read(twelve)).toEqual(values(12, 500));
    expect(calls.filter((c) => c === 'Get')).toHaveLength(2);
  });

  it('keeps the best of 5 attempts, skipping answers of the wrong length', async () => {
    const { made, calls } = reader(terrain(values(4), [1, 2, 3], values(3), 'null', values(0)));
    expect(await made.read(twelve)).toEqual(values(4));
    expect(calls.filter((c) => c === 'Get')).toHaveLength(5);
  });

  it('finishes the terrain query even when a call throws, and says so in the log', async () => {
    const { made, calls, logs } = reader({
      ...terrain(),
      // Placed after the spread so that it replaces the terrain's own handler.
      morvaledasGetRouteElevations: () => {
        throw new Error('mapa ocupado');
      },
    });
    expect(await made.read(twelve)).toEqual(values(0));
    expect(calls.at(-1)).toBe('Finish');
    // Checked with `toContain` because the missing 'Start' function and each of the five failed
    // attempts also write a line.
    expect(logs).toContain('[route_editor] elevation unavailable: mapa ocupado');
  });

  it('uses the loaded route when the points are its own within 1e-7°, without asking the map', async () => {
    // 0.9e-7° is inside the tolerance, and the one null elevation must come through as null
    // instead of rejecting the route.
    const route = twelve.map((p, i) => ({ ...p, longitude: p.longitude + 0.9e-7, elevation: i === 0 ? null : i }));
    const { made, calls } = reader({}, { route });
    expect(await made.read(twelve)).toEqual([null, ...values(11, 1).slice(0, 11)]);
    expect(calls).toEqual([]);
    // 2e-7° is past the tolerance, so the stored values are refused and the map is asked.
    const shifted = route.map((p) => ({ ...p, latitude: p.latitude + 2e-7 }));
    const other = reader(terrain(values(12)), { route: shifted });
    await other.made.read(twelve);
    expect(other.calls).toContain('Get');
  });

  it('gives absent values while the map page is still loading, and nothing for no points', async () => {
    const { made, calls } = reader(terrain(values(12)), { loaded: false });
    expect(await made.read(twelve)).toEqual(values(0));
    expect(await made.read([])).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('counts a call the frame never answers as no values, 10 s each', async () => {
    // The 10 s limits run on the fake clock; `sleep` resolves at once, so the limits alone add up.
    vi.useFakeTimers();
    const made = new RouteElevationReader({
      frame: { call: () => new Promise(() => {}) },
      loadedRoute: () => null,
      pageLoaded: () => true,
      disposed: () => false,
      sleep: async () => {},
      log: () => {},
    });
    let result: unknown = 'waiting';
    void made.read(twelve).then((r) => {
      result = r;
    });
    // Start, Prepare, five Gets and Finish: 8 calls of 10 s.
    await vi.advanceTimersByTimeAsync(79_999);
    // One millisecond short of 80 s the reader still waits for 'Finish', which it awaits before it
    // returns even though no values came.
    expect(result).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(values(0));
  });
});
