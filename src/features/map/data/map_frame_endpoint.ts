import { errorText } from '../../../core/error_text';
import { isMapFrameRequest, type MapFrameAnswer, type MapFrameChannelMessage } from '../domain/map_frame_protocol';

/** A bridge function of the map page: its arguments as the app sent them; its result goes back (after awaiting). */
export type MapFrameHandler = (...args: never[]) => unknown;

export interface MapFrameParent {
  postMessage(message: unknown, targetOrigin: string): void;
}

interface RequestEvent {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

/** The frame's own window: where requests arrive. */
export interface MapFrameSelf {
  addEventListener(type: 'message', listener: (event: RequestEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: RequestEvent) => void): void;
}

/**
 * The map page's side of the bridge: runs the named handler for each request from the parent window (nothing else is
 * listened to), answers it once the handler finished, to the origin the request came from, and posts channel
 * messages to the parent. An unknown function is answered as an error, never run.
 */
export class MapFrameEndpoint {
  private parentOrigin = '*';
  private readonly onMessage = (event: RequestEvent) => void this.receive(event);

  constructor(
    private readonly self: MapFrameSelf,
    private readonly parent: MapFrameParent,
    private readonly handlers: Readonly<Record<string, MapFrameHandler>>,
  ) {
    self.addEventListener('message', this.onMessage);
  }

  /** A message on a channel (a tap, a long press, a layer error). */
  post(channel: string, data: unknown): void {
    const message: MapFrameChannelMessage = { channel, data };
    this.parent.postMessage(message, this.parentOrigin);
  }

  close(): void {
    this.self.removeEventListener('message', this.onMessage);
  }

  private async receive(event: RequestEvent): Promise<void> {
    if (event.source !== this.parent || !isMapFrameRequest(event.data)) return;
    // The app's origin is real (the frame's is opaque): answers go back only there.
    if (event.origin !== 'null' && event.origin !== '') this.parentOrigin = event.origin;
    const { id, fn, args } = event.data;
    let answer: MapFrameAnswer;
    try {
      const handler = Object.hasOwn(this.handlers, fn) ? this.handlers[fn] : undefined;
      if (!handler) throw new Error(`função desconhecida: ${fn}`);
      answer = { id, ok: true, result: await (handler as (...a: unknown[]) => unknown)(...args) };
    } catch (error) {
      answer = { id, ok: false, error: errorText(error) };
    }
    try {
      this.parent.postMessage(answer, this.parentOrigin);
    } catch (error) {
      // A result that cannot be copied to the app (a function, a node) still gets an answer.
      this.parent.postMessage({ id, ok: false, error: errorText(error) } satisfies MapFrameAnswer, this.parentOrigin);
    }
  }
}
