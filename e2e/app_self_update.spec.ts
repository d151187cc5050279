/*
 * Runs the beta build's self-update in a browser against a local bucket that serves a made-up
 * package. The app is built once into a folder of its own, and the test points it at the bucket
 * through the served settings. The manifest and the package share one size and hash, which are
 * compared again with the bytes found in the page's IndexedDB. The bucket also records each
 * package request, which is how the test proves that a reload leads to no second download.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { backendEnv, expect, test } from './fixtures';
import { signedIn } from './signed_in';

// The app built as the beta package, which may update itself; the other specs use the store build in dist/.
const betaDist = fileURLToPath(new URL(`../test-results/beta_dist_${process.pid}`, import.meta.url));

/**
 * Bytes run 17, 148, 26 and so on, repeating after 253, a length that does not divide a 64 KiB
 * piece. A lost or misplaced piece therefore changes the hash.
 */
const APK = Buffer.from(Array.from({ length: 2 * 1024 * 1024 }, (_, i) => (i * 131 + 17) % 253));
const APK_SHA = createHash('sha256').update(APK).digest('hex');
/**
 * The 2 MiB package makes 32 pieces; with 60 ms after each, the transfer takes about two seconds,
 * long enough to see the progress.
 */
const PIECE = 64 * 1024;

interface Bucket {
  base: string;
  /** The package requests, with the range each one asked for. */
  packageRequests: (string | undefined)[];
  close(): Promise<void>;
}

/** The content bucket on loopback: the beta manifest and the package, sent slowly enough to watch it arrive. */
async function startBucket(): Promise<Bucket> {
  const packageRequests: (string | undefined)[] = [];
  const server: Server = createServer((req, res) => {
    // The page comes from another origin. Without these headers the browser would refuse the
    // requests, and the page's code could not read `content-range`.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'range, user-agent, accept-encoding');
    res.setHeader('access-control-expose-headers', 'content-range, content-length');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.url === '/app/updates/beta/latest.json') {
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          channel: 'beta',
          versionName: '0.2.0',
          versionCode: 57,
          apk: 'trovelo-beta-57.apk',
          sizeBytes: APK.length,
          sha256: APK_SHA,
          publishedAt: '2026-12-20T12:00:00Z',
          notes: ['Atualização pelo próprio app', 'Mapas offline mais rápidos'],
        }),
      );
    }
    if (req.url === '/app/updates/beta/trovelo-beta-57.apk') {
      packageRequests.push(req.headers.range);
      // `bytes=65536-` gives 65536 and is answered with 206, 2031616 bytes and the range
      // `65536-2097151/2097152`. A missing header, or one in another form, gives 0 and the whole
      // package with 200.
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
      const body = APK.subarray(from);
      res.writeHead(from > 0 ? 206 : 200, {
        'content-length': String(body.length),
        ...(from > 0 ? { 'content-range': `bytes ${from}-${APK.length - 1}/${APK.length}` } : {}),
      });
      let at = 0;
      const next = () => {
        // Ends the timer chain once the client has gone, for instance when the page closes in the
        // middle of a download.
        if (res.destroyed) return;
        if (at >= body.length) return void res.end();
        res.write(body.subarray(at, at + PIECE));
        at += PIECE;
        setTimeout(next, 60);
      };
      return next();
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    packageRequests,
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only when no connection is left, so connections still open are cut
        // first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  // The build reads its package name from the environment, which the whole worker process shares,
  // so the old value is put back even when the build fails. An unset variable has to be deleted:
  // assigning undefined would store the text "undefined".
  const previous = process.env.APP_PACKAGE;
  process.env.APP_PACKAGE = 'com.morvaledas.brasvale_kit.beta';
  try {
    await build({ logLevel: 'warn', build: { outDir: betaDist, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.APP_PACKAGE;
    else process.env.APP_PACKAGE = previous;
  }
});

test.afterAll(() => rmSync(betaDist, { recursive: true, force: true }));

/** The size and SHA-256 of a file the page keeps in its file store; null when there is none. */
async function storedFile(path: string) {
  const bytes = await new Promise<Uint8Array | undefined>((resolve, reject) => {
    const open = indexedDB.open('trovelo_files');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const read = open.result.transaction('files').objectStore('files').get(path);
      // A missing key is a successful read with an undefined result, which becomes null below. An
      // empty file is still an object and reports size 0.
      read.onsuccess = () => resolve(read.result as Uint8Array | undefined);
      read.onerror = () => reject(read.error);
    };
  });
  if (!bytes) return null;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return { size: bytes.length, sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
}

test('a beta build announces the new version, downloads and verifies the package, and finds it again after a restart', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(120_000);
  const bucket = await startBucket();
  try {
    await signedIn(page, backend);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(await serveApp(`${backendEnv(backend)}CONTENT_BUCKET_URL=${bucket.base}\n`, betaDist));

    const profileBadge = page
      .locator('.tv-map-nav-slot', { has: page.getByRole('button', { name: 'Abrir perfil' }) })
      .getByTestId('notification-badge');
    await expect(profileBadge).toHaveText(/1 novidade$/, { timeout: 20_000 });

    const dialog = page.getByTestId('app-update-prompt');
    await expect(dialog).toBeVisible({ timeout: 15_000 });
    await expect(dialog).toContainText('A versão 0.2.0 do Trovelo já está disponível. Você está usando a 0.1.0.');
    await expect(dialog).toContainText('Download de cerca de 2 MB. Prefira o Wi-Fi.');
    await page.screenshot({ path: testInfo.outputPath('update-dialog.png') });
    await page.getByRole('button', { name: 'ATUALIZAR AGORA' }).click();

    await expect(page.getByRole('heading', { name: 'ATUALIZAR' })).toBeVisible();
    await expect(page.getByTestId('app-update-progress')).toBeVisible();
    // Matches only while the transfer is under way, which is why the bucket sends in slow pieces.
    await expect(page.getByText(/^\d+\.\d MB de 2 MB · \d+%$/)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('update-downloading.png') });

    // No installer in a page: the package is verified and in place, and installing asks for the permission.
    const message = page.getByTestId('app-update-message');
    await expect(message).toHaveText(/^O Android precisa da sua autorização para instalar apps do Trovelo\./, {
      timeout: 30_000,
    });
    await expect(page.getByRole('button', { name: 'Instalar agora' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Autorizar instalação' })).toBeVisible();
    const packagePath = '/web/tmp/app_updates/trovelo-beta-57.apk';
    // The final name must hold the complete package and the `.part` name nothing.
    expect(await page.evaluate(storedFile, packagePath)).toEqual({ size: APK.length, sha256: APK_SHA });
    expect(await page.evaluate(storedFile, `${packagePath}.part`)).toBeNull();
    await page.screenshot({ path: testInfo.outputPath('update-ready.png') });
    // A single entry without a range: the package came in one request from its first byte.
    expect(bucket.packageRequests).toEqual([undefined]);

    // After a restart the same road finds the verified package and downloads nothing.
    await page.reload();
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'ATUALIZAR AGORA' }).click();
    await expect(message).toHaveText(/^O Android precisa da sua autorização/, { timeout: 15_000 });
    await expect(page.getByTestId('app-update-progress')).toHaveCount(0);
    // The list still holds only the request made before the reload.
    expect(bucket.packageRequests).toEqual([undefined]);
    expect(errors).toEqual([]);
  } finally {
    await bucket.close();
  }
});
