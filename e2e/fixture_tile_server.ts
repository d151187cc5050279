import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Frame, type Page } from '@playwright/test';
import { fixtureTiles } from './fixture_tiles';

export interface FixtureTileServer {
  readonly origin: string;
  /** The ".env" lines that point the map's hosts at this server. */
  readonly mapEnv: string;
  close(): Promise<void>;
}

/** The fixture imagery, elevation and topographic tiles on loopback, in place of the online services. */
export async function startFixtureTileServer(): Promise<FixtureTileServer> {
  const tiles = fixtureTiles();
  let origin = '';
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const tile = tiles.answer(url.pathname, origin);
    res.writeHead(tile?.status ?? 404, {
      'content-type': tile?.type ?? 'text/plain',
      'access-control-allow-origin': '*',
    });
    res.end(tile?.body ?? 'não encontrado');
  });
  server.on('close', () => tiles.close());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    mapEnv:
      `SATELLITE_TILES_HOST=${origin}/sat\nTERRAIN_TILES_HOST=${origin}/dem\n` +
      `TOPO_TROVELO_TILES_URL=${origin}/topo/planet\nTOPO_TROVELO_GLYPHS_URL=\n`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The map frame once its style is up; with several maps in the stack, the newest. */
export async function mapFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined;
  const loaded = (f: Frame) =>
    f
      .evaluate(() => !!(window as never as { troveloMap?: { isStyleLoaded(): boolean } }).troveloMap?.isStyleLoaded())
      .catch(() => false);
  await expect
    .poll(
      async () => {
        for (const f of page
          .frames()
          .filter((f) => f !== page.mainFrame())
          .reverse()) {
          if (await loaded(f)) {
            frame = f;
            return true;
          }
        }
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return frame as Frame;
}
