/*
 * Runs the app server on a small built site in a temp folder and checks its answers over real
 * HTTP: paths, caching, compression, methods and failing reads. The folder is filled once and
 * shared, so a test that changes a file there has to put it back or use a name of its own. `serve`
 * starts the server of one test and keeps it in `server`, which is closed after that test, while
 * `logged` collects its lines. The last group starts the server in a child process instead,
 * because a descriptor limit applies to a whole process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../test/state_wait';
import { makeTempDir } from '../test/temp_dir';
import { type AppServer, type AppServerOptions, openServedFile, startAppServer } from './app_server';

const dir = makeTempDir();
/**
 * The root is a subfolder, so that files beside it are real, readable and outside what may be
 * served.
 */
const dist = join(dir.path, 'dist');
let server: AppServer | undefined;
/**
 * Replaced by a new array after each test. The log callback looks the variable up at each call, so
 * it writes to the current array.
 */
let logged: string[] = [];

beforeAll(() => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<p>app</p>');
  // Large enough to be cut mid-way, and so repetitive that compression shrinks it to a tiny part.
  writeFileSync(join(dist, 'assets', 'app.js'), 'x'.repeat(200_000));
  writeFileSync(join(dist, 'assets', 'main-DSfQjBaq.js'), 'hashed');
  // The eight-character hash ends in a hyphen itself, so a rule that took what follows the last
  // hyphen would find nothing here.
  writeFileSync(join(dist, 'assets', 'oswald-latin-400-normal-DbVOzfr-.woff2'), 'font');
  mkdirSync(join(dist, 'assets', 'maplibre'));
  writeFileSync(join(dist, 'assets', 'maplibre', 'map_frame.js'), 'frame');
  writeFileSync(join(dist, 'empty.txt'), '');
  // Targets for the escape attempts: a file and a folder next to the root, reached by a `..` path
  // or through the links below.
  writeFileSync(join(dir.path, 'secret.txt'), 'no');
  mkdirSync(join(dir.path, 'outside'));
  writeFileSync(join(dir.path, 'outside', 'key.txt'), 'no');
  symlinkSync(join(dist, 'index.html'), join(dist, 'inside-link.html'));
  symlinkSync(join(dir.path, 'secret.txt'), join(dist, 'secret-link.txt'));
  symlinkSync(join(dir.path, 'outside'), join(dist, 'outside-dir'));
});
afterEach(async () => {
  // Closing comes before the log is emptied, so a line written while closing cannot land in the
  // next test's array. `server` is undefined after a test that never called `serve`.
  await server?.close();
  server = undefined;
  logged = [];
});
afterAll(() => dir.remove());

async function serve(options: Partial<AppServerOptions> = {}): Promise<AppServer> {
  // `options` is spread last, so a test can replace the root or the log. Call this once per test:
  // a second call would overwrite `server` and leave the first one open.
  server = await startAppServer({ root: dist, log: (line) => logged.push(line), ...options });
  return server;
}

/** One request on its own connection: status, headers and body, or the error that cut it. */
function call(url: string, method = 'GET', headers: Record<string, string> = {}) {
  // The promise never rejects: a failure resolves to `{ error }`, so a test can expect a cut
  // connection as a normal result. A cut after the headers arrives as an error on `res`, an
  // earlier one on `req`; whichever calls `done` first decides.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string } | { error: string }>((done) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a character split between two chunks stays whole.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', (error) => done({ error: String(error) }));
    });
    req.on('error', (error) => done({ error: String(error) }));
    req.end();
  });
}

