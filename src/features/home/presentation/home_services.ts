/*
 * Gathers the functions through which the home page reaches stored routes, map points, file
 * picking, import and sharing. One import client is created along with the object and serves both
 * parsing of bytes and import by path, while the point repository and the file importer are made
 * anew on each call.
 */
import { isSessionLostError } from '../../../core/auth/session_guard';
import { processWide } from '../../../core/process_wide';
import { platform } from '../../../platform/platform';
import { MapPointRepository } from '../../map_points/data/map_point_repository';
import { plannedRouteRepository } from '../../planned_routes/data/planned_route_repository';
import { RouteFileImporter } from '../../planned_routes/data/route_file_importer';
import { RouteImportClient } from '../../planned_routes/data/route_import_client';
import { IMPORT_MAX_FILE_BYTES } from '../../planned_routes/domain/route_import_error';
import type { HomeServices } from './home_page';

/** The library's services over the process's platform and backend. */
export const homeServices = processWide<HomeServices>(() => {
  const parsing = new RouteImportClient();
  return {
    repository: () => plannedRouteRepository(),
    mapPoints: () => new MapPointRepository(),
    // The platform is looked up inside the function, so building this object does not yet need the
    // file picker.
    pickRouteFile: () =>
      platform().filePicker.pickFile({ extensions: ['gpx', 'kml', 'kmz'], maxBytes: IMPORT_MAX_FILE_BYTES }),
    parse: (bytes, fileName) => parsing.parse(bytes, fileName, { transferBytes: true }),
    importPath: (path) => new RouteFileImporter(platform().files, parsing).importPath(path),
    shareFile: (file, message) => platform().shareSheet.shareFile(file, message),
    isSessionLostError: (error) => isSessionLostError(error),
  };
});
