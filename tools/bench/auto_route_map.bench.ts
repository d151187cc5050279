// What the map page recomputes for its payload, against a quarter of a 16 ms frame (goal: under 4 ms each, median):
// 1. `autoRouteFeatureCollection` of a 20,000-point route of 400 stretches (styles, surfaces and a red end mixed),
//    thinned to about 1500 points;
// 2. `routeAccessFeatureCollection` of 5,000 areas (gates and private circles), sorted to the 300 nearest;
// 3. the access store's merged hazards (first use after a restore) of 5,000 hazards in 4 cells against 500 own
//    marks, some of them covering hazards.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RouteAccessStore } from '../../src/features/offline_routing/data/route_access_store';
import {
  kRouteLineStyles,
  kRouteSurfaceKinds,
  OfflineRoute,
  type OfflineRouteStretch,
} from '../../src/features/offline_routing/domain/offline_route';
import { type GeoPoint, RouteAvoidArea } from '../../src/features/offline_routing/domain/route_access';
import {
  autoRouteFeatureCollection,
  routeAccessFeatureCollection,
} from '../../src/features/offline_routing/presentation/auto_route_map_data';
import { ManualClock } from '../../src/platform/clock/memory_clock';
import { NodeFileStore } from '../../src/platform/files/node_files';
import { verdict } from './goal_verdict';

const ROUTE_POINTS = 20_000;
const STRETCHES = 400;
const AREAS = 5_000;
const HAZARDS = 5_000;
const OWN_MARKS = 500;
/**
 * Odd, so the median is one real sample. It is also the number of stores that `mergedHazards`
 * restores.
 */
const ROUNDS = 41;
const GOAL_MS = 4;

/**
 * Sorts a copy and takes the middle by integer halving: 41 samples give index 20. An empty list
 * would give undefined.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1];
}

/**
 * Times synchronous work only: a promise returned by `work` would not be awaited, and just its
 * creation would count. The median keeps a few slow rounds, such as the first ones before the
 * engine has optimised the code, from deciding the result.
 */
