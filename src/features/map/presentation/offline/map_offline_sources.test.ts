/*
 * Exercises MapOfflineSourceControl together with a real ExpeditionMapController, while the tile
 * server, frame, location and package list are fakes. A typical test makes the page ready,
 * resolves a camera position, loads the packages, and then reads what was recorded: server calls,
 * log lines, notices and the payloads sent to the map. Control and controller refer to each other,
 * so setUp joins them through a variable read late. Time is faked, and settle lets pending
 * promises finish before a result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryConnectivity } from '../../../../platform/connectivity/memory_connectivity';
import { mapFile, mapPackage } from '../../../offline_maps/data/offline_maps.test-helpers';
import {
  OfflineMapBundleType,
  OfflineMapRole,
  OfflineMapSourceType,
  type OfflineStateMapPackage,
} from '../../../offline_maps/domain/offline_state_map_package';
import type { MapScriptCall } from '../../data/map_script_queue';
import { ExpeditionMapController } from '../expedition_map_controller';
import {
  MapOfflineSourceControl,
  type MapOfflineSourcesDeps,
  type MapOfflineTileServer,
  offlinePageOf,
} from './map_offline_sources';

// Two neighbouring state packages without satellite imagery, and a detailed area with it inside the first.
const sp = mapPackage({
  packageId: 'br_sp',
  name: 'São Paulo',
  bounds: [-53.1, -25.3, -44.2, -19.8],
  files: [
    mapFile({ role: OfflineMapRole.base, localPath: '/m/sp/base.mbtiles' }),
    mapFile({ role: OfflineMapRole.topo, localPath: '/m/sp/topo.mbtiles' }),
  ],
});
/**
 * Has a base file and nothing else, which makes it the package for the missing topographic data
 * warning. Its southern edge, -19.8, is the northern edge of the São Paulo package.
 */
const mg = mapPackage({
  packageId: 'br_mg',
  name: 'Minas Gerais',
  bounds: [-51.1, -19.8, -39.8, -14.2],
  files: [mapFile({ role: OfflineMapRole.base, localPath: '/m/mg/base.mbtiles' })],
});
/**
 * Lies wholly inside the São Paulo bounds: -46.8 to -46.4 within -53.1 to -44.2, and -23.7 to
 * -23.4 within -25.3 to -19.8. It carries satellite imagery alone, so a point here tests which of
 * two covering packages wins.
 */
const area = mapPackage({
  packageId: 'area_1',
  name: 'Serra',
  type: OfflineMapBundleType.detailedArea,
  bounds: [-46.8, -23.7, -46.4, -23.4],
  files: [
    mapFile({
      role: OfflineMapRole.satellite,
      localPath: '/m/a/sat.mbtiles',
      sourceType: OfflineMapSourceType.raster,
      tileFormat: 'jpg',
    }),
  ],
});
/**
 * Inside São Paulo alone: latitude -21.5 is south of the -19.8 where Minas Gerais begins.
 */
const IN_SP = { latitude: -21.5, longitude: -48.5 };
const IN_MG = { latitude: -17.5, longitude: -44.5 };
/**
 * Covered by both the detailed area and the São Paulo package.
 */
const IN_AREA = { latitude: -23.55, longitude: -46.63 };

/**
 * Counts acquire and release, and keeps the package ids of each update in order, so a test can
 * tell how often the server was held and what it was given.
 */
function fakeServer() {
  const record = { acquired: 0, released: 0, updates: [] as string[][] };
  const server: MapOfflineTileServer = {
    acquire: async () => void record.acquired++,
    updatePackages: async (packages) => void record.updates.push(packages.map((p) => p.packageId)),
    release: async () => void record.released++,
    // The {z}/{x}/{y} part is left as literal text for the map to fill; package id and role are
    // what the tests recognise.
    tileTemplate: (pkg, role) => `trovelo-local://servidor-1/t/tiles/s1/${pkg.packageId}/${role}/{z}/{x}/{y}.pbf`,
    answer: async () => ({ status: 404, headers: {} }),
  };
  return { server, record };
}

/**
 * Defaults to three installed packages on wifi. The deps given by a test are spread last and so
 * replace the fakes of the same name.
 */
