/*
 * Starts a small HTTP server whose routes each provoke one behaviour of a client: a plain answer,
 * late headers, a body that stalls, a body in pieces, or an echo of the request. Other paths get
 * 404. The caller receives the base address and must call `close` when the tests end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HttpContractServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  base: string;
  close(): Promise<void>;
}

/**
 * The loopback server the HTTP contract talks to, on a free port. It allows any origin, so a page served from
 * another port can run the same contract.
 */
export async function startHttpContractServer(): Promise<HttpContractServer> {
  const server: Server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'x-test, content-type');
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE');
    // Without this a page from another origin can't read x-answer, even though it is sent.
    res.setHeader('access-control-expose-headers', 'x-answer');
    // A browser asks with OPTIONS before a cross-origin request that carries x-test.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
    } else if (req.url === '/ok') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'x-answer': 'sim' });
      res.end('olá');
    } else if (req.url === '/slow-headers') {
      setTimeout(() => res.end('late'), 300);
    } else if (req.url === '/stall-body') {
      res.writeHead(200);
      res.write('a');
      // The rest never comes.
    } else if (req.url === '/chunks') {
      res.writeHead(200);
      let i = 0;
      // Writes parts 0 to 4, 10 ms apart, and ends the body on the sixth call, when i is 5.
      const next = () => {
        if (i === 5) return void res.end();
        res.write(`parte ${i++};`);
        setTimeout(next, 10);
      };
      next();
    } else if (req.url === '/echo') {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        // Joined before decoding, so a character split between two data events stays whole.
        const body = Buffer.concat(parts);
        res.end(`${req.method} ${req.headers['x-test']} ${body.length} ${body.toString('utf8')}`);
      });
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one; the address is known only after listening starts.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        // close waits for open connections, and those of /stall-body never end by themselves.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
