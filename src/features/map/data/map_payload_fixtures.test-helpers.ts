// Page states built from real route files for the golden payloads and the benchmark.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MapPoint } from '../../map_points/domain/map_point';
import { type OfflineMapRole, OfflineStateMapPackage } from '../../offline_maps/domain/offline_state_map_package';
import { RouteFileParser } from '../../planned_routes/data/route_file_parser';
import { DESCRIPTION_META_PREFIX } from '../../planned_routes/domain/description_meta';
import { PlannedRoute } from '../../planned_routes/domain/planned_route';
import { PlannedRouteDetail } from '../../planned_routes/domain/planned_route_detail';
import type { LatLng } from '../domain/display_coordinates';
import {
  type AutoRouteView,
  type FeatureCollection,
  initialMapPayloadState,
  type MapPayloadState,
  type TileTemplates,
} from '../domain/map_payload';
import type { ParticipantRow } from '../domain/participant_markers';
import { plannedRouteMarkers, routeDisplayData } from '../domain/planned_route_display';

/**
 * Date.UTC counts months from 0, so 11 is December. Import dates, creation dates and row ages are
 * all taken from this one moment, which keeps the payload text the same whatever day the tests
 * run.
 */
export const FIXTURE_NOW = Date.UTC(2026, 11, 26, 15, 0, 0);

/**
 * Resolved from the working directory, so the tests must be started from the directory that holds
 * test/fixtures.
 */
const ROUTES = join(process.cwd(), 'test/fixtures/routes');

/**
 * Reads a route file through the app's own parser and wraps the result with fixed ids. Name,
 * distance, altitudes and points come from the file, so a change in the parser can show up in the
 * golden payloads too. A missing file or a parse error throws in the calling test.
 */
export function routeDetail(file: string, fields: { localId: string; remoteId: string | null; description?: string }) {
  const draft = RouteFileParser.parse(new Uint8Array(readFileSync(join(ROUTES, file))), file);
  const route = new PlannedRoute({
    localId: fields.localId,
    remoteId: fields.remoteId,
    ownerId: 'owner-1',
    name: draft.name,
    description: fields.description ?? '',
    sourceFormat: draft.sourceFormat,
    sourceName: draft.sourceName,
    difficultyLevel: null,
    terrainTags: [],
    distanceMeters: draft.distanceMeters,
    pointCount: draft.points.length,
    minAltitude: draft.minAltitude,
    maxAltitude: draft.maxAltitude,
    regionName: '',
    stateCode: 'SP',
    vehicleId: null,
    importedAt: new Date(FIXTURE_NOW),
    synced: true,
  });
  return new PlannedRouteDetail(route, draft.points, draft.waypoints);
}

/**
 * The given fields are spread last and so replace the defaults; a test names just what matters to
 * it.
 */
export function mapPoint(localId: string, fields: Partial<ConstructorParameters<typeof MapPoint>[0]>): MapPoint {
  return new MapPoint({
    localId,
    remoteId: null,
    scopeId: 'free-map',
    type: 'other',
    name: '',
    description: '',
    latitude: -22.9519,
    longitude: -43.2105,
    createdAt: new Date(FIXTURE_NOW),
    synced: true,
    ...fields,
  });
}

/**
 * ISO text for a moment before FIXTURE_NOW: ago(8) lies eight seconds back, ago(5 * 60 + 20) 320
 * seconds.
 */
const ago = (seconds: number) => new Date(FIXTURE_NOW - seconds * 1000).toISOString();

/** Rows as the page's merge leaves them: one from the local network, one from the mesh, two from the backend. */
export function participantRows(): ParticipantRow[] {
  // The rows differ on purpose: the mesh row has no marker_name, a null heading and markup in its
  // name, the backend row is an emergency with an older position, and the last has no coordinates
  // at all. The array is built anew on each call, so a test may change its copy.
  return [
    {
      user_id: '3f1c-local',
      display_name: 'Carla Nunes (líder)',
      marker_name: 'Carla Nunes',
      latitude: 42.4391,
      longitude: -71.1186,
      heading: 182.5,
      speed: 11.2,
      updated_at: ago(8),
      position_source: 'local',
      connection_status: 'local_network',
      participant_order: 1,
    },
    {
      user_id: '7a20-mesh',
      display_name: '<img src=x onerror=alert(1)> Rui',
      latitude: 42.4402,
      longitude: -71.1171,
      heading: null,
      updated_at: ago(45),
      position_source: 'mesh',
      connection_status: 'local_network',
      mesh_hops: 2,
      convoy_position: 3,
      participant_order: 4,
    },
    {
      user_id: '9b44-backend',
      display_name: 'Dora',
      latitude: 42.4378,
      longitude: -71.1202,
      heading: 90,
      emergency: true,
      updated_at: ago(5 * 60 + 20),
      position_source: 'backend',
      participant_order: 9,
    },
    { user_id: 'c0de-no-position', display_name: 'Sem posição', updated_at: ago(3) },
  ];
}

/**
 * A role gets a template only if the package has an installed file for it, otherwise null. The
 * extension follows the role: dem in package br_sp ends in br_sp/dem/{z}/{x}/{y}.png, while base
 * and contours end in pbf. The braces stay in the text as placeholders.
 */
export const fixtureTiles: TileTemplates = {
  tileTemplate: (pkg: OfflineStateMapPackage, role: OfflineMapRole) =>
    pkg.files.some((f) => f.role === role && f.isInstalled)
      ? `http://127.0.0.1:43111/tiles/s1/${pkg.packageId}/${role}/{z}/{x}/{y}.${role === 'satellite' ? 'jpg' : role === 'dem' ? 'png' : 'pbf'}`
      : null,
};

