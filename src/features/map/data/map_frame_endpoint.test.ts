/*
 * Drives the frame's end of the bridge with a fake window and a fake parent that records each
 * message with its target origin. Requests enter through the registered listener, run a handler
 * from the given table, and leave as answers in the record. The tests check which requests are
 * ignored without a reply and which are answered with an error.
 */
import { describe, expect, it } from 'vitest';
import { MapFrameEndpoint, type MapFrameSelf } from './map_frame_endpoint';

/**
 * Taken from the method's signature because the event type itself is not exported.
 */
type Listener = Parameters<MapFrameSelf['addEventListener']>[1];

function frameSide(handlers: Record<string, (...args: never[]) => unknown>) {
  const listeners: Listener[] = [];
  const posted: [unknown, string][] = [];
  const parent = { postMessage: (message: unknown, origin: string) => posted.push([message, origin]) };
  const self: MapFrameSelf = {
    addEventListener: (_type, l) => listeners.push(l),
    removeEventListener: (_type, l) => listeners.splice(listeners.indexOf(l), 1),
  };
  const endpoint = new MapFrameEndpoint(self, parent, handlers);
  const deliver = async (data: unknown, source: unknown = parent, origin = 'https://localhost') => {
    for (const l of [...listeners]) l({ source, origin, data });
    // The listener returns nothing to await, so one timer turn lets the handler's promise and the
    // answer after it finish before the test looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { endpoint, posted, parent, deliver };
}

describe('map frame endpoint', () => {
  it('answers requests from the parent only, to the origin they came from, after the handler finished', async () => {
    const calls: unknown[][] = [];
    const side = frameSide({
      morvaledasCenter: (...args: never[]) => {
        calls.push(args);
        return Promise.resolve('feito');
      },
    });
    // The same shape as a parent is not enough, since the source is compared by identity. This
    // request and the two malformed ones get no reply at all, not even an error.
    await side.deliver({ id: 1, fn: 'morvaledasCenter', args: [1, 2] }, { postMessage() {} });
    await side.deliver({ id: 'x', fn: 'morvaledasCenter', args: [] });
    await side.deliver({ id: 2, fn: 'morvaledasCenter', args: 'não é lista' });
    expect([calls, side.posted]).toEqual([[], []]);

    await side.deliver({ id: 3, fn: 'morvaledasCenter', args: [-46.6, -23.5] });
    expect(calls).toEqual([[-46.6, -23.5]]);
    expect(side.posted).toEqual([[{ id: 3, ok: true, result: 'feito' }, 'https://localhost']]);
    // The target origin starts as '*' and is replaced by that of the accepted request, so this
    // unprompted message now goes to the same place as the answer.
    side.endpoint.post('MapTap', { lat: 1, lng: 2 });
    expect(side.posted[1]).toEqual([{ channel: 'MapTap', data: { lat: 1, lng: 2 } }, 'https://localhost']);
  });

  it('answers an unknown or inherited function name and a throwing handler as errors', async () => {
    const side = frameSide({
      morvaledasFail: () => {
        throw new Error('estilo não carregado');
      },
    });
    // 'toString' exists on every plain object through its prototype; the own-property check makes
    // it as unknown as a name that was never defined. Each failure keeps its request's id, so the
    // caller can match it.
    for (const [id, fn] of [
      [1, 'morvaledasNada'],
      [2, 'toString'],
      [3, 'morvaledasFail'],
    ] as const) {
      await side.deliver({ id, fn, args: [] });
    }
    expect(side.posted.map(([m]) => m)).toEqual([
      { id: 1, ok: false, error: 'função desconhecida: morvaledasNada' },
      { id: 2, ok: false, error: 'função desconhecida: toString' },
      { id: 3, ok: false, error: 'estilo não carregado' },
    ]);
  });
});
