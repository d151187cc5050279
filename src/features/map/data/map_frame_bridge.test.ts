/*
 * Plays both ends of the message channel with plain objects to check when the bridge lets traffic
 * through. Calls are posted to the fake frame, whose scripted answer comes back through the
 * listeners the bridge registered on the fake host. The tests follow the confirmed state: closed
 * before the token is answered, open after the right answer, closed again when the document leaves
 * or fails the check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_TOKEN_FN, MapFrameBridge, type MapFrameMessage } from './map_frame_bridge';

/** The app's window and the frame's, with the frame's document played by `answer`. */
function windows(answer: (request: { id: number; fn: string }) => unknown) {
  const listeners = new Set<(e: MapFrameMessage) => void>();
  const frame = {
    posted: [] as { id: number; fn: string }[],
    postMessage(message: unknown) {
      const request = message as { id: number; fn: string };
      frame.posted.push(request);
      const result = answer(request);
      // An undefined answer posts nothing back, which is how a silent document is played; any
      // other value returns under the request's own id, which the bridge needs to find the waiting
      // call.
      if (result !== undefined) queueMicrotask(() => deliver({ id: request.id, ok: true, result }));
    },
  };
  // The source defaults to the same object the bridge gets as its frame window, because the bridge
  // compares the two by identity.
  const deliver = (data: unknown, source: unknown = frame) => {
    for (const l of listeners) l({ source, data });
  };
  const host = {
    addEventListener: (_: 'message', l: (e: MapFrameMessage) => void) => void listeners.add(l),
    removeEventListener: (_: 'message', l: (e: MapFrameMessage) => void) => void listeners.delete(l),
  };
  return { host, frame, deliver };
}

// With a fake clock the two-second confirmation limit passes without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MapFrameBridge with a document token', () => {
  it('talks to the document only once it answered the token, and hands on what it reported meanwhile', async () => {
    const w = windows((r) => (r.fn === DOCUMENT_TOKEN_FN ? 'segredo' : 'feito'));
    const seen: string[] = [];
    const bridge = new MapFrameBridge(
      w.host,
      () => w.frame,
      (channel) => void seen.push(channel),
      'segredo',
    );
    const signal = new AbortController().signal;
    await expect(bridge.call({ fn: 'morvaledasSetData', args: [{}] }, signal)).rejects.toThrow('não confirmado');
    w.deliver({ channel: 'TerrainState', data: 'false' });
    // Dropped on its source before it could be held, so it does not show up after confirmation
    // either.
    w.deliver({ channel: 'UserGesture', data: 'touch' }, {}); // another window: never
    expect(seen).toEqual([]);
    await expect(bridge.confirmDocument()).resolves.toBe(true);
    // Held messages are handed on before confirmDocument resolves, so the list is already filled
    // here.
    expect(seen).toEqual(['TerrainState']);
    await expect(bridge.call({ fn: 'morvaledasSetData', args: [{}] }, signal)).resolves.toBe('feito');
    // The document leaves: from then on only the next document's answer opens the way again.
    w.deliver({ channel: 'MapDocumentLeaving', data: '' });
    await expect(bridge.call({ fn: 'morvaledasSetData', args: [{}] }, signal)).rejects.toThrow('não confirmado');
    bridge.close();
  });

  it.each([
    ['answers another token', (r: { fn: string }) => (r.fn === DOCUMENT_TOKEN_FN ? 'outro' : 'feito')],
    ['never answers', () => undefined],
  ])('refuses a document that %s, and drops what it reported', async (_name, answer) => {
    const w = windows(answer);
    const seen: string[] = [];
    const bridge = new MapFrameBridge(
      w.host,
      () => w.frame,
      (channel) => void seen.push(channel),
      'segredo',
    );
    w.deliver({ channel: 'MapTap', data: '{}' });
    const confirmed = bridge.confirmDocument();
    // Matches the bridge's default limit. The silent document needs it to settle; the wrong token
    // has been refused by then.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(confirmed).resolves.toBe(false);
    // A refused document stays unconfirmed, so this later message is held rather than passed to
    // the listener.
    w.deliver({ channel: 'MapTap', data: '{}' });
    await expect(bridge.call({ fn: 'morvaledasSetData', args: [{}] }, new AbortController().signal)).rejects.toThrow();
    expect(seen).toEqual([]);
    // The rejected call never reached postMessage: the token request is the only thing the refused
    // document was sent.
    expect(w.frame.posted.map((p) => p.fn)).toEqual([DOCUMENT_TOKEN_FN]);
    bridge.close();
  });
});
