import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type LoopbackHandler,
  type LoopbackHttp,
  type LoopbackRequest,
  type LoopbackResponse,
  type LoopbackServer,
  LoopbackServerClosedError,
} from './loopback_http';

/** A real HTTP server on 127.0.0.1 at a port the system picks. */
export class NodeLoopbackHttp implements LoopbackHttp {
  async listen(handler: LoopbackHandler): Promise<LoopbackServer> {
    let open = true;
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      answer(handler, { method: req.method ?? 'GET', path: req.url ?? '/' }, res);
    });
    server.keepAliveTimeout = 30_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    return {
      baseUri: `http://127.0.0.1:${port}`,
      dispatch: async (request) => {
        if (!open) throw new LoopbackServerClosedError();
        return handler(request);
      },
      close: async () => {
        open = false;
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }
}

// One call per request, no closures made on the way, and no promise when the handler answers at once (a tile
// server answers thousands a second).
function answer(handler: LoopbackHandler, request: LoopbackRequest, res: ServerResponse): void {
  let response: LoopbackResponse | Promise<LoopbackResponse>;
  try {
    response = handler(request);
  } catch (error) {
    failed(res, error);
    return;
  }
  if (response instanceof Promise) void answerLater(response, request, res);
  else send(response, request, res);
}

async function answerLater(
  pending: Promise<LoopbackResponse>,
  request: LoopbackRequest,
  res: ServerResponse,
): Promise<void> {
  let response: LoopbackResponse;
  try {
    response = await pending;
  } catch (error) {
    failed(res, error);
    return;
  }
  send(response, request, res);
}

// The handler answers its own failures; this only keeps one that escaped from ending the process.
function failed(res: ServerResponse, error: unknown): void {
  console.debug(`[loopback_http] falha ao responder: ${error}`);
  if (!res.headersSent) res.writeHead(500);
  res.end();
}

function send(response: LoopbackResponse, request: LoopbackRequest, res: ServerResponse): void {
  res.writeHead(response.status, response.headers);
  const body = response.body;
  // A Buffer view of the same bytes: no copy on the way out.
  res.end(body && request.method !== 'HEAD' ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
}
