// The route library on the web adapters (file input, real parser) over an in-page route list.
import { createRoot } from 'react-dom/client';
import { HomePage, type HomeRepository } from '../../src/features/home/presentation/home_page';
import { RouteFileParser } from '../../src/features/planned_routes/data/route_file_parser';
import type { ImportedRouteDraft } from '../../src/features/planned_routes/domain/imported_route_draft';
import { PlannedRoute } from '../../src/features/planned_routes/domain/planned_route';
import { PlannedRouteDetail } from '../../src/features/planned_routes/domain/planned_route_detail';
import { PlannedRoutePoint } from '../../src/features/planned_routes/domain/planned_route_point';
import { IMPORT_MAX_FILE_BYTES } from '../../src/features/planned_routes/domain/route_import_error';
import type { SharedFile } from '../../src/platform/file_picker/file_picker';
import { WebFilePicker } from '../../src/platform/file_picker/web_file_picker';
import { TroveloTheme } from '../../src/ui/theme/trovelo_theme';
import { Navigator } from '../../src/ui/toolkit/navigator';
import { ToolkitRoot } from '../../src/ui/toolkit/toolkit_root';

/**
 * The one store behind the repository, keyed by localId. A Map iterates in insertion order and
 * setting an existing key keeps its place, so the lists come out in import order and an edit does
 * not move a route.
 */
const details = new Map<string, PlannedRouteDetail>();
const shared: SharedFile[] = [];
/**
 * Goes up on each import and is not lowered by a delete, so an id such as local-route-1 is not
 * given out twice in one page load.
 */
let next = 1;
// The backend's list can be held back, to watch what the screen shows while a refresh is under way.
let networkCalls = 0;
/**
 * Null while nothing is held; listMine can await null just as well, so it needs no branch.
 */
let held: Promise<void> | null = null;
let release = () => {};
/**
 * The promise's executor runs synchronously, so release already belongs to the new promise when
 * this returns. Holding twice keeps the first promise, so a call already waiting on it is still
 * let go by the next release; releasing with nothing held changes nothing.
 */
function holdNetwork(hold: boolean): void {
  if (hold && !held) held = new Promise((resolve) => (release = resolve));
  if (!hold) {
    release();
    held = null;
  }
}

const repository: HomeRepository = {
  localMine: async () => [...details.values()].map((d) => d.route),
  // Counts before it waits, so a test sees the call while it is still held. The list is read after
  // the wait and shows the routes as they stand then. localMine is neither held nor counted.
  async listMine() {
    networkCalls++;
    await held;
    return [...details.values()].map((d) => d.route);
  },
  // An id that is not stored gets an empty preview rather than no entry. A track of 100 points is
  // previewed by its first 40.
  previewsFor: async (ids) =>
    new Map(
      ids.map((id) => [
        id,
        (details.get(id)?.points ?? []).slice(0, 40).map((p) => [p.latitude, p.longitude] as const),
      ]),
    ),
  async saveImported(draft: ImportedRouteDraft, name, options) {
    const localId = `local-route-${next++}`;
    const route = new PlannedRoute({
      localId,
      remoteId: null,
      ownerId: 'u1',
      name,
      description: options.description ?? '',
      sourceFormat: draft.sourceFormat,
      sourceName: draft.sourceName,
      difficultyLevel: options.difficultyLevel ?? null,
      terrainTags: [],
      distanceMeters: draft.distanceMeters,
      pointCount: draft.points.length,
      minAltitude: draft.minAltitude,
      maxAltitude: draft.maxAltitude,
      regionName: '',
      stateCode: '',
      vehicleId: null,
      importedAt: new Date(),
      synced: false,
    });
    const points = draft.points.map(
      (p) => new PlannedRoutePoint(localId, p.sequenceIndex, p.latitude, p.longitude, p.elevation, p.recordedAtMs),
    );
    details.set(localId, new PlannedRouteDetail(route, points, []));
  },
  syncRoute: async () => true,
  detail: async (id) => details.get(id) as PlannedRouteDetail,
  // The edited fields are laid over the route passed in, while points and waypoints come from the
  // stored entry, so the route must still be in the map.
  async updateInfo(route, name, description, difficultyLevel, regionName, stateCode) {
    const d = details.get(route.localId) as PlannedRouteDetail;
    const updated = new PlannedRoute({ ...route, name, description, difficultyLevel, regionName, stateCode });
    details.set(route.localId, new PlannedRouteDetail(updated, d.points, d.waypoints));
  },
  delete: async (route) => void details.delete(route.localId),
  recordExport: async () => undefined,
};

const picker = new WebFilePicker();

/**
 * Call it once per page load: each call makes a new React root on the same element.
 */
function showLibrary(): void {
  createRoot(document.getElementById('root') as HTMLElement).render(
    <TroveloTheme>
      <ToolkitRoot>
        {/* In a page of the navigator, as in the app: pages are laid out against the viewport. */}
        <Navigator
          initialRoute="/"
          onGenerateRoute={(settings) => ({
            settings,
            build: () => (
              <HomePage
                initialRouteFilePath={null}
                services={{
                  repository: () => repository,
                  mapPoints: () => ({ listForScope: async () => [], listCreatedBetween: async () => [] }),
                  pickRouteFile: () =>
                    picker.pickFile({ extensions: ['gpx', 'kml', 'kmz'], maxBytes: IMPORT_MAX_FILE_BYTES }),
                  parse: async (bytes, name) => RouteFileParser.parse(bytes, name),
                  importPath: async () => {
                    throw new Error('sem arquivos neste navegador');
                  },
                  shareFile: async (file) => void shared.push(file),
                  isSessionLostError: async () => false,
                }}
              />
            ),
          })}
        />
      </ToolkitRoot>
    </TroveloTheme>,
  );
}

// networkCalls is wrapped in a function because a plain property would keep the count from load
// time, 0.
Object.assign(window, {
  libraryHarness: { showLibrary, shared: () => shared, holdNetwork, networkCalls: () => networkCalls },
});
