import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConvoyContext } from '../../convoys/domain/convoy_context';
import { convoyContext } from '../../convoys/domain/convoy_context.test-helpers';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { MeshPeerPosition } from '../../tracking/domain/mesh_transport';
import type { MapScriptCall } from '../data/map_script_queue';
import { ExpeditionMapController } from './expedition_map_controller';
import type { FetchedConvoy, MapConvoyServices } from './map_convoy_integration';

const T0 = Date.parse('2026-03-01T10:00:00Z');

function fakeFrame() {
  const calls: MapScriptCall[] = [];
  return {
    calls,
    call: async (call: MapScriptCall) => {
      calls.push(call);
      return true;
    },
    named: (fn: string) => calls.filter((c) => c.fn === fn),
  };
}

const fix = (speed: number | null, at = Date.now(), longitude = -46.6) =>
  new LocationSnapshot({ latitude: -23.5, longitude, accuracy: 5, recordedAt: new Date(at), speed });

function fakeConvoy(context: ConvoyContext | null) {
  let current = context;
  const listeners = new Set<(c: ConvoyContext | null) => void>();
  let rowsListener: (rows: Record<string, unknown>[]) => void = () => {};
  let meshListener: (p: MeshPeerPosition) => void = () => {};
  const record = { resized: [] as number[], heartbeats: [] as LocationSnapshot[], published: 0, fetched: 0 };
  let fetched: FetchedConvoy = {
    status: 'inProgress',
    isOrganizer: false,
    isTerminal: false,
    participation: 'confirmed',
  };
  const services: MapConvoyServices = {
    session: {
      get current() {
        return current;
      },
      addListener: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      clear: () => {
        current = null;
        for (const l of listeners) l(null);
      },
      updateStatus: (_id, status) => {
        current = current?.copyWith({ status }) ?? null;
        for (const l of listeners) l(current);
      },
    },
    watchLocations: (_id, onRows) => {
      rowsListener = onRows;
      return () => {
        rowsListener = () => {};
      };
    },
    fetchConvoy: async () => {
      record.fetched++;
      return fetched;
    },
    publish: () => void record.published++,
    heartbeat: (f) => void record.heartbeats.push(f),
    resize: (n) => void record.resized.push(n),
    onLocalRows: () => () => {},
    onMeshPosition: (l) => {
      meshListener = l;
      return () => {};
    },
  };
  return {
    services,
    record,
    rows: (rows: Record<string, unknown>[]) => rowsListener(rows),
    mesh: (p: MeshPeerPosition) => meshListener(p),
    setFetched: (f: Partial<FetchedConvoy>) => {
      fetched = { ...fetched, ...f };
    },
    change: (c: ConvoyContext | null) => {
      current = c;
      for (const l of listeners) l(c);
    },
  };
}

function setUp(convoy: ReturnType<typeof fakeConvoy> | null = null) {
  const frame = fakeFrame();
  const notices: string[] = [];
  const logs: string[] = [];
  let watcher: ((f: LocationSnapshot) => void) | null = null;
  const markReady = vi.fn();
  const page = new ExpeditionMapController({
    frame,
    location: {
      current: async () => fix(0),
      watch: (l) => {
        watcher = l.onFix;
        return () => {
          watcher = null;
        };
      },
      claim: () => {},
      release: () => {},
    },
    clock: { now: () => Date.now() },
    convoy: convoy?.services ?? null,
    markReady,
    notice: (text) => void notices.push(text),
    log: (line) => void logs.push(line),
  });
  page.start();
  return { page, frame, notices, logs, markReady, fixFromWatch: (f: LocationSnapshot) => watcher?.(f) };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('ExpeditionMapController: loading and GPS', () => {
  it('marks the app ready on each page load, sends the payload, and centres on the first fix only once', async () => {
    const { page, frame, markReady } = setUp();
    await page.startGps();
    await page.pageFinished();
    await settle();
    expect(markReady).toHaveBeenCalledTimes(1);
    expect(frame.named('morvaledasSetData')).toHaveLength(1);
    expect(frame.named('morvaledasCenterZoom')).toEqual([{ fn: 'morvaledasCenterZoom', args: [-46.6, -23.5, 16.8] }]);
    await page.pageFinished();
    await settle();
    expect(markReady).toHaveBeenCalledTimes(2);
    expect(frame.named('morvaledasCenterZoom')).toHaveLength(1);
    page.dispose();
  });

  it('a drag stops following; the camera comes back 4 s after the last gesture only when moving at 2 m/s', async () => {
    const { page, fixFromWatch } = setUp();
    await page.startGps();
    await page.pageFinished();
    page.handleChannel('UserGesture', 'drag');
    expect(page.followGps).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.followGps).toBe(false); // standing still
    fixFromWatch(fix(2.5));
    expect(page.followGps).toBe(true); // the first moving fix brings it back
    page.handleChannel('UserGesture', 'zoom');
    await vi.advanceTimersByTimeAsync(3000);
    page.handleChannel('UserGesture', 'move');
    await vi.advanceTimersByTimeAsync(3999);
    expect(page.followGps).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.followGps).toBe(true);
    page.dispose();
  });

  it('a long press never brings the camera back; a touch shows the quick controls for 6 s and keeps following', async () => {
    const { page, fixFromWatch } = setUp();
    await page.startGps();
    page.handleChannel('UserGesture', 'touch');
    expect([page.followGps, page.quickControlsVisible]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(page.quickControlsVisible).toBe(false);
    page.handleChannel('UserGesture', 'longpress');
    await vi.advanceTimersByTimeAsync(5000);
    fixFromWatch(fix(10));
    expect(page.followGps).toBe(false);
    await page.centerOnGps();
    expect(page.followGps).toBe(true);
    page.dispose();
  });

  it('layer errors show their notice; unreadable messages count as another layer', () => {
    const { page, notices } = setUp();
    page.handleChannel('MapLayerError', '{"layer":"topo_trovelo"}');
    page.handleChannel('MapLayerError', 'nao json');
    expect(notices).toEqual([
      'Topo Trovelo indisponivel (fonte topografica nao configurada). Voltamos para Satelite + Relevo.',
      'Mapa indisponivel agora. Verifique a conexao ou use uma area offline baixada.',
    ]);
    page.dispose();
  });
});

