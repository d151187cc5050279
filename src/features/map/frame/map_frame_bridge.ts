// The frame's side of the messages with the app: calls come in as {id, fn, args} and are answered with
// {id, ok, result | error} once the function ran; the frame's own reports go out as {channel, data}.

export type MapFunction = (...args: unknown[]) => unknown;
export type MapFunctions = Readonly<Record<string, MapFunction>>;

export type MapCallAnswer =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** Runs one call; null for a message that is not a call (the app ignores what it did not ask). */
export function answerCall(functions: MapFunctions, message: unknown): MapCallAnswer | null {
  if (!isObj(message) || typeof message.id !== 'number' || typeof message.fn !== 'string') return null;
  const { id, fn } = message;
  // Only the table's own entries: a name such as "constructor" or "__proto__" is not a map function.
  if (!Object.hasOwn(functions, fn)) return { id, ok: false, error: `função desconhecida: ${fn}` };
  const args = Array.isArray(message.args) ? message.args : [];
  try {
    const result = functions[fn](...args);
    return { id, ok: true, result: result === undefined ? null : result };
  } catch (error) {
    return { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Reports on a channel to the app; nothing when the frame runs on its own (no parent to tell). */
export function post(channel: string, data: string): void {
  if (window.parent === window) return;
  // The app's origin is not known inside an opaque-origin frame; the app checks the source window instead.
  window.parent.postMessage({ channel, data }, '*');
}

/** A tile the app served for the frame's in-app scheme: {tileId, status, body}. */
export interface TileAnswer {
  readonly tileId: number;
  readonly status: number;
  readonly body: ArrayBuffer | null;
}

export function readTileAnswer(message: unknown): TileAnswer | null {
  if (!isObj(message) || typeof message.tileId !== 'number' || typeof message.status !== 'number') return null;
  const body = message.body instanceof ArrayBuffer ? message.body : null;
  return { tileId: message.tileId, status: message.status, body };
}

/** Answers the app's calls and takes its tile answers; messages from any window but the parent are ignored. */
export function installBridge(functions: MapFunctions, onTile: (answer: TileAnswer) => void = () => {}): void {
  window.addEventListener('message', (event) => {
    if (event.source !== window.parent || window.parent === window) return;
    const tile = readTileAnswer(event.data);
    if (tile) {
      onTile(tile);
      return;
    }
    const answer = answerCall(functions, event.data);
    if (answer) window.parent.postMessage(answer, '*');
  });
}