function setUp(
  options: { packages?: OfflineStateMapPackage[]; offline?: boolean; deps?: Partial<MapOfflineSourcesDeps> } = {},
) {
  const { server, record } = fakeServer();
  const connectivity = new MemoryConnectivity(options.offline ? ['none'] : ['wifi']);
  const logs: string[] = [];
  const notices: { text: string; duration: number }[] = [];
  const calls: MapScriptCall[] = [];
  const cleanup = vi.fn(async () => {});
  // Called through a wrapper in the control's deps, so replacing it with setList affects the loads
  // that come after.
  let list: () => Promise<OfflineStateMapPackage[]> = async () => options.packages ?? [sp, mg, area];
  let mounted = true;
  // Null while the control is being built, because the controller needs the control as a hook. The
  // page callback reads this variable at call time and sees the controller once it exists.
  let controller: ExpeditionMapController | null = null;
  const offline = new MapOfflineSourceControl({
    packages: { cleanupLegacy: cleanup, listInstalled: () => list() },
    tileServer: server,
    connectivity,
    notice: (text, duration) => void notices.push({ text, duration }),
    log: (line) => void logs.push(line),
    page: () =>
      controller &&
      offlinePageOf(
        controller,
        () => mounted,
        () => {},
      ),
    readVisibleBounds: async () => ({ w: -47, s: -24, e: -46, n: -23, zoom: 10 }),
    ...options.deps,
  });
  controller = new ExpeditionMapController({
    frame: { call: async (c: MapScriptCall) => calls.push(c) > 0 },
    location: { current: () => new Promise(() => {}), watch: () => () => {}, claim: () => {}, release: () => {} },
    clock: { now: () => Date.now() },
    convoy: null,
    // The remaining controller callbacks do nothing: the notices and logs collected here come from
    // the offline control.
    markReady: () => {},
    notice: () => {},
    log: () => {},
    hooks: { offline },
  });
  controller.start();
  const page = controller;
  return {
    offline,
    page,
    record,
    connectivity,
    logs,
    notices,
    cleanup,
    setList: (f: typeof list) => {
      list = f;
    },
    unmount: () => {
      mounted = false;
    },
    // What each data call told the map about the offline package, oldest first; null means that
    // the map was told to use none.
    payloads: () =>
      calls
        .filter((c) => c.fn === 'morvaledasSetData')
        .map((c) => (c.args[0] as { offlineStateMap: Record<string, unknown> | null }).offlineStateMap),
    ready: () => page.pageFinished(),
  };
}

