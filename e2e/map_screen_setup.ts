import { webglLaunchOptions } from './chromium_path';
import { type FixtureTileServer, startFixtureTileServer } from './fixture_tile_server';
import { test } from './fixtures';

/**
 * Sets up a spec file that drives the map screen through the app: a WebGL-capable Chromium at a pixel ratio of 1
 * (the fixture imagery's two zoom levels are then the ones the map asks for) on a 390 × 844 phone, and the fixture
 * tile server started once for the file. Call it at the top of the file; the getter gives the running server.
 */
export function mapScreenSetup(): () => FixtureTileServer {
  test.use({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    launchOptions: webglLaunchOptions(),
  });
  let tiles: FixtureTileServer | undefined;
  test.beforeAll(async () => {
    tiles = await startFixtureTileServer();
  });
  test.afterAll(async () => {
    await tiles?.close();
  });
  return () => {
    if (tiles === undefined) throw new Error('The fixture tile server starts in beforeAll; read it inside a test.');
    return tiles;
  };
}
