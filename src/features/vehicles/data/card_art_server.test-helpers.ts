import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A path, not `new URL(..., import.meta.url)`: component tests build for the browser, where that form names an asset.
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../../../test/fixtures/garage_cards');

export function cardFixture(name: string): Buffer {
  return readFileSync(join(FIXTURES, name));
}

/** A published file: its bytes and ETag. */
export interface Published {
  body: Buffer;
  etag: string;
}

/**
 * A loopback stand-in for the content bucket under "/garage/cards/v1". Files are published by path; `override`
 * answers one path some other way (a stall, an error status). It allows the conditional header and exposes the ETag,
 * as the bucket's CORS rules must for the web view.
 */
export class CardArtServer {
  readonly published = new Map<string, Published>();
  readonly override = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  readonly requests: { path: string; ifNoneMatch: string | undefined }[] = [];
  private requestListeners: (() => void)[] = [];
  private server = createServer((req, res) => this.answer(req, res));
  base = '';

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/garage/cards/v1`;
    return this;
  }

  publish(path: string, body: Buffer | string, etag: string): void {
    this.published.set(path, { body: Buffer.from(body), etag });
  }

  /** Resolves once the server has received `count` requests in all. */
  received(count: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.requests.length < count) return false;
        resolve();
        return true;
      };
      if (!check()) this.requestListeners.push(() => void check());
    });
  }

  close(): Promise<void> {
    return new Promise((r) => {
      this.server.closeAllConnections();
      this.server.close(() => r());
    });
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'if-none-match');
    res.setHeader('access-control-expose-headers', 'etag');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace('/garage/cards/v1/', '');
    const ifNoneMatch = req.headers['if-none-match'];
    this.requests.push({ path, ifNoneMatch: typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined });
    for (const listener of this.requestListeners) listener();
    const special = this.override.get(path);
    const file = this.published.get(path);
    if (special) special(req, res);
    else if (!file) res.writeHead(404).end('não há');
    else if (ifNoneMatch === file.etag) res.writeHead(304, { etag: file.etag }).end();
    else res.writeHead(200, { etag: file.etag, 'content-type': 'application/octet-stream' }).end(file.body);
  }
}
