/*
 * Feeds answerCall plain messages and a small function table, without a window or a real frame.
 * Calls must come back with their own id and either a result or an error, while anything that is
 * not a call gives null.
 */
import { describe, expect, it } from 'vitest';
import { answerCall } from './map_frame_bridge';

describe('answerCall', () => {
  const functions = {
    morvaledasGetBounds: () => '{"w":1}',
    morvaledasZoomBy: (delta: unknown) => {
      if (typeof delta !== 'number') throw new Error('delta inválido');
    },
  };

  it.each([
    ['a result', { id: 1, fn: 'morvaledasGetBounds', args: [] }, { id: 1, ok: true, result: '{"w":1}' }],
    ['no result as null', { id: 2, fn: 'morvaledasZoomBy', args: [1] }, { id: 2, ok: true, result: null }],
    [
      'a throw as an error',
      { id: 3, fn: 'morvaledasZoomBy', args: ['x'] },
      { id: 3, ok: false, error: 'delta inválido' },
    ],
    ['missing args as none', { id: 4, fn: 'morvaledasZoomBy' }, { id: 4, ok: false, error: 'delta inválido' }],
    ['an unknown name', { id: 5, fn: 'morvaledasNope', args: [] }, { id: 5, ok: false }],
    ['a name from the prototype', { id: 6, fn: 'constructor', args: [] }, { id: 6, ok: false }],
    ['__proto__', { id: 7, fn: '__proto__', args: [] }, { id: 7, ok: false }],
  ])('answers %s', (_, message, answer) => {
    // A partial match, so the rows for unknown names can leave out the error text.
    expect(answerCall(functions, message)).toMatchObject(answer);
  });

  it('ignores messages that are not calls', () => {
    // The string id '1' is refused too, since an id must be a number.
    for (const m of [null, 'text', { fn: 'morvaledasGetBounds' }, { id: '1', fn: 'x' }, { channel: 'MapTap' }]) {
      expect(answerCall(functions, m)).toBeNull();
    }
  });
});
