import type { MapFrameRequest } from '../domain/map_frame_protocol';
import type { MapFrameCalls, MapScriptCall } from './map_script_queue';

/** The frame's window as the app sees it (`iframe.contentWindow`). */
export interface MapFrameWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface MapFrameMessage {
  readonly source: unknown;
  readonly data: unknown;
}

/** The app's window, where the frame's answers arrive. */
export interface MapMessageHost {
  addEventListener(type: 'message', listener: (event: MapFrameMessage) => void): void;
  removeEventListener(type: 'message', listener: (event: MapFrameMessage) => void): void;
}

/** The frame answered that the function failed; the text is the frame's. */
export class MapFrameError extends Error {
  override readonly name = 'MapFrameError';
}

/** A message the frame posts on its own (a tap, a layer error): channel name and its data. */
export type MapChannelListener = (channel: string, data: unknown) => void;

interface Pending {
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/**
 * Calls the map frame's functions by message: posts {id, fn, args} and settles on the frame's {id, ok, result |
 * error}. Only the frame this bridge was made for is written to, and only messages whose source is that frame's
 * window are read; answers for calls nobody waits for any more are dropped.
 *
 * The frame is sandboxed without same-origin, so its origin is opaque and cannot be named as target: messages go
 * to "*", and the window checks above are what keeps other documents out.
 */
export class MapFrameBridge implements MapFrameCalls {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly onMessage = (event: MapFrameMessage) => this.receive(event);
  private closed = false;

  constructor(
    private readonly host: MapMessageHost,
    /** The frame's current window; null while it has none (not attached, or removed). */
    private readonly frameWindow: () => MapFrameWindow | null,
    private readonly onChannel: MapChannelListener = () => {},
  ) {
    host.addEventListener('message', this.onMessage);
  }

  call(call: MapScriptCall, signal: AbortSignal): Promise<unknown> {
    const target = this.frameWindow();
    if (this.closed || !target) return Promise.reject(new MapFrameError('mapa indisponível'));
    if (signal.aborted) return Promise.reject(new MapFrameError('chamada cancelada'));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      signal.addEventListener('abort', () => this.pending.delete(id), { once: true });
      try {
        const request: MapFrameRequest = { id, fn: call.fn, args: call.args };
        target.postMessage(request, '*');
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  /** Stops listening; waiting calls fail. */
  close(): void {
    this.closed = true;
    this.host.removeEventListener('message', this.onMessage);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new MapFrameError('mapa fechado'));
  }

  private receive(event: MapFrameMessage): void {
    const frame = this.frameWindow();
    if (!frame || event.source !== frame) return;
    const data = event.data;
    if (!isObject(data)) return;
    if (typeof data.id === 'number') {
      const waiting = this.pending.get(data.id);
      if (!waiting) return;
      this.pending.delete(data.id);
      if (data.ok === true) waiting.resolve(data.result);
      else waiting.reject(new MapFrameError(typeof data.error === 'string' ? data.error : 'erro no mapa'));
      return;
    }
    if (typeof data.channel === 'string') this.onChannel(data.channel, data.data);
  }
}

/**
 * The frame the map runs in: scripts allowed, nothing else (no same-origin, no forms, no top navigation). Its origin
 * is opaque, so scripts it loads from a URL are cross-origin fetches: the map document carries its code inline
 * (`srcdoc`), and `src` is for documents that need no scripts from the server.
 */
export function createMapFrame(doc: Document, content: { srcdoc: string } | { src: string }): HTMLIFrameElement {
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.title = 'Mapa';
  if ('srcdoc' in content) frame.srcdoc = content.srcdoc;
  else frame.src = content.src;
  return frame;
}
