/*
 * Drives MapOfflineQueueSync with hand-made steps to pin two rules: a failing step does not stop
 * the ones after it, and a second run cannot start while one is under way.
 */
import { describe, expect, it } from 'vitest';
import { MapOfflineQueueSync } from './map_offline_queue_sync';

describe('MapOfflineQueueSync', () => {
  it('runs the points, the queue and the access marks in order; a failing step is logged and the next still runs', async () => {
    const steps: string[] = [];
    const logs: string[] = [];
    const failing = (name: string) => async () => {
      steps.push(name);
      throw new Error(`${name} caiu`);
    };
    const sync = new MapOfflineQueueSync({
      adoptLocalPoints: failing('pontos'),
      syncPending: failing('fila'),
      syncAccessMarks: failing('acessos'),
      log: (line) => void logs.push(line),
    });
    expect(await sync.run()).toBe(0);
    expect(steps).toEqual(['pontos', 'fila', 'acessos']);
    expect(logs).toEqual([
      '[expedition_map_page] adotar POIs locais: pontos caiu',
      '[expedition_map_page] sync fila geral: fila caiu',
      '[expedition_map_page] marcações de acesso: acessos caiu',
    ]);
  });

  it('a call while a run is under way does nothing', async () => {
    let release: (n: number) => void = () => {};
    let marks = 0;
    const sync = new MapOfflineQueueSync({
      adoptLocalPoints: async () => {},
      syncPending: () => new Promise<number>((resolve) => (release = resolve)),
      syncAccessMarks: async () => void marks++,
    });
    const first = sync.run();
    // One microtask carries the run past the point adoption, so syncPending has been called and
    // release now holds its resolver.
    await Promise.resolve();
    expect(await sync.run()).toBe(0);
    release(3);
    // The first run returns the 3 it was given, and the marks step ran once: the refused call
    // never reached it.
    expect([await first, marks]).toEqual([3, 1]);
  });
});
