import { once } from 'node:events';
import { constants, existsSync, realpathSync } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';
import type { WebServiceHandler } from './app_server_web_service';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

const ALLOWED_METHODS = 'GET, HEAD';

/** Text and other formats that shrink well; images and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.wasm', '.svg', '.map', '.txt']);
/** Below this a compressed answer saves less than its headers cost. */
const COMPRESS_FROM_BYTES = 1024;
/** Compressed copies kept in memory, so each file of a build is compressed once. */
const COMPRESSED_CACHE_BYTES = 64 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

/** The best encoding the request accepts (a q of 0 refuses one), or null for the file as it is. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    offered.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: Encoding) => offered.get(name) ?? offered.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Compressed bodies by file, encoding and validator; the oldest go first once the cache is full. */
class CompressedCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  async get(key: string, encoding: Encoding, read: () => Promise<Buffer>): Promise<Buffer> {
    const id = `${encoding} ${key}`;
    const hit = this.entries.get(id);
    if (hit) return hit;
    const body = await read();
    const packed =
      encoding === 'br'
        ? await brotli(body, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : await gzipped(body, { level: 9 });
    this.entries.set(id, packed);
    this.bytes += packed.length;
    for (const [old, value] of this.entries) {
      if (this.bytes <= COMPRESSED_CACHE_BYTES) break;
      this.entries.delete(old);
      this.bytes -= value.length;
    }
    return packed;
  }
}

/** One for the process: every server of a test run serves the same build, and compresses each file of it once. */
const compressed = new CompressedCache();

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Vite's content-hashed output ("/assets/main-DSfQjBaq.js"): a new build gives a new name, never new content. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The app's own pages besides its start: the web build's sign-in callback loads the app itself. */
const APP_PAGES = new Set(['/auth-callback', '/auth-callback/']);

/** How long a browser may keep a served file: hashed assets for good, everything else checked on every use. */
export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) ? IMMUTABLE : 'no-cache';
}

/** A validator that changes whenever the file's size or modification time does. */
function entityTag(file: OpenedFile): string {
  return `W/"${file.size.toString(16)}-${Math.floor(file.modifiedMs).toString(16)}"`;
}

/**
 * True when the browser's copy is still current, so a revalidation costs no body (the map frame's 1.7 MB script
 * has no hash in its name). The tag wins over the date when both are sent.
 */
function stillCurrent(req: IncomingMessage, tag: string, modifiedMs: number): boolean {
  const tags = req.headers['if-none-match'];
  if (tags !== undefined) {
    const plainTag = tag.replace(/^W\//, '');
    return tags.split(',').some((t) => {
      const candidate = t.trim();
      return candidate === '*' || candidate.replace(/^W\//, '') === plainTag;
    });
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modifiedMs / 1000) <= Math.floor(since / 1000);
}

/** A served file, open for reading. */
export interface OpenedFile {
  size: number;
  isFile: boolean;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
  /** The content from the start; closes the file when it ends or fails. */
  stream(): Readable;
  close(): Promise<void>;
}

/** Opens a file for serving, without following a symbolic link in its last component. */
export async function openServedFile(path: string): Promise<OpenedFile> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const stats = await handle.stat();
    return {
      size: stats.size,
      isFile: stats.isFile(),
      modifiedMs: stats.mtimeMs,
      stream: () => handle.createReadStream({ autoClose: true }),
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

export interface AppServerOptions {
  /** The built app (Vite's output folder). */
  root: string;
  /**
   * The text served as the build's ".env" asset, or a function of the server's own origin (for settings that point
   * back at this server); without it the build has none.
   */
  envText?: string | ((origin: string) => string);
  /** The product's web service answered here (under `npm start`); its paths are 404 without it. */
  webService?: WebServiceHandler;
  host?: string;
  port?: number;
  /** Where failures are reported; the console's error stream unless given. */
  log?: (line: string) => void;
  /** Opens a file to serve; tests pass failing ones. */
  openFile?: (path: string) => Promise<OpenedFile>;
}

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Out of descriptors or memory: the same request may well succeed a moment later. */
const TEMPORARY = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'ENOMEM', 'EBUSY']);
/** The file is not there (any more), or the path leads nowhere a file could be. */
const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG', 'EISDIR']);

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers }).end(text);
}

