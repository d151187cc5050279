// A stand-in map page on the frame's side of the bridge: counts the calls delivered to it and answers each by its
// function's rule. "morvaledasSlow" answers after 2.5 s (later than the app waits), "morvaledasNever" never does,
// "morvaledasFail" throws, "morvaledasCount" returns the counts so far.
import { MapFrameEndpoint } from '../../src/features/map/data/map_frame_endpoint';
import type { MapPayload } from '../../src/features/map/domain/map_payload';

const counts: Record<string, number> = {};
const list = document.getElementById('participants')!;
const counted =
  <A extends unknown[], R>(fn: string, run: (...args: A) => R) =>
  (...args: A): R => {
    counts[fn] = (counts[fn] ?? 0) + 1;
    return run(...args);
  };

new MapFrameEndpoint(window, window.parent, {
  morvaledasSetData: counted('morvaledasSetData', (payload: MapPayload) => {
    list.replaceChildren(
      ...payload.participants.map((p) => {
        const item = document.createElement('li');
        item.textContent = p.name;
        return item;
      }),
    );
  }),
  morvaledasCenter: counted('morvaledasCenter', () => {}),
  morvaledasSlow: counted('morvaledasSlow', () => new Promise((resolve) => setTimeout(() => resolve('tarde'), 2500))),
  morvaledasNever: counted('morvaledasNever', () => new Promise(() => {})),
  morvaledasFail: counted('morvaledasFail', () => {
    throw new Error('falhou no mapa');
  }),
  morvaledasCount: counted('morvaledasCount', () => ({ ...counts })),
  morvaledasNode: () => document.body,
});
