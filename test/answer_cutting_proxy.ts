// A loopback proxy in front of the local backend that loses answers the way mobile data does: an armed request goes
// through to the backend, its whole answer is read there (so whatever it changed is committed), and then the
// client's connection is cut without a byte of that answer. Every other request passes unchanged.
import { createServer, type IncomingHttpHeaders, request } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface AnswerCuttingProxy {
  /** The proxy's base URL, to build a backend client on. */
  readonly url: string;
  /** The next `count` requests whose path starts with `pathPrefix` reach the backend and lose their answers. */
  cutAnswers(pathPrefix: string, count?: number): void;
  /** Answers cut so far. */
  readonly cut: number;
  close(): Promise<void>;
}

const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host'];

function forwardedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const copy = { ...headers };
  for (const name of HOP_BY_HOP) delete copy[name];
  return copy;
}

export async function startAnswerCuttingProxy(backendUrl: string): Promise<AnswerCuttingProxy> {
  const target = new URL(backendUrl);
  const armed: { pathPrefix: string; remaining: number }[] = [];
  let cut = 0;

  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = incoming.url ?? '/';
      const rule = armed.find((r) => r.remaining > 0 && path.startsWith(r.pathPrefix));
      if (rule) rule.remaining -= 1;
      const upstream = request(
        {
          host: target.hostname,
          port: target.port,
          method: incoming.method,
          path,
          headers: { ...forwardedHeaders(incoming.headers), 'content-length': String(body.length) },
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (part: Buffer) => parts.push(part));
          answer.on('end', () => {
            if (rule) {
              cut += 1;
              incoming.socket.destroy();
              return;
            }
            const answerBody = Buffer.concat(parts);
            outgoing.writeHead(answer.statusCode ?? 502, {
              ...forwardedHeaders(answer.headers),
              'content-length': String(answerBody.length),
            });
            outgoing.end(answerBody);
          });
        },
      );
      upstream.on('error', () => incoming.socket.destroy());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    cutAnswers(pathPrefix, count = 1) {
      armed.push({ pathPrefix, remaining: count });
    },
    get cut() {
      return cut;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