/**
 * Serves the built app as the web view would load it, with the ".env" asset of the run. A failing request is
 * answered and logged, never allowed to end the process: `npm start` runs the local backend in the same one.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = resolve(options.root);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`Nenhum app construído em ${root}: rode "npm run build" antes.`);
  }
  // Symbolic links are followed only as far as they stay inside the real folder.
  const realRoot = realpathSync(root);
  const log = options.log ?? ((line: string) => console.error(line));
  const openFile = options.openFile ?? openServedFile;

  const fail = (res: ServerResponse, path: string, error: unknown): void => {
    const code = errorCode(error);
    if (code !== undefined && MISSING.has(code)) {
      plain(res, 404, 'not found');
      return;
    }
    log(`[app] ${path}: ${code ?? String(error)}`);
    if (code !== undefined && TEMPORARY.has(code)) plain(res, 503, 'busy, try again', { 'retry-after': '1' });
    else plain(res, 500, 'internal error');
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    // Only files under the root are served, whatever the path says.
    const file = normalize(join(root, path === '/' || APP_PAGES.has(path) ? 'index.html' : path));
    if (!file.startsWith(root + sep)) {
      plain(res, 404, 'not found');
      return;
    }
    const real = await realpath(file);
    if (!real.startsWith(realRoot + sep)) {
      plain(res, 404, 'not found');
      return;
    }
    // The real path, opened without following a link: one swapped in since the check is not followed.
    const opened = await openFile(real);
    if (!opened.isFile) {
      await opened.close();
      plain(res, 404, 'not found');
      return;
    }
    const tag = entityTag(opened);
    const compressible = COMPRESSIBLE.has(extname(real)) && opened.size >= COMPRESS_FROM_BYTES;
    const validators: Record<string, string> = {
      'cache-control': cacheControlFor(path),
      etag: tag,
      'last-modified': new Date(opened.modifiedMs).toUTCString(),
      ...(compressible ? { vary: 'accept-encoding' } : {}),
    };
    if (stillCurrent(req, tag, opened.modifiedMs)) {
      await opened.close();
      res.writeHead(304, validators).end();
      return;
    }
    const type = TYPES[extname(real)] ?? 'application/octet-stream';
    const encoding = compressible ? acceptedEncoding(req.headers['accept-encoding']) : null;
    if (encoding !== null) {
      // The weak tag stays the file's: both encodings of one version are the same content.
      let body: Buffer;
      try {
        body = await compressed.get(`${real} ${tag}`, encoding, () => readAll(opened.stream()));
      } finally {
        await opened.close().catch(() => {});
      }
      res.writeHead(200, {
        'content-type': type,
        'content-encoding': encoding,
        'content-length': String(body.length),
        ...validators,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const headers = { 'content-type': type, 'content-length': String(opened.size), ...validators };
    if (req.method === 'HEAD') {
      await opened.close();
      res.writeHead(200, headers).end();
      return;
    }
    try {
      const stream = opened.stream();
      // Held from the start: an error between the first read and the pipeline must not go unhandled (the
      // pipeline still sees it).
      stream.on('error', () => {});
      // The status waits for the first read, so a file that cannot be read is still answered with an error.
      await once(stream, 'readable');
      res.writeHead(200, headers);
      await pipeline(stream, res);
    } finally {
      // Usually closed by the stream already; this covers a stream that failed before it could.
      await opened.close().catch(() => {});
    }
  };

  let envText: string | undefined;
  const webService = options.webService;

  const server: Server = createServer((req, res) => {
    if (webService) {
      webService(req, res)
        .then((answered) => {
          if (!answered) serveApp(req, res);
        })
        .catch((error: unknown) => fail(res, req.url ?? '/', error));
      return;
    }
    serveApp(req, res);
  });

  const serveApp = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'method not allowed', { allow: ALLOWED_METHODS });
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      // A malformed escape must not take the server down.
      plain(res, 400, 'bad request');
      return;
    }
    if (path === '/.env') {
      if (envText === undefined) res.writeHead(404).end();
      else
        res
          .writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
          .end(req.method === 'HEAD' ? undefined : envText);
      return;
    }
    serveFile(req, res, path).catch((error: unknown) => {
      // The client went away mid-answer: nothing to answer, nothing wrong with the file.
      if (errorCode(error) === 'ERR_STREAM_PREMATURE_CLOSE' && res.destroyed) return;
      fail(res, path, error);
    });
  };
  await new Promise<void>((listening, refused) => {
    server.once('error', refused);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', refused);
      listening();
    });
  });
  // Once listening, a failed accept (out of descriptors) is one lost connection, not a reason to stop.
  server.on('error', (error) => log(`[app] conexao recusada: ${errorCode(error) ?? String(error)}`));
  const { port } = server.address() as AddressInfo;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}/`;
  envText = typeof options.envText === 'function' ? options.envText(new URL(url).origin) : options.envText;
  return {
    url,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
