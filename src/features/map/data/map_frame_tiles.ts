import type { LoopbackResponse } from '../../../platform/loopback_http/loopback_http';

/** The scheme of the in-app tile server (the web loopback adapter's); the frame registers it with its map library. */
export const IN_APP_SCHEME = 'trovelo-local';

/** The map frame's window, as far as answering its tile requests goes. */
export interface TileFrameWindow {
  postMessage(message: unknown, targetOrigin: string, transfer?: Transferable[]): void;
}

export interface FrameTileRequest {
  readonly id: number;
  readonly url: string;
}

/** The "TileRequest" channel's text: {id, url}; null for anything else. */
export function parseTileRequest(text: unknown): FrameTileRequest | null {
  if (typeof text !== 'string') return null;
  try {
    const value = JSON.parse(text) as { id?: unknown; url?: unknown };
    if (typeof value.id !== 'number' || !Number.isInteger(value.id) || typeof value.url !== 'string') return null;
    return { id: value.id, url: value.url };
  } catch {
    return null;
  }
}

/**
 * Answers one tile request of the frame from the app's tile server. Only addresses of the in-app scheme are served:
 * the frame's other requests go to the network on their own, and anything else gets a 404 without touching the server.
 */
export async function answerFrameTile(
  text: unknown,
  answer: (url: string) => Promise<LoopbackResponse>,
  frame: TileFrameWindow,
): Promise<void> {
  const request = parseTileRequest(text);
  if (!request) return;
  let status = 404;
  let body: ArrayBuffer | null = null;
  if (request.url.startsWith(`${IN_APP_SCHEME}://`)) {
    try {
      const response = await answer(request.url);
      status = response.status;
      if (response.body) body = response.body.slice().buffer as ArrayBuffer;
    } catch {
      status = 500;
    }
  }
  frame.postMessage({ tileId: request.id, status, body }, '*', body ? [body] : []);
}
