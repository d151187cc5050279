import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import {
  freeMapAutoRouteForTests,
  graphCovering,
  ROUTER_CHANNEL,
} from '../../offline_routing/data/free_map_auto_route.test-helpers';
import type { RouteAccessRemote } from '../../offline_routing/data/route_access_store';
import { brouterAnswer, pointsAlong } from '../../offline_routing/domain/brouter_answer.test-helpers';
import { freeMapAutoRoutePort, syncOpenAutoRouteAccess } from './map_free_auto_route';

const START = { latitude: -23.5, longitude: -46.6 };
const END = { latitude: -23.49, longitude: -46.6 };

let temp: { path: string; remove: () => void };
let channels: MemoryChannels;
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
    expect(auto.mapView.featureCollection().features).toMatchObject([
      { properties: { style: 'solid', kind: 'gravel', red: false } },
      { properties: { style: 'solid', kind: 'paved', red: false } },
    ]);
    expect(auto.mapView.accessMarks(START).features).toMatchObject([
      { properties: { kind: 'gate', own: true }, geometry: { type: 'Point', coordinates: [-46.6, -23.48] } },
    ]);
    expect(auto.summary(plan)).toBe('1.1 km · 1 min · 50% chão · 50% asfalto');
    expect(auto.summary({ route: { points: [] }, mode: 'hiking', capExceeded: false })).toBe('');
    auto.dispose();
  });

  it('syncs the access marks of the open pages with their installed graphs, and forgets a closed page', async () => {
    const auto = port();
    await syncOpenAutoRouteAccess();
    expect(hazardBoxes).toEqual(['-50.01:-25.01']);
    expect(auto.mapView.accessMarks(START).features).toMatchObject([
      { properties: { kind: 'private', own: false }, geometry: { type: 'Polygon' } },
    ]);
    auto.dispose();
    hazardBoxes.length = 0;
    await syncOpenAutoRouteAccess();
    expect(hazardBoxes).toEqual([]);
  });
});
