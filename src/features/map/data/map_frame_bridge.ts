import { DOCUMENT_LEAVING_CHANNEL, type MapFrameRequest } from '../domain/map_frame_protocol';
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

/** The map document's function that answers its token. */
export const DOCUMENT_TOKEN_FN = 'morvaledasDocumentToken';
const CONFIRM_TIMEOUT_MS = 2000;
const MAX_HELD_MESSAGES = 200;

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
  private confirmed: boolean;
  private held: [string, unknown][] = [];

  constructor(
    private readonly host: MapMessageHost,
    /** The frame's current window; null while it has none (not attached, or removed). */
    private readonly frameWindow: () => MapFrameWindow | null,
    private readonly onChannel: MapChannelListener = () => {},
    /**
     * The secret written into the map document. With one, calls and channel messages pass only once the document
     * in the frame answered it (`confirmDocument`), so nothing reaches a page the frame was sent to instead.
     */
    private readonly documentToken: string | null = null,
  ) {
    this.confirmed = documentToken === null;
    host.addEventListener('message', this.onMessage);
  }

  /**
   * Each load of the frame: the new document must show the token before anything more goes to it or is taken from
   * it. False when it does not (another page, or a blank one).
   */
  async confirmDocument(timeoutMs = CONFIRM_TIMEOUT_MS): Promise<boolean> {
    if (this.documentToken === null) return true;
    this.confirmed = false;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await Promise.race([
        this.send({ fn: DOCUMENT_TOKEN_FN, args: [] }, abort.signal),
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), timeoutMs);
        }),
      ]);
      this.confirmed = answer === this.documentToken;
    } catch {
      this.confirmed = false;
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
    const held = this.held;
    this.held = [];
    if (this.confirmed) for (const [channel, data] of held) this.onChannel(channel, data);
    return this.confirmed;
  }

  call(call: MapScriptCall, signal: AbortSignal): Promise<unknown> {
    if (!this.confirmed) return Promise.reject(new MapFrameError('documento do mapa não confirmado'));
    return this.send(call, signal);
  }

  private send(call: MapScriptCall, signal: AbortSignal): Promise<unknown> {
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
    if (typeof data.channel !== 'string') return;
    if (data.channel === DOCUMENT_LEAVING_CHANNEL && this.documentToken !== null) {
      // The document is being replaced: nothing goes to the frame until the next one has shown the token.
      this.confirmed = false;
      this.held = [];
      return;
    }
    if (this.confirmed) this.onChannel(data.channel, data.data);
    // What the document reports while it is being checked is kept for when it passed.
    else if (this.held.length < MAX_HELD_MESSAGES) this.held.push([data.channel, data.data]);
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
