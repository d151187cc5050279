/*
 * Runs the map page's automatic route and the route editor's road adapter against in-memory
 * channels, with the engine's answers scripted on `ROUTER_CHANNEL`. `port()` builds a route over a
 * fresh temp directory and the recording `remote`, then registers it among the open pages. That
 * registry is module state shared by the tests, so each port has to be disposed before the next
 * test syncs.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { MemoryAssets } from '../../../platform/assets/memory_assets';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { memoryPlatform } from '../../../platform/memory_platform';
import {
  freeMapAutoRouteForTests,
  graphCovering,
  ROUTER_CHANNEL,
  ROUTING_PROFILE_ASSETS,
} from '../../offline_routing/data/free_map_auto_route.test-helpers';
import type { RouteAccessRemote } from '../../offline_routing/data/route_access_store';
import { brouterAnswer, pointsAlong } from '../../offline_routing/domain/brouter_answer.test-helpers';
import { freeMapAutoRoutePort, platformRouteEditorRoads, syncOpenAutoRouteAccess } from './map_free_auto_route';

const START = { latitude: -23.5, longitude: -46.6 };
const END = { latitude: -23.49, longitude: -46.6 };

let temp: { path: string; remove: () => void };
let channels: MemoryChannels;
/**
 * Filled by `remote.hazards` with the south-west corner of each box asked for, so a test can tell
 * which areas were synced.
 */
const hazardBoxes: string[] = [];
const remote: RouteAccessRemote = {
  userId: async () => 'ana',
  upsert: async () => {},
  ownRows: async () => [],
  hazards: async (box) => {
    hazardBoxes.push(`${box.minLon}:${box.minLat}`);
    return [{ kind: 'private', latitude: -23.6, longitude: -46.7, reporters: 2 }];
  },
};

beforeEach(() => {
  temp = makeTempDir('map-auto-route-');
  channels = new MemoryChannels();
  // Emptied in place, because `remote` keeps pushing into this same array.
  hazardBoxes.length = 0;
});
afterEach(() => temp.remove());

function port() {
  const route = freeMapAutoRouteForTests({
    channels,
    base: join(temp.path, 'offline_routing'),
    graphs: () => [graphCovering('br-sp', START, END)],
    log: () => {},
    remote,
  });
  return freeMapAutoRoutePort(route);
}

describe('freeMapAutoRoutePort', () => {
  it('draws the traced route and the marks, and summarises the plan it gave', async () => {
    // `to` is the index of a stretch's last point: 11 points end at index 10, so the two stretches
    // split the line at point 5.
    channels.handle(ROUTER_CHANNEL, 'route', () =>
      brouterAnswer(pointsAlong(11), [
        { to: 5, meters: 555, way: 'highway=track surface=gravel' },
        { to: 10, meters: 555, way: 'highway=primary' },
      ]),
    );
    const auto = port();
    expect(auto.mapView.planPoints).toBeNull();
    await auto.accessStore.add('gate', { latitude: -23.48, longitude: -46.6 });
    auto.arm(START);
    expect(auto.mapView.armedStart).toEqual(START);
    const plan = await auto.complete(END, 'offroad4x4');

    expect(auto.mapView.planPoints).toHaveLength(11);
    // One feature per surface: the gravel track first, then the primary road as paved.
    expect(auto.mapView.featureCollection().features).toMatchObject([
      { properties: { style: 'solid', kind: 'gravel', red: false } },
      { properties: { style: 'solid', kind: 'paved', red: false } },
    ]);
    // The user's own mark is drawn as a point, with its coordinates in GeoJSON order, longitude
    // first.
    expect(auto.mapView.accessMarks(START).features).toMatchObject([
      { properties: { kind: 'gate', own: true }, geometry: { type: 'Point', coordinates: [-46.6, -23.48] } },
    ]);
    // 555 m + 555 m = 1110 m, shown as 1.1 km, and the equal stretches give 50% each.
    expect(auto.summary(plan)).toBe('1.1 km · 1 min · 50% chão · 50% asfalto');
    // This plain object is no `OfflineRoute`, so the summary is empty instead of being worked out
    // from it.
    expect(auto.summary({ route: { points: [] }, mode: 'hiking', capExceeded: false })).toBe('');
    // Takes the route out of the open set; left there, the next test's sync would visit it too.
    auto.dispose();
  });

  it('syncs the access marks of the open pages with their installed graphs, and forgets a closed page', async () => {
    const auto = port();
    await syncOpenAutoRouteAccess();
    // A failing sync is logged and not thrown, so the recorded box is the proof that it ran. The
    // corner lies well west of the route's -46.6 because sync is given the installed graphs, not a
    // route.
    expect(hazardBoxes).toEqual(['-50.01:-25.01']);
    // The backend's hazard comes back as an area that is not the user's own, unlike the point
    // drawn for an own gate.
    expect(auto.mapView.accessMarks(START).features).toMatchObject([
      { properties: { kind: 'private', own: false }, geometry: { type: 'Polygon' } },
    ]);
    auto.dispose();
    hazardBoxes.length = 0;
    // With the page disposed the open set is empty, so the loop asks the backend for nothing.
    await syncOpenAutoRouteAccess();
    expect(hazardBoxes).toEqual([]);
  });
});

describe('platformRouteEditorRoads', () => {
  it('asks the engine for the editor stretch from its start to its end, under the given request id', async () => {
    const calls: Record<string, unknown>[] = [];
    // Shares `channels` with the handler set below, so the router built from this platform reaches
    // it.
    const p = {
      ...memoryPlatform(),
      channels,
      assets: new MemoryAssets(new Map(ROUTING_PROFILE_ASSETS.map((name) => [`assets/routing/${name}`, `# ${name}`]))),
    };
    channels.handle(ROUTER_CHANNEL, 'route', (args) => {
      calls.push(args as Record<string, unknown>);
      return brouterAnswer(pointsAlong(4), [{ to: 3, meters: 300, way: 'highway=track' }]);
    });
    const graph = graphCovering('br-sp', START, END);
    const roads = platformRouteEditorRoads(p, () => ({ installed: async () => new Map([[graph.key, graph]]) }));

    expect([...(await roads.installedGraphs())].map((g) => g.key)).toEqual(['br-sp']);
    await roads.restoreAccess();
    const plan = await roads.plan({ start: START, end: END, mode: 'hiking', requestId: 'r-1', avoidAreas: [] });

    expect(plan.route.points).toHaveLength(4);
    expect(calls[0]).toMatchObject({
      requestId: 'r-1',
      points: [
        [-46.6, -23.5],
        [-46.6, -23.49],
      ],
    });
    // An empty `avoidAreas` list leaves the key out of the engine call.
    expect(calls[0].avoid).toBeUndefined();
  });
});