describe('ExpeditionMapController: convoy', () => {
  const active = convoyContext({ convoyId: 'c1', status: 'inProgress', participantCount: 3 });
  const serverRow = (at: string) => ({
    user_id: 'u2',
    display_name: 'Ana',
    latitude: -23,
    longitude: -46,
    updated_at: at,
  });

  it('shows backend rows, publishes fixes, and re-announces the last fix every 20 s', async () => {
    const convoy = fakeConvoy(active);
    const { page, frame } = setUp(convoy);
    await page.pageFinished();
    convoy.rows([serverRow('2026-03-01T10:00:00Z')]);
    await settle();
    const last = frame.named('morvaledasSetData').at(-1)?.args[0] as { participants: { name?: string }[] };
    expect(JSON.stringify(last.participants)).toContain('Ana');
    await page.startGps();
    expect(convoy.record.published).toBe(1);
    expect(convoy.record.resized).toEqual([3]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(convoy.record.heartbeats.map((f) => f.recordedAt.getTime())).toEqual([T0 + 20_000]);
    page.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(convoy.record.heartbeats).toHaveLength(1);
  });

  it('follows the organizer: paused within 15 s, then removed clears the convoy and its markers', async () => {
    const convoy = fakeConvoy(active);
    const { page, notices } = setUp(convoy);
    convoy.rows([serverRow('2026-03-01T10:00:00Z')]);
    convoy.setFetched({ status: 'paused' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(notices).toEqual(['Trovelo pausado pelo organizador.']);
    expect(convoy.services.session.current?.status).toBe('paused');
    expect(page.convoyIntegrationId).toBe('c1');
    convoy.setFetched({ participation: 'removed' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(notices.at(-1)).toBe('Você não participa mais deste trovelo.');
    expect(page.convoyIntegrationId).toBeNull();
    expect(page.participants).toEqual([]);
    page.dispose();
  });

  it('repaints for the mesh at most once a second, and a new participant count only resizes', async () => {
    const convoy = fakeConvoy(active);
    const { page } = setUp(convoy);
    const repaints = vi.fn();
    page.onChange(repaints);
    for (let i = 0; i < 10; i++) {
      convoy.mesh(new MeshPeerPosition(`m${i}`, 'M', -23, -46, null, null, new Date(T0), 1, false, null, 'beacon'));
    }
    expect(repaints).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(repaints).toHaveBeenCalledTimes(1);
    expect(page.participants).toHaveLength(10);
    convoy.change(convoyContext({ convoyId: 'c1', status: 'inProgress', participantCount: 5 }));
    convoy.change(convoyContext({ convoyId: 'c1', status: 'inProgress', participantCount: 6 }));
    expect(convoy.record.resized).toEqual([3, 5, 6]);
    expect(page.convoyIntegrationId).toBe('c1');
    page.dispose();
  });
});