/**
 * Advancing by 0 ms runs timers that are already due and lets pending promise callbacks finish,
 * without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const mapSourceLines = (logs: string[]) => logs.filter((l) => l.startsWith('[map_source] '));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-03-01T10:00:00Z'));
});
// Gives the real clock back, so that the fake one does not leak into another test.
afterEach(() => vi.useRealTimers());

describe('MapOfflineSourceControl: loading and choosing the package', () => {
  it('cleans up once, holds one server reference, resolves by force and tells the map the package', async () => {
    const t = setUp();
    await t.ready();
    // Nothing is installed yet, and this call adds no line to the expected log. The position is
    // remembered, and the loads below resolve at it.
    t.offline.resolveOfflineSource(IN_SP.latitude, IN_SP.longitude);
    await t.offline.loadOfflineMaps();
    await t.offline.loadOfflineMaps();
    await settle();
    // Two loads, yet one cleanup and one acquired reference; the package list, in contrast, goes
    // to the server each time.
    expect(t.cleanup).toHaveBeenCalledOnce();
    expect(t.record.acquired).toBe(1);
    expect(t.record.updates).toEqual([
      ['br_sp', 'br_mg', 'area_1'],
      ['br_sp', 'br_mg', 'area_1'],
    ]);
    // Each load resolves again by force, so the same package is logged again.
    expect(mapSourceLines(t.logs)).toEqual([
      '[map_source] -21.5000,-48.5000 -> br_sp (candidatos: br_sp cobertura=0 serve=true | br_mg cobertura=0 serve=false | area_1 cobertura=0 serve=false)',
      '[map_source] -21.5000,-48.5000 -> br_sp (candidatos: br_sp cobertura=0 serve=true | br_mg cobertura=0 serve=false | area_1 cobertura=0 serve=false)',
    ]);
    // The package has no elevation file, hence dem null. The device is online, so the missing
    // satellite imagery causes no fallback.
    const state = t.payloads().at(-1);
    expect(state).toMatchObject({
      packageId: 'br_sp',
      name: 'São Paulo',
      base: { url: 'trovelo-local://servidor-1/t/tiles/s1/br_sp/base/{z}/{x}/{y}.pbf' },
      dem: null,
      satelliteFallbackToTopo: false,
    });
    t.page.dispose();
    t.offline.dispose();
    // The second dispose must not release again: one reference was acquired, so one release is
    // expected.
    t.offline.dispose();
    expect(t.record.released).toBe(1);
  });

  it('switches only when the camera stops over another package; the detailed area wins where it lies', async () => {
    const t = setUp();
    await t.ready();
    t.offline.resolveOfflineSource(IN_SP.latitude, IN_SP.longitude);
    await t.offline.loadOfflineMaps();
    await settle();
    const before = t.payloads().length;
    // Moves from -21.5 to -21.4, still inside the same package, so the number of payloads must not
    // grow.
    t.offline.resolveOfflineSource(IN_SP.latitude + 0.1, IN_SP.longitude);
    await settle();
    expect(t.payloads()).toHaveLength(before);
    // The steps go from a neighbouring state to the area nested in São Paulo, and then to 0,0,
    // which no package covers and which must bring the map back online.
    for (const [point, id] of [
      [IN_MG, 'br_mg'],
      [IN_AREA, 'area_1'],
      [{ latitude: 0, longitude: 0 }, null],
    ] as const) {
      t.offline.resolveOfflineSource(point.latitude, point.longitude);
      await settle();
      expect(t.offline.active?.packageId ?? null).toBe(id);
      expect(t.payloads().at(-1)?.packageId ?? null).toBe(id);
    }
    expect(mapSourceLines(t.logs).at(-1)).toMatch(/^\[map_source\] 0\.0000,0\.0000 -> online \(candidatos: /);
  });

  it('a failed listing leaves the map online and takes no server reference', async () => {
    const t = setUp();
    // The listing fails before any server reference is taken, so acquired stays 0 and there is
    // nothing to give back.
    t.setList(async () => {
      throw new Error('manifesto ilegível');
    });
    await t.ready();
    await t.offline.loadOfflineMaps();
    expect(t.logs).toContain('[expedition_map_page] _loadOfflineMaps: manifesto ilegível');
    expect([t.offline.active, t.record.acquired]).toEqual([null, 0]);
    expect(t.payloads().every((s) => s === null)).toBe(true);
  });

  it('keeps nothing when the page is gone before the list arrives', async () => {
    const t = setUp();
    t.unmount();
    await t.offline.loadOfflineMaps();
    // The listing itself succeeds here, so the reference is counted, unlike after a failed
    // listing; the packages are still not kept because the page is unmounted.
    expect([t.offline.installed, t.offline.active, t.record.acquired]).toEqual([[], null, 1]);
  });
});

describe('MapOfflineSourceControl: connectivity and warnings', () => {
  const satelliteNotice =
    'Satélite offline não disponível neste pacote.\nBaixe uma Área Detalhada para usar satélite offline nesta região.';

  it('offline at load: the status names the package, the satellite warning not twice for one package', async () => {
    const t = setUp({ offline: true });
    await t.ready();
    t.offline.resolveOfflineSource(IN_SP.latitude, IN_SP.longitude);
    await t.offline.loadOfflineMaps();
    expect(t.page.gpsStatus).toBe('Sem internet - mapa offline: São Paulo');
    expect(t.payloads().at(-1)?.satelliteFallbackToTopo).toBe(true);
    // A second load at the same place resolves the same package again and must add no second
    // warning.
    await t.offline.loadOfflineMaps();
    t.offline.resolveOfflineSource(IN_MG.latitude, IN_MG.longitude);
    // The detailed area has satellite imagery, so neither this step nor the load after it warns.
    // The two notices expected belong to São Paulo and Minas Gerais.
    t.offline.resolveOfflineSource(IN_AREA.latitude, IN_AREA.longitude);
    await t.offline.loadOfflineMaps();
    expect(t.notices).toEqual([
      { text: satelliteNotice, duration: 6000 },
      { text: satelliteNotice, duration: 6000 },
    ]);
  });

  it('offline without a package says so; back online the payload changes and the stale account copy runs', async () => {
    // Rejects on purpose: the failure has to end as a log line and must not disturb the return to
    // online.
    const runIfStale = vi.fn(async () => {
      throw new Error('sem sessão');
    });
    const t = setUp({ offline: true, packages: [], deps: { accountMirror: { runIfStale } } });
    await t.ready();
    t.offline.start();
    await settle();
    expect(t.page.gpsStatus).toBe('Sem internet - sem mapa offline');
    // The change reaches the control through its connectivity subscription, with no further call
    // from the test.
    t.connectivity.set(['wifi']);
    await settle();
    expect(t.offline.deviceOffline).toBe(false);
    expect(runIfStale).toHaveBeenCalledOnce();
    expect(t.logs).toContain('[expedition_map_page] espelho da conta: sem sessão');
  });

  it('going offline on a package without imagery: the next payload falls back to topographic, with the warning', async () => {
    const t = setUp();
    await t.ready();
    t.offline.resolveOfflineSource(IN_SP.latitude, IN_SP.longitude);
    t.offline.start();
    await settle();
    // Online, the lack of satellite imagery is no reason to warn, although the active package has
    // none.
    expect(t.notices).toEqual([]);
    t.connectivity.set(['none']);
    await settle();
    // The same package stays active; going offline alone turns the fallback on.
    expect(t.payloads().at(-1)?.satelliteFallbackToTopo).toBe(true);
    expect(t.notices.map((n) => n.text)).toEqual([satelliteNotice]);
  });

  it('choosing the topographic layer over a package without it warns with the package name', async () => {
    const t = setUp();
    await t.ready();
    t.offline.resolveOfflineSource(IN_MG.latitude, IN_MG.longitude);
    await t.offline.loadOfflineMaps();
    t.offline.baseLayerChosen('topo_trovelo');
    // São Paulo has a topographic file, so the same choice is silent here and the list below holds
    // one notice, for Minas Gerais.
    t.offline.resolveOfflineSource(IN_SP.latitude, IN_SP.longitude);
    t.offline.baseLayerChosen('topo_trovelo');
    expect(t.notices.map((n) => n.text)).toEqual([
      'A area baixada "Minas Gerais" nao tem os dados do Topo Trovelo (pacote incompleto). Sem internet, o mapa usa o satelite offline; baixe a area novamente para incluir o topografico.',
    ]);
  });
});

describe('MapOfflineSourceControl: the offline maps page', () => {
  it('opens once however often tapped, with the visible area and a change callback; closed, it reads the packages again', async () => {
    let close: () => void = () => {};
    const pushed: { name: string; args: unknown }[] = [];
    const pushNamed = (name: string, args: unknown) => {
      pushed.push({ name, args });
      // Stays pending until close is called, which stands for the time the pushed page is open.
      return new Promise<unknown>((resolve) => (close = () => resolve(undefined)));
    };
    const t = setUp({ deps: { pushNamed } });
    await t.ready();
    const opened = t.offline.openOfflineMapsPage();
    // Made while the first page is still open, so it must push nothing.
    void t.offline.openOfflineMapsPage();
    expect(pushed).toHaveLength(1);
    const args = pushed[0].args as {
      readVisibleBounds: () => Promise<unknown>;
      onMapsChanged: () => Promise<void>;
    };
    expect(pushed[0].name).toBe('/offline-maps');
    expect(await args.readVisibleBounds()).toEqual({ w: -47, s: -24, e: -46, n: -23, zoom: 10 });
    t.setList(async () => [sp]);
    // Reloads with the page still open. No load came before it in this test, so this is the first
    // update the server sees.
    await args.onMapsChanged();
    expect(t.record.updates).toEqual([['br_sp']]);
    t.setList(async () => []);
    close();
    // Also waits for the packages to be read after the page closed. The list is empty by then, and
    // that empty list must reach the server so that it stops serving the removed package.
    await opened;
    expect(t.record.updates).toEqual([['br_sp'], []]);
  });
});