describe('startAppServer', () => {
  it('serves files under the root only and survives a malformed path', async () => {
    const { url } = await serve({ envText: 'A=1' });
    const get = async (path: string) => {
      const r = await fetch(url + path);
      return [r.status, await r.text()] as const;
    };
    expect(await get('')).toEqual([200, '<p>app</p>']);
    expect(await get('.env')).toEqual([200, 'A=1']);
    // The slash is escaped because `fetch` would resolve a plain `../` before sending, and the
    // server would never see it.
    expect((await get('..%2Fsecret.txt'))[0]).toBe(404);
    // The last escape lacks a digit, so the path cannot be decoded; that is a bad request, not a
    // missing file.
    expect((await get('%E0%A4%A'))[0]).toBe(400);
    expect(await get('index.html')).toEqual([200, '<p>app</p>']);
    expect(await get('empty.txt')).toEqual([200, '']);
    expect((await get('assets/app.js'))[1]).toHaveLength(200_000);
    expect((await get('assets'))[0]).toBe(404);
  });

  it.each([
    ['a hashed script', 'assets/main-DSfQjBaq.js', 'public, max-age=31536000, immutable'],
    ['a hashed font', 'assets/oswald-latin-400-normal-DbVOzfr-.woff2', 'public, max-age=31536000, immutable'],
    ['an asset without a hash', 'assets/app.js', 'no-cache'],
    ['a file in a folder under assets', 'assets/maplibre/map_frame.js', 'no-cache'],
    ['the page', '', 'no-cache'],
    ['the page at the sign-in callback', 'auth-callback?code=abc', 'no-cache'],
  ])('lets a browser keep %s as its name says', async (_name, path, cacheControl) => {
    const { url } = await serve();
    // HEAD has to carry the same caching header as GET, though it has no body.
    for (const method of ['GET', 'HEAD']) {
      expect(await call(url + path, method)).toMatchObject({ status: 200, headers: { 'cache-control': cacheControl } });
    }
  });

  it('revalidates an unhashed file without its body while it is unchanged, and sends it again once it changed', async () => {
    const file = join(dist, 'assets', 'maplibre', 'map_frame.js');
    const { url } = await serve();
    const get = async (headers: Record<string, string>) => {
      const answer = await call(`${url}assets/maplibre/map_frame.js`, 'GET', headers);
      // Fails with the connection's own error, and narrows the type so that the callers can read
      // `headers`.
      if ('error' in answer) throw new Error(answer.error);
      return answer;
    };
    const first = await get({});
    expect(first).toMatchObject({ status: 200, body: 'frame' });
    const tag = first.headers.etag as string;
    const modified = first.headers['last-modified'] as string;
    expect(tag).toMatch(/^W\/".+"$/);
    expect(await get({ 'if-none-match': tag })).toMatchObject({ status: 304, body: '', headers: { etag: tag } });
    // `slice(2)` drops the `W/` prefix, so `W/"abc"` is sent as `"abc"`. The tag must still match,
    // by weak comparison and as the second entry of a list.
    expect(await get({ 'if-none-match': `"outra", ${tag.slice(2)}` })).toMatchObject({ status: 304 });
    expect(await get({ 'if-modified-since': modified })).toMatchObject({ status: 304 });
    // When both headers are sent, `if-none-match` decides alone: the date would match, but the tag
    // does not, so the body is sent.
    expect(await get({ 'if-none-match': '"outra"', 'if-modified-since': modified })).toMatchObject({ status: 200 });

    // The new text has 18 bytes against 5, so the size differs even if both writes fall on the
    // same timestamp.
    writeFileSync(file, 'frame, nova versao');
    const changed = await get({ 'if-none-match': tag });
    expect(changed).toMatchObject({ status: 200, body: 'frame, nova versao' });
    expect(changed.headers.etag).not.toBe(tag);
    // Restores the shared file, whose content other tests may rely on.
    writeFileSync(file, 'frame');
  });

  it('compresses text assets for a client that accepts it, and sends the rest as they are', async () => {
    const { url } = await serve();
    // Collects raw bytes, since `call` would decode a compressed body as text and ruin it. `fetch`
    // would not do either: it asks for compression and unpacks the answer by itself.
    const raw = (path: string, acceptEncoding?: string) =>
      new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>((done, failed) => {
        const headers: Record<string, string> =
          acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
        request(url + path, { headers, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            done({
              encoding: res.headers['content-encoding'],
              vary: res.headers.vary as string | undefined,
              body: Buffer.concat(chunks),
            }),
          );
        })
          .on('error', failed)
          .end();
      });
    const script = 'x'.repeat(200_000);
    // Each case holds the header sent, the encoding expected and the text after unpacking. Brotli
    // wins although it is listed last, and `q=0` means refused, so `br;q=0, gzip` gives gzip and
    // `gzip;q=0` gives the plain file.
    const cases: [string | undefined, string | undefined, string][] = [
      ['gzip, deflate', 'gzip', script],
      ['gzip, deflate, br', 'br', script],
      ['br;q=0, gzip', 'gzip', script],
      ['gzip;q=0', undefined, script],
      [undefined, undefined, script],
    ];
    for (const [accept, encoding, text] of cases) {
      const answer = await raw('assets/app.js', accept);
      // `accept` stands on both sides so that a failure names its case. `vary` is expected on
      // plain answers too, because a cache must not hand one client's variant to another.
      expect([accept, answer.encoding, answer.vary]).toEqual([accept, encoding, 'accept-encoding']);
      const body =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      expect(body.toString('utf8')).toBe(text);
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(2_000);
    }
    // Fonts are compressed already, and a file of a few bytes gains nothing.
    expect((await raw('assets/oswald-latin-400-normal-DbVOzfr-.woff2', 'gzip, br')).encoding).toBeUndefined();
    expect((await raw('index.html', 'gzip, br')).encoding).toBeUndefined();
  });

  it('serves the app itself at the sign-in callback, and the .env made for its own origin', async () => {
    // The function form receives the origin, which includes a port that the test does not know
    // beforehand.
    const { url } = await serve({ envText: (origin) => `ORIGIN=${origin}` });
    expect(await call(`${url}auth-callback?code=abc`)).toMatchObject({ status: 200, body: '<p>app</p>' });
    expect(await call(`${url}.env`)).toMatchObject({ status: 200, body: `ORIGIN=${new URL(url).origin}` });
  });

  it('refuses to start on a port already taken', async () => {
    const { url } = await serve();
    const port = Number(new URL(url).port);
    // Calls `startAppServer` directly, so `server` still points to the first one, which is the one
    // to close afterwards.
    await expect(startAppServer({ root: dist, port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  // In the last row the link is a folder in the middle of the path and the file itself is an
  // ordinary one, so looking at the final name alone would not catch it.
  it.each([
    ['a link to a file inside the root', 'inside-link.html', 200],
    ['a link to a file outside', 'secret-link.txt', 404],
    ['a file in a linked folder outside', 'outside-dir/key.txt', 404],
  ])('follows %s only inside the root', async (_name, path, status) => {
    const { url } = await serve();
    expect(await call(url + path)).toMatchObject({ status });
  });

  it('answers GET and HEAD only', async () => {
    const { url } = await serve({ envText: 'A=1' });
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']) {
      expect(await call(url, method)).toMatchObject({ status: 405, headers: { allow: 'GET, HEAD' } });
    }
    // No `accept-encoding` is sent, so the length is that of the uncompressed file.
    expect(await call(`${url}assets/app.js`, 'HEAD')).toMatchObject({
      status: 200,
      headers: { 'content-length': '200000' },
      body: '',
    });
    // There is no `.env` on disk; this answer is made from `envText`, so HEAD is checked for it
    // separately.
    expect(await call(`${url}.env`, 'HEAD')).toMatchObject({ status: 200, body: '' });
  });

  // Mimics Node's system errors, which are told apart by their `code` property.
  const systemError = (code: string) => Object.assign(new Error(`${code}: falhou`), { code });
  // Delivers one chunk of `afterBytes` and fails on the following read. With 1000 the reader gets
  // 1000 bytes and then EIO; with 0 the first read fails, before anything was sent.
  const failingStream = (afterBytes: number) =>
    new Readable({
      read() {
        if (afterBytes > 0) {
          this.push('x'.repeat(afterBytes));
          afterBytes = 0;
        } else this.destroy(systemError('EIO'));
      },
    });

  // The last column is the code expected in the log, or null for silence: a vanished file is an
  // ordinary 404 and is not logged.
  it.each([
    ['a file gone before it is opened', () => Promise.reject(systemError('ENOENT')), 404, null],
    ['no descriptor left', () => Promise.reject(systemError('EMFILE')), 503, 'EMFILE'],
    ['a read error at open', () => Promise.reject(systemError('EIO')), 500, 'EIO'],
    [
      'a read error before the first byte',
      async (path: string) => ({ ...(await openServedFile(path)), stream: () => failingStream(0) }),
      500,
      'EIO',
    ],
  ])('answers %s and keeps serving', async (_name, openFile, status, log) => {
    // One failure is handed out: the first open sees 1 and fails, and later ones see 0 or less and
    // open the real file. That lets the same server show that it recovered.
    let failures = 1;
    const { url } = await serve({
      openFile: (path) => (failures-- > 0 ? openFile(path) : openServedFile(path)),
    });
    const failed = await call(`${url}assets/app.js`);
    expect(failed).toMatchObject({ status });
    if (status === 503) expect(failed).toMatchObject({ headers: { 'retry-after': '1' } });
    expect(logged).toEqual(log === null ? [] : [`[app] /assets/app.js: ${log}`]);
    expect(await call(url)).toMatchObject({ status: 200, body: '<p>app</p>' });
  });

  it('answers 404 for a file removed between the path check and the open', async () => {
    const file = join(dist, 'fleeting.txt');
    writeFileSync(file, 'logo ali');
    const { url } = await serve({
      // The hook runs once the path has been accepted, so deleting the file here makes the real
      // open fail with ENOENT.
      openFile: (path) => {
        rmSync(file, { force: true });
        return openServedFile(path);
      },
    });
    expect(await call(`${url}fleeting.txt`)).toMatchObject({ status: 404 });
  });

  it('cuts the answer of a file that fails mid-way, logs it and keeps serving', async () => {
    let failures = 1;
    const { url } = await serve({
      openFile: async (path) => {
        const file = await openServedFile(path);
        return failures-- > 0 ? { ...file, stream: () => failingStream(1000) } : file;
      },
    });
    // The 200 status has left with the first 1000 bytes and cannot become a 500 any more, so the
    // broken connection is what tells the client.
    expect(await call(`${url}assets/app.js`)).toHaveProperty('error');
    // The client may notice the cut before the server has written its line, hence the wait.
    await vi.waitFor(() => expect(logged).toEqual(['[app] /assets/app.js: EIO']), STATE_WAIT);
    expect(await call(`${url}assets/app.js`)).toMatchObject({ status: 200 });
  });
});

describe('the app server out of file descriptors', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    // Runs after a failed or timed-out test as well, so the child does not outlive it.
    child?.kill('SIGKILL');
    child = undefined;
  });

  it('answers or drops each of 400 concurrent requests under a limit of 64 descriptors, and lives on', async () => {
    const script = join(dir.path, 'serve.mts');
    // The `.mts` ending makes the script an ES module, which its top-level `await` needs.
    // `JSON.stringify` turns the paths into valid string literals, and the URL is printed as the
    // signal that the server is listening.
    writeFileSync(
      script,
      [
        `import { startAppServer } from ${JSON.stringify(resolve('tools/app_server.ts'))};`,
        `const server = await startAppServer({ root: ${JSON.stringify(dist)}, log: () => {} });`,
        'console.log(server.url);',
      ].join('\n'),
    );
    // Sets the soft and the hard limit to 64, since a process may raise its soft limit up to the
    // hard one.
    child = spawn('prlimit', ['--nofile=64:64', process.execPath, '--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    // Without the exit branch, a child that dies at startup would leave the test waiting for its
    // timeout. When the child is killed later this branch rejects, but the race has already
    // handled it, so no unhandled rejection follows.
    const [first] = (await Promise.race([
      once(child.stdout!, 'data'),
      once(child, 'exit').then(() => {
        throw new Error(`the server did not start: ${stderr}`);
      }),
    ])) as [Buffer];
    const url = first.toString().trim();

    // `call` uses no shared agent, so these are 400 separate connections against 64 descriptors.
    const answers = await Promise.all(Array.from({ length: 400 }, () => call(`${url}assets/app.js`)));
    const statuses = new Set(answers.map((a) => ('status' in a ? a.status : 'dropped')));
    expect([...statuses].every((s) => s === 200 || s === 503 || s === 'dropped')).toBe(true);
    // The limit was reached: some requests were turned away.
    expect(statuses.has(503) || statuses.has('dropped')).toBe(true);
    // Null means that the child has not exited by itself. A death by signal would leave it null
    // too, so the next request proves that it still answers.
    expect(child.exitCode).toBeNull();
    expect(await call(url)).toMatchObject({ status: 200, body: '<p>app</p>' });
    expect(stderr).toBe('');
  }, 30_000);
});