/**
 * There is no satellite file, so fixtureTiles answers null for that role. Only the contours entry
 * states a maxZoom, which leaves the other two to whatever fromInstalledJson does without one.
 */
function offlinePackage(): OfflineStateMapPackage {
  return OfflineStateMapPackage.fromInstalledJson({
    packageId: 'br_sp',
    name: 'São Paulo',
    uf: 'SP',
    files: [
      { id: 'sp-base', role: 'base', localPath: '/maps/sp_base.mbtiles', tileFormat: 'pbf', vectorLayers: ['roads'] },
      { id: 'sp-dem', role: 'dem', localPath: '/maps/sp_dem.mbtiles', tileFormat: 'png', encoding: 'terrarium' },
      { id: 'sp-contours', role: 'contours', localPath: '/maps/sp_ct.mbtiles', tileFormat: 'pbf', maxZoom: 13 },
    ],
  });
}

/**
 * Builds a description as prefix, JSON, line break, then the visible text. With an empty text the
 * line break still stands at the end.
 */
const meta = (json: string, text: string) => `${DESCRIPTION_META_PREFIX}${json}\n${text}`;

/** On an expedition: a loaded route with waypoints, points and notes, a paused recording, a convoy, a package. */
export function expeditionState(): MapPayloadState {
  const route = routeDetail('gpx/garminBaseCampExport.gpx', {
    localId: 'local-route-7',
    remoteId: 'b7d2f6c0-route',
    description: meta('{"color":"#2F5F5C"}', 'Trilha de teste'),
  });
  // Only the track points are used; the ids given here do not reach the state. The segment starts
  // below are positions in this list, so swapping the file means checking that 6 and 16 still fit.
  const recording = routeDetail('gpx/Friday-Evening-Run.gpx', { localId: 'rec', remoteId: null }).points;
  // The initial state comes first, so a field added to it later gets its default here. One point
  // name holds a script tag and one colour is not a colour, which puts awkward input into the
  // golden text.
  return {
    ...initialMapPayloadState(),
    terrainExaggeration: 1.6,
    lastFix: { latitude: 42.4386, longitude: -71.1191 },
    heading: 181.25,
    recordedPoints: recording,
    segmentStarts: [6, 16],
    plannedRouteDisplays: [routeDisplayData(route)],
    plannedRouteMarkers: plannedRouteMarkers([route]),
    temporaryPoints: [mapPoint('tmp-1', { type: 'fuel', latitude: 42.4401, longitude: -71.1166 })],
    loadedPoints: [
      mapPoint('pt-2', {
        remoteId: '5e0b-point',
        type: 'camping',
        name: '<script>alert("x")</script> Camping',
        description: meta('{"color":"#6B3A5B"}', 'Bom lugar'),
      }),
      mapPoint('pt-3', { type: 'water', description: meta('{"color":"javascript:alert(1)"}', '') }),
      mapPoint('note-1', { name: '', description: meta('{"kind":"note","color":"#2F5F5C"}', 'Ponte caída') }),
    ],
    offlinePackage: offlinePackage(),
    deviceOffline: true,
  };
}

/**
 * Points on a diagonal, latitude rising and longitude falling by the same step. From -22.5, -45.1
 * with n 3 and step 0.01 the latitudes are about -22.5, -22.49, -22.48 and the longitudes -45.1,
 * -45.11, -45.12. With n 1 only the starting point comes back.
 */
const line = (from: LatLng, n: number, step: number): LatLng[] =>
  Array.from({ length: n }, (_, i) => ({ latitude: from.latitude + i * step, longitude: from.longitude - i * step }));

/** Drawing: an editor trace with a selected vertex, confirmed traces, hand-drawn traces, an armed automatic route. */
export function editingState(): MapPayloadState {
  const start = { latitude: -22.5, longitude: -45.1 };
  // GeoJSON puts longitude first, the reverse of how start is written. The kind is the only
  // difference between the two collections, so the golden text shows which went where.
  const collection = (kind: string): FeatureCollection => ({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { kind }, geometry: { type: 'Point', coordinates: [-45.1, -22.5] } }],
  });
  const auto: AutoRouteView = {
    armedStart: start,
    planPoints: line(start, 3, 0.01),
    featureCollection: () => collection('route'),
    accessMarks: () => collection('avoid'),
  };
  // Edge cases sit beside ordinary ones: m2 and the second confirmed trace have a single point,
  // too few for a line, and the selected index 2 lies inside a four-point trace (0 to 3). The
  // camping filter meets a fuel point, a camping point and a note, so the golden file records what
  // it does to each.
  return {
    ...initialMapPayloadState(),
    layer: 'topo_trovelo',
    hillshade: false,
    follow: false,
    orientationMode: 'headingUp',
    lastFix: { latitude: -22.4999, longitude: -45.0999 },
    manualDrawnRoutes: [
      { id: 'm1', name: 'Atalho', color: '#6B3A5B', points: line(start, 12, 0.0001) },
      { id: 'm2', name: 'Só um ponto', color: '#2B2620', points: line(start, 1, 0) },
    ],
    autoRoute: auto,
    editorTrace: line(start, 4, 0.002),
    editorConfirmedTraces: [line(start, 3, -0.002), line(start, 1, 0)],
    editorSelectedIndex: 2,
    editorColor: '#B5641F',
    loadedPoints: [
      mapPoint('pt-9', { type: 'fuel', name: 'Posto' }),
      mapPoint('pt-10', { type: 'camping', name: 'Camping' }),
      mapPoint('note-2', { name: 'Aviso', description: meta('{"kind":"note"}', '') }),
    ],
    pointTypeFilter: 'camping',
  };
}
