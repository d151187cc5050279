/*
 * Checks the map's layer registry and the two classes that keep the user's map choices in a
 * preference store. An in-memory store stands for the working case and an always-rejecting one for
 * the failing case. Across both, stored values that are no longer valid fall back to defaults, and
 * store errors end in a log line or a default instead of reaching the caller.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import type { Preferences } from '../../../platform/preferences/preferences';
import { mapLayerConfigToJson } from '../config/map_layer_config';
import { mapBaseLayers, terrainElevationLayer } from '../config/map_layer_registry';
import { MapControlPreferences } from './map_control_preferences';
import { MAP_BASE_LAYER_KEY, MapLayerController } from './map_layer_controller';

const hosts = { satelliteHost: 'http://sat', terrainHost: 'http://dem', topoTileJsonUrl: 'http://topo/planet' };

/** A store whose every call fails, as a broken native preference plugin does. */
const broken = new Proxy({} as Preferences, {
  // Returning this object from an async function makes the promise look for a then method. Without
  // the exception for that key it would find a function, treat the store as a promise and never
  // resolve with it, so the tests would hang instead of seeing failed calls.
  get: (_, key) => (key === 'then' ? undefined : () => Promise.reject(new Error('store down'))),
});

describe('base layer registry', () => {
  it('lists satellite then topographic, with the hosts from settings and the row-first imagery path', () => {
    const [sat, topo] = mapBaseLayers(hosts);
    expect(sat.tiles).toEqual(['http://sat/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}']);
    expect([sat.id, sat.maxZoom, topo.id, topo.tileJsonUrl, topo.maxZoom]).toEqual([
      'satellite',
      19,
      'topo_trovelo',
      'http://topo/planet',
      14,
    ]);
    const dem = terrainElevationLayer(hosts);
    expect([dem.tiles[0], dem.tileJsonUrl, dem.encoding, dem.tileSize]).toEqual([
      'http://dem/{z}/{x}/{y}.webp',
      'http://dem/tilejson.json',
      'terrarium',
      512,
    ]);
  });

  it('serialises every field in a fixed key order', () => {
    // Comparing key lists as arrays checks position as well as presence, so moving a field in the
    // serialiser fails here even when the values are right.
    expect(Object.keys(mapLayerConfigToJson(mapBaseLayers(hosts)[0]))).toEqual([
      'id',
      'name',
      'type',
      'tiles',
      'tileJsonUrl',
      'minZoom',
      'maxZoom',
      'tileSize',
      'encoding',
      'defaultVisible',
      'supportsOffline',
      'allowsAppManagedCaching',
      'license',
    ]);
    expect(mapLayerConfigToJson(terrainElevationLayer(hosts)).type).toBe('rasterDem');
  });
});

describe('MapLayerController', () => {
  it('restores a stored known layer once, and ignores one no longer in the registry', async () => {
    const prefs = new MemoryPreferences({ [MAP_BASE_LAYER_KEY]: 'topo_trovelo' });
    const c = new MapLayerController(async () => prefs);
    expect(await c.restore()).toBe('topo_trovelo');
    // The store still holds the value, yet the second call gives null: a controller restores once.
    expect(await c.restore()).toBeNull();

    // A fresh controller is needed, since the one above has already used up its restore.
    const gone = new MapLayerController(async () => new MemoryPreferences({ [MAP_BASE_LAYER_KEY]: 'osm_old' }));
    expect(await gone.restore()).toBeNull();
    expect(gone.selected).toBe('satellite');
  });

  it('normalises unknown ids and keeps the selection when the store fails', async () => {
    const lines: string[] = [];
    const c = new MapLayerController(
      async () => broken,
      (l) => lines.push(l),
    );
    // An unknown id is replaced by the default layer instead of being rejected.
    expect(await c.select('nope')).toBe('satellite');
    // The write fails, but the choice still holds for this session and is returned.
    expect(await c.select('topo_trovelo')).toBe('topo_trovelo');
    expect(await c.restore()).toBeNull();
    // Only the prefix is matched, so the wording of the store's error can change. The restore line
    // comes last, as restore was called last.
    expect(lines[0]).toMatch(/^\[map_layer_controller\] select: /);
    expect(lines.at(-1)).toMatch(/^\[map_layer_controller\] restore: /);
  });
});

describe('MapControlPreferences', () => {
  it('reads stored values and turns any exaggeration outside 1.0, 1.6 and 1.9 into 1.0', async () => {
    const prefs = new MemoryPreferences();
    const controls = new MapControlPreferences(async () => prefs);
    await controls.saveTerrain3d(true);
    await controls.saveHeadingUp(true);
    await controls.saveRelief(1.6, false, false);
    expect(await controls.load()).toEqual({
      headingUp: true,
      terrain3d: true,
      terrainExaggeration: 1.6,
      hillshade: false,
      contours: false,
    });
    // The values are written straight into the store, past saveRelief, as an old or damaged entry
    // would be. 2.5 and 0 are numbers outside the permitted three and abc is no number; all end as
    // 1.0.
    for (const stored of ['2.5', '0', 'abc']) {
      prefs.values.set('trovelo.map_terrain_exaggeration', stored);
      expect((await controls.load()).terrainExaggeration).toBe(1.0);
    }
  });

  it('gives the defaults from a failing store and swallows write failures', async () => {
    const controls = new MapControlPreferences(async () => broken);
    // With nothing readable, hillshade and contours are on while the other switches are off, so a
    // failed read is not the same as everything being false.
    expect(await controls.load()).toEqual({
      headingUp: false,
      terrain3d: false,
      terrainExaggeration: 1.0,
      hillshade: true,
      contours: true,
    });
    await expect(controls.saveRelief(1.9, true, true)).resolves.toBeUndefined();
    const lines: string[] = [];
    await controls.clearLegacy((line) => lines.push(line));
    // Each line is cut just after its first colon and space, which drops the error text. Two lines
    // show that the second removal is still tried after the first has failed.
    expect(lines.map((l) => l.slice(0, l.indexOf(': ') + 2))).toEqual([
      '[expedition_map_page] _clearLegacyMapLayerPreference: ',
      '[expedition_map_page] purge campsite pref: ',
    ]);
  });

  it('removes the keys of older versions and keeps the current ones', async () => {
    const prefs = new MemoryPreferences({
      'morvaledas.map_layer': 'topo',
      'trovelo.map_campsites_enabled': 'true',
      'morvaledas.map_base_layer': 'topo_trovelo',
    });
    await new MapControlPreferences(async () => prefs).clearLegacy();
    // The surviving key shares its prefix with one that is removed, so the clean-up has to name
    // exact keys; deleting by prefix would lose the user's chosen layer.
    expect([...prefs.values.keys()]).toEqual(['morvaledas.map_base_layer']);
  });
});
