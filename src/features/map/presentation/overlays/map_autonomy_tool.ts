import { SupabaseNotInitializedError } from '../../../../core/auth/supabase_config';
import type { PlannedRouteDetail } from '../../../planned_routes/domain/planned_route_detail';
import type { Vehicle } from '../../../vehicles/domain/vehicle';

export const NO_ROUTE_FOR_AUTONOMY = 'Carregue uma rota importada ou gravada primeiro.';

export interface MapAutonomyDeps {
  /** The planned routes shown on the map. */
  readonly routes: () => readonly PlannedRouteDetail[];
  readonly backendReady: () => boolean;
  /** The user's vehicles (`VehicleRepository.listMine`). */
  readonly listVehicles: () => Promise<readonly Vehicle[]>;
  /** The garage's fuel autonomy sheet. */
  readonly showSheet: (
    routes: readonly PlannedRouteDetail[],
    vehicles: readonly Vehicle[],
    initialRoute: PlannedRouteDetail,
  ) => Promise<void>;
  readonly notice: (text: string, durationMs: number) => void;
  readonly mounted: () => boolean;
}

/**
 * The route tool "autonomy": the fuel estimate for the routes on the map and the user's vehicles. Without a backend
 * it fails, so the crash log tells what the user could not open.
 */
export async function showAutonomyCalculator(deps: MapAutonomyDeps): Promise<void> {
  const routes = deps.routes();
  if (routes.length === 0) {
    deps.notice(NO_ROUTE_FOR_AUTONOMY, 4000);
    return;
  }
  if (!deps.backendReady()) throw new SupabaseNotInitializedError();
  const vehicles = await deps.listVehicles();
  if (!deps.mounted()) return;
  await deps.showSheet(routes, vehicles, routes[0]);
}