function timeRounds(work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

function report(what: string, ms: number): void {
  console.log(`${what}: mediana ${ms.toFixed(3)} ms (meta < ${GOAL_MS} ms: ${verdict(ms < GOAL_MS)})`);
}

/**
 * A line running north-east over about 0.8 degrees of latitude and 1.4 of longitude, with a sine
 * wobble so that it is not straight when it gets thinned.
 */
function longRoute(): OfflineRoute {
  const points: GeoPoint[] = Array.from({ length: ROUTE_POINTS }, (_, i) => ({
    latitude: -15 + i * 0.00004 + Math.sin(i / 50) * 0.0002,
    longitude: -47 + i * 0.00007,
  }));
  // Whole steps per stretch: floor(19999 / 400) = 49. The last stretch takes the remainder,
  // running from index 19551 to 19999, so the stretches cover the route to its final point.
  const per = Math.floor((ROUTE_POINTS - 1) / STRETCHES);
  // Neighbouring stretches share their boundary index, which leaves no gap in the line. The style
  // changes every four stretches and the surface every two, so stretches 0 to 3 share a style
  // while 2 and 3 already have the next surface.
  const stretches: OfflineRouteStretch[] = Array.from({ length: STRETCHES }, (_, s) => ({
    fromIndex: s * per,
    toIndex: s === STRETCHES - 1 ? ROUTE_POINTS - 1 : (s + 1) * per,
    meters: per * 8,
    surface: 'dirt',
    speedClass: 'unpavedGood',
    lineStyle: kRouteLineStyles[(s >> 2) % 3],
    surfaceKind: kRouteSurfaceKinds[(s >> 1) % 5],
    restricted: false,
    barrier: false,
  }));
  return new OfflineRoute('trovelo-4x4', points, stretches, ROUTE_POINTS * 8, Math.floor(ROUTE_POINTS * 0.8));
}

/**
 * Sines and cosines instead of random numbers give the same areas on each run, within 0.3 degrees
 * of the centre on each axis and not ordered by distance, so the sort has real work. Every third
 * area, from the first, is private.
 */
function areasAround(centre: GeoPoint): RouteAvoidArea[] {
  return Array.from(
    { length: AREAS },
    (_, i) =>
      new RouteAvoidArea(
        i % 3 ? 'gate' : 'private',
        { latitude: centre.latitude + Math.sin(i * 1.7) * 0.3, longitude: centre.longitude + Math.cos(i * 2.3) * 0.3 },
        i < 500 ? 'you' : 'others',
      ),
  );
}

/**
 * Writes the two files a store restores from, then times the first read of `hazards` on a separate
 * store per round, as a second read of the same store would no longer be a first use.
 */
async function mergedHazards(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'trovelo-bench-access-'));
  try {
    const base = join(dir, 'offline_routing');
    mkdirSync(base);
    const cells: Record<string, unknown> = {};
    // Each cell holds 1250 hazards, 50 latitudes by 25 longitudes. The first spans longitudes -50
    // to -45.2 and the next starts at -45, so no two cells repeat a place.
    for (let c = 0; c < 4; c++) {
      cells[`${-10 + c}:-5`] = {
        fetchedAt: '2026-12-27T09:00:00.000Z',
        hazards: Array.from({ length: HAZARDS / 4 }, (_, i) => [
          i % 2 ? 'gate' : 'private',
          -24 + (i % 50) * 0.02,
          -50 + c * 5 + Math.floor(i / 50) * 0.2,
          1 + (i % 3),
        ]),
      };
    }
    writeFileSync(join(base, 'route_access_hazards.json'), JSON.stringify({ version: 1, cells }));
    // The marks use the formulas of the first cell's hazards, so mark 10 and hazard 10 are both
    // private at -23.8, -50. The 50 marks with an index divisible by ten coincide this way; the
    // others are shifted by half a latitude step.
    const marks = Array.from({ length: OWN_MARKS }, (_, i) => ({
      clientId: `m${i}`,
      kind: i % 2 ? 'gate' : 'private',
      // Every tenth mark sits on a hazard of its kind; the rest lie between them.
      lat: -24 + (i % 50) * 0.02 + (i % 10 === 0 ? 0 : 0.01),
      lng: -50 + Math.floor(i / 50) * 0.2,
      createdAt: '2026-12-20T10:00:00.000Z',
      updatedAt: '2026-12-20T10:00:00.000Z',
      deletedAt: null,
      synced: true,
    }));
    writeFileSync(
      join(base, 'route_access_marks.json'),
      JSON.stringify({ version: 1, ownerId: null, pulledAt: null, marks }),
    );
    const stores: RouteAccessStore[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // With no user and an empty remote, the data to merge comes from the files written above.
      const store = new RouteAccessStore({
        remote: { userId: async () => null, upsert: async () => {}, ownRows: async () => [], hazards: async () => [] },
        files: new NodeFileStore(),
        baseDirectory: async () => base,
        clock: new ManualClock(),
        newClientId: () => 'x',
      });
      // Restoring happens here, ahead of the timed loop, so reading and parsing the files is not
      // counted.
      await store.restore();
      stores.push(store);
    }
    const times = stores.map((store) => {
      const start = performance.now();
      const merged = store.hazards;
      const ms = performance.now() - start;
      // Guards the scenario: no hazards would mean nothing was restored, and all 5000 that no mark
      // covered one. In either case the time would belong to a different merge.
      if (merged.length === 0 || merged.length === HAZARDS)
        throw new Error('o cenário deveria cobrir parte dos perigos');
      return ms;
    });
    return median(times);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const route = longRoute();
  // Counted once outside the timing, only for the label. A point present in two features counts
  // twice.
  const drawn = autoRouteFeatureCollection(route).features.reduce((n, f) => n + f.geometry.coordinates.length, 0);
  report(
    `autoRouteFeatureCollection, ${ROUTE_POINTS} pontos em ${STRETCHES} trechos (${drawn} desenhados)`,
    timeRounds(() => autoRouteFeatureCollection(route)),
  );
  // The same place as the route's first point. The areas are built once, so the rounds time only
  // the collection made from them.
  const centre = { latitude: -15, longitude: -47 };
  const areas = areasAround(centre);
  report(
    `routeAccessFeatureCollection, ${AREAS} áreas (300 mais próximas)`,
    timeRounds(() => routeAccessFeatureCollection(areas, centre)),
  );
  report(`perigos mesclados, ${HAZARDS} perigos × ${OWN_MARKS} marcações próprias`, await mergedHazards());
}
