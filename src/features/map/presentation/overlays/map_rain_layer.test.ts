/*
 * Exercises the rain layer without a real map: script calls and log lines land in two arrays that
 * are emptied before each test, and the assertions read those arrays and the layer's public state.
 * The grids are built by hand and handed out load by load, while painting and PNG encoding run for
 * real unless a test replaces them. Several tests hold an image back or start two requests
 * together, because the order in which they finish is what is being checked.
 */
import { PNG } from 'pngjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../../../test/state_wait';
import { LocationSnapshot } from '../../../tracking/domain/location_snapshot';
import type { RainGridResult } from '../../../weather/data/rain_grid_repository';
import { RainGrid, RainGridHour } from '../../../weather/domain/rain_grid';
import type { MapScriptCall } from '../../data/map_script_queue';
import { MapRainLayer, type MapRainLayerDeps } from './map_rain_layer';

/** 3 × 3 nodes over 1° × 1° of the south, with rain in the middle of each hour. */
function smallGrid(hours: number): RainGrid {
  const list = Array.from({ length: hours }, (_, i) => {
    const mm = new Float32Array(9);
    // Index 4 is the centre of the nine nodes (row 1, column 1, 1 × 3 + 1). The amount grows by
    // hour: 2, 12, 22.
    mm[4] = 2 + i * 10;
    return new RainGridHour(new Date(Date.UTC(2026, 11, 27, 12 + i)), mm);
  });
  // South edge -25 and west edge -50; three nodes 0.5° apart span 2 × 0.5 = 1°, so the grid ends
  // at -24 and -49.
  return new RainGrid(-25, -50, 0.5, 0.5, 3, 3, list, null, new Uint8Array(9).fill(1));
}

const fresh = (grid: RainGrid): RainGridResult => ({ status: 'fresh', grid, at: new Date(0) });

let calls: MapScriptCall[];
let logs: string[];
beforeEach(() => {
  calls = [];
  logs = [];
});

/**
 * Each load shifts the next result off the given array, and an exhausted array answers
 * unavailable. Passing null instead removes the source altogether. `more` is spread last so that
 * it overrides the defaults.
 */
function layer(results: RainGridResult[] | null, more: Partial<MapRainLayerDeps> = {}) {
  return new MapRainLayer({
    grids: results && { load: async () => results.shift() ?? { status: 'unavailable', grid: null, at: null } },
    run: async (call) => void calls.push(call),
    mounted: () => true,
    rebuild: () => {},
    lastFix: () => null,
    now: () => 0,
    log: (line) => logs.push(line),
    ...more,
  });
}

const setRains = () => calls.filter((c) => c.fn === 'morvaledasSetRain');

describe('the rain switch', () => {
  it('loads the grid and puts hour 0 on the map as a 256-wide PNG over the grid corners', async () => {
    const grid = smallGrid(3);
    const rain = layer([fresh(grid)]);
    // Not awaited yet: toggle runs synchronously up to its first await, so both flags can be seen
    // set while the grid is loading.
    const on = rain.toggle();
    expect([rain.shown, rain.loading]).toEqual([true, true]);
    await on;
    expect([rain.loading, rain.hourIndex]).toEqual([false, 0]);
    const [url, corners] = setRains()[0].args as [string, unknown];
    // Pairs are longitude first, clockwise from the north-west corner.
    expect(corners).toEqual([
      [-50, -24],
      [-49, -24],
      [-49, -25],
      [-50, -25],
    ]);
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const png = PNG.sync.read(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
    expect([png.width, png.height]).toEqual([256, grid.imageHeightFor()]);
  });

  it('drops an hour image still being made when rain is switched off', async () => {
    let finish: (pixels: Uint8ClampedArray) => void = () => {};
    const rain = layer([fresh(smallGrid(2))], {
      paint: (_g, _h, height) =>
        new Promise((resolve) => (finish = () => resolve(new Uint8ClampedArray(256 * height * 4)))),
    });
    const on = rain.toggle();
    // Awaiting `on` here would hang, as the painting is still pending. Once loading is false, the
    // same synchronous run has already called paint, so `finish` is the real resolver.
    await vi.waitFor(() => expect(rain.loading).toBe(false), STATE_WAIT);
    await rain.toggle();
    // The argument is ignored; the resolver supplies a buffer of the right size itself.
    finish(new Uint8ClampedArray());
    await on;
    expect(calls.map((c) => c.fn)).toEqual(['morvaledasClearRain']);
  });

  it('empties the cache and goes back to hour 0 for another grid, keeps both for the same one', async () => {
    const first = smallGrid(3);
    const paint = vi.fn((_g: RainGrid, _h: RainGridHour, height: number) => new Uint8ClampedArray(256 * height * 4));
    const rain = layer([fresh(first), fresh(first), fresh(smallGrid(2))], { paint });
    await rain.toggle();
    await rain.showHour(2);
    await rain.toggle();
    // The same grid object comes back, so hour 2 is served from the cache and the count stays at
    // two paintings (hours 0 and 2).
    await rain.toggle();
    expect(rain.hourIndex).toBe(2);
    expect(paint).toHaveBeenCalledTimes(2);
    await rain.toggle();
    // A different grid object arrives: hour 0 is painted afresh, the third painting.
    await rain.toggle();
    expect(rain.hourIndex).toBe(0);
    expect(paint).toHaveBeenCalledTimes(3);
  });

  it('shows the unavailable state without a source, sending nothing to the map', async () => {
    const rain = layer(null);
    await rain.toggle();
    expect(rain.result).toEqual({ status: 'unavailable', grid: null, at: null });
    expect(calls).toEqual([]);
  });
});

describe('choosing an hour', () => {
  it('clamps the index and lets only the newest of quick choices reach the map', async () => {
    const rain = layer([fresh(smallGrid(3))]);
    await rain.toggle();
    calls = [];
    // Neither image is made yet: the first finishes after the second was asked for and is dropped.
    await Promise.all([rain.showHour(1), rain.showHour(2)]);
    const grid = rain.result?.grid as RainGrid;
    expect(setRains().map((c) => c.args[0])).toEqual([await rain.hourDataUrl(grid, grid.hours[2])]);
    expect(rain.hourIndex).toBe(2);
    await rain.showHour(-4);
    expect(rain.hourIndex).toBe(0);
    await rain.showHour(99);
    expect(rain.hourIndex).toBe(2);
  });

  it('logs an empty encoding and leaves the map as it was', async () => {
    const rain = layer([fresh(smallGrid(1))], { encodePng: () => new Uint8Array() });
    await rain.toggle();
    expect(setRains()).toEqual([]);
    expect(logs).toEqual(['[expedition_map_page] chuva prevista: Error: PNG vazio']);
  });

  it('puts the chosen hour back after the map document loaded again, and knows a user outside the grid', async () => {
    let fix: LocationSnapshot | null = null;
    // A closure, so the fix assigned further down is seen by the same layer.
    const rain = layer([fresh(smallGrid(2))], { lastFix: () => fix });
    await rain.toggle();
    await rain.showHour(1);
    calls = [];
    rain.pageFinished();
    await vi.waitFor(() => expect(setRains()).toHaveLength(1), STATE_WAIT);
    expect(rain.outsideGrid).toBe(false);
    fix = new LocationSnapshot({ latitude: -30, longitude: -51, accuracy: 5, recordedAt: new Date(0) });
    expect(rain.outsideGrid).toBe(true);
  });
});
