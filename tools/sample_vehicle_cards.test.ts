// The card art `npm start` publishes, read back by the app's card repository from the local backend's content bucket.
import { existsSync, readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { VehicleCardRepository, VehicleCardState } from '../src/features/vehicles/data/vehicle_card_repository';
import { VehicleCardCatalog } from '../src/features/vehicles/domain/vehicle_card_catalog';
import { ManualClock } from '../src/platform/clock/memory_clock';
import { FixedDirectories } from '../src/platform/directories/fixed_directories';
import { NodeFileStore } from '../src/platform/files/node_files';
import { FetchHttpClient } from '../src/platform/http/web_http';
import { MemoryPreferences } from '../src/platform/preferences/memory_preferences';
import { makeTempDir } from '../test/temp_dir';
import { type LocalBackend, startLocalBackend } from './local_backend/local_backend';
import { publishSampleVehicleCards } from './sample_vehicle_cards';

/**
 * Publishes the drawn cards to a local backend, then lists and downloads them through the app's
 * card repository. The PNGs are decoded to prove that thumbnails and full pictures arrive in their
 * own sizes. The test shares one backend and one temporary directory with the hooks, which release
 * both at the end.
 */
let backend: LocalBackend;
const dir = makeTempDir();
beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {} });
});
afterAll(async () => {
  await backend.close();
  dir.remove();
});

/**
 * Twelve kinds meet eight drawn folders, so some kinds share one. A kind mapped to a folder
 * without art fails the length check below.
 */
const KINDS = [
  'car',
  'suv',
  'pickup',
  'jeep',
  'other',
  'van',
  'truck',
  'motorcycle',
  'quad',
  'utv',
  'bicycle',
  'trekking',
];

it('gives every kind drawn cards whose thumbnails and pictures the app loads', { timeout: 30_000 }, async () => {
  // Draws 48 PNGs synchronously (8 folders, 3 palettes, 2 sizes), all within the test's 30 second
  // limit.
  publishSampleVehicleCards(backend);
  // The path is spelled out rather than taken from the publisher's constant, so a change there
  // shows up as a failure here.
  const base = `${backend.url}/storage/v1/object/public/content/garage/cards/v1`;
  const state = new VehicleCardState();
  const cards = new VehicleCardRepository({
    http: new FetchHttpClient(),
    files: new NodeFileStore(),
    directories: new FixedDirectories(dir.path),
    preferences: new MemoryPreferences(),
    clock: new ManualClock(0),
    cardBase: base,
    state,
    // A logged line throws, so a problem the repository would merely report can fail the test.
    log: (line) => {
      throw new Error(line);
    },
  });
  for (const kind of KINDS) {
    const listed = await cards.listFolder(VehicleCardCatalog.folderForType(kind));
    expect(listed.length, kind).toBeGreaterThanOrEqual(2);
  }
  const [first] = await cards.listFolder('viaturas');
  const thumb = await fetch(first.thumbUrl(base));
  expect(thumb.headers.get('content-type')).toBe('image/png');
  expect(PNG.sync.read(Buffer.from(await thumb.arrayBuffer())).width).toBe(240);

  // The path is the folder plus the manifest's file name. The result may be null, so the file's
  // presence on disk is checked before it is decoded.
  const file = await cards.ensureDownloaded(`viaturas/${first.file}`);
  expect(file !== null && existsSync(file)).toBe(true);
  expect(PNG.sync.read(readFileSync(file ?? '')).width).toBe(720);
  // Awaited before the closing hook stops the backend and deletes the download directory.
  await state.idle();
});
