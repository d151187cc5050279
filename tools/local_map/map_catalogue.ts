// The offline map catalogue of the local backend: package files and "offline/v1/manifest.json" in its public content
// bucket, as the app reads them from the real one. `npm start` publishes a sample cut from Natural Earth; tests
// publish their own fixture files.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mapRegionByPackageId } from '../../src/features/offline_routing/domain/map_regions';
import type { LocalBackend } from '../local_backend/local_backend';
import { writeLocalMapMbtiles } from './local_map_mbtiles';
import { ATTRIBUTION, LocalMapTiles, TILEJSON_VECTOR_LAYERS, VECTOR_MAX_ZOOM } from './local_map_tiles';

export const CONTENT_BUCKET = 'content';
export const CATALOGUE_PATH = 'offline/v1/manifest.json';

export interface CatalogueFile {
  readonly id: string;
  readonly role: 'topo' | 'satellite' | 'dem' | 'contours' | 'base';
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly tileFormat: string;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly attribution: string;
  readonly vectorLayers?: readonly string[];
}

export interface CataloguePackage {
  readonly packageId: string;
  readonly uf: string;
  readonly name: string;
  readonly region: string;
  /** West, south, east, north in degrees. */
  readonly bounds: readonly [number, number, number, number];
  readonly files: readonly CatalogueFile[];
}

type Storage = Pick<LocalBackend, 'url' | 'defineBucket' | 'putObject'>;

/**
 * Puts the packages' files and the catalogue naming them (address, size and sha256 of each) into the backend's
 * public content bucket; returns the catalogue.
 */
export function publishMapCatalogue(backend: Storage, packages: readonly CataloguePackage[], version = 'local-1') {
  backend.defineBucket(CONTENT_BUCKET, { public: true });
  const publicBase = `${backend.url}/storage/v1/object/public/${CONTENT_BUCKET}`;
  const states = packages.map((pkg) => ({
    packageId: pkg.packageId,
    uf: pkg.uf,
    name: pkg.name,
    region: pkg.region,
    type: 'state',
    version,
    bounds: [...pkg.bounds],
    zoom: {
      min: Math.min(...pkg.files.map((f) => f.minZoom)),
      max: Math.max(...pkg.files.map((f) => f.maxZoom)),
    },
    files: pkg.files.map((file) => {
      const path = `offline/v1/${pkg.packageId}/${file.fileName}`;
      backend.putObject(CONTENT_BUCKET, path, file.bytes, 'application/x-sqlite3');
      return {
        id: file.id,
        role: file.role,
        fileName: file.fileName,
        url: `${publicBase}/${path}`,
        tileFormat: file.tileFormat,
        minZoom: file.minZoom,
        maxZoom: file.maxZoom,
        attribution: file.attribution,
        sha256: createHash('sha256').update(file.bytes).digest('hex'),
        sizeBytes: file.bytes.length,
        scheme: 'tms',
        vectorLayers: [...(file.vectorLayers ?? [])],
      };
    }),
  }));
  const catalogue = { version, states };
  backend.putObject(CONTENT_BUCKET, CATALOGUE_PATH, JSON.stringify(catalogue), 'application/json');
  return catalogue;
}

/** The sample state, as the app's region table has it. */
const SAMPLE_REGION = 'br_pr';

/**
 * The sample catalogue's packages: Paraná's topographic file, its coast, lakes, borders and labels cut from Natural
 * Earth at zooms 0 to 8 and its towns from IBGE's list (the local map's own tiles, so the map draws the same offline
 * as online).
 */
export function sampleMapPackages(tiles: LocalMapTiles = new LocalMapTiles()): CataloguePackage[] {
  const region = mapRegionByPackageId(SAMPLE_REGION);
  if (!region) throw new Error(`região ${SAMPLE_REGION} desconhecida`);
  const dir = mkdtempSync(join(tmpdir(), 'trovelo-sample-map-'));
  try {
    const path = join(dir, 'topo.mbtiles');
    writeLocalMapMbtiles(tiles, {
      path,
      name: region.name,
      bounds: region.bounds,
      minZoom: 0,
      maxZoom: VECTOR_MAX_ZOOM,
      kind: 'vector',
    });
    return [
      {
        packageId: region.packageId,
        uf: region.code,
        name: region.name,
        region: region.macroRegion,
        bounds: region.bounds,
        files: [
          {
            id: `${region.packageId}-topo`,
            role: 'topo',
            fileName: 'topo.mbtiles',
            bytes: readFileSync(path),
            tileFormat: 'pbf',
            minZoom: 0,
            maxZoom: VECTOR_MAX_ZOOM,
            attribution: ATTRIBUTION,
            // Also the layers Natural Earth has nothing for, as the online TileJSON lists them: the offline style
            // reads them, and the map warns of every layer its package does not name.
            vectorLayers: TILEJSON_VECTOR_LAYERS.map((l) => l.id),
          },
        ],
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
