/*
 * Checks three outcomes of `showAutonomyCalculator`: the notice, the sheet and the error. The
 * fakes write each visible effect as one line into `seen`.
 */
import { describe, expect, it } from 'vitest';
import type { PlannedRouteDetail } from '../../../planned_routes/domain/planned_route_detail';
import { type MapAutonomyDeps, showAutonomyCalculator } from './map_autonomy_tool';

const route = { id: 'r1' } as unknown as PlannedRouteDetail;

function deps(routes: PlannedRouteDetail[], more: Partial<MapAutonomyDeps> = {}) {
  const seen: string[] = [];
  const made: MapAutonomyDeps = {
    routes: () => routes,
    backendReady: () => true,
    listVehicles: async () => [],
    // Notes both list lengths and whether the sheet starts on the very `route` object, so one
    // route and no vehicles read `sheet 1 0 true`.
    showSheet: async (r, v, initial) => void seen.push(`sheet ${r.length} ${v.length} ${initial === route}`),
    notice: (text, ms) => void seen.push(`${text} ${ms}`),
    mounted: () => true,
    ...more,
  };
  return { made, seen };
}

describe('the autonomy tool', () => {
  it('asks for a route first when none is on the map', async () => {
    const { made, seen } = deps([]);
    await showAutonomyCalculator(made);
    expect(seen).toEqual(['Carregue uma rota importada ou gravada primeiro. 4000']);
  });

  it('opens the sheet on the first route, and fails without a backend', async () => {
    const ok = deps([route]);
    await showAutonomyCalculator(ok.made);
    expect(ok.seen).toEqual(['sheet 1 0 true']);
    const offline = deps([route], { backendReady: () => false });
    await expect(showAutonomyCalculator(offline.made)).rejects.toThrow(
      'Supabase nao foi inicializado. Configure o arquivo .env.',
    );
    // The backend is checked before the vehicles are read, so the failure leaves neither a notice
    // nor a sheet behind.
    expect(offline.seen).toEqual([]);
  });
});
