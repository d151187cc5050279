/*
 * Renders the two buttons under a vehicle's summary and gathers what each needs at the moment it
 * is tapped. The first depends on the kind: a motor vehicle gets the fuel estimate, the others
 * their dashboard when one can be opened. The second opens the departure checklist with the owned
 * items. Data that cannot be read is logged and replaced by an empty list, so a failed read still
 * leads to an open sheet.
 */
import { useState } from 'react';
import type { IconType } from 'react-icons';
import { MdChecklist, MdDirectionsBike, MdHiking, MdLocalGasStation } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { plannedRouteRepository } from '../../planned_routes/data/planned_route_repository';
import type { PlannedRoute } from '../../planned_routes/domain/planned_route';
import { type DepartureChecklistStore, departureChecklistStore } from '../../vehicles/data/departure_checklist_store';
import { vehicleAdventureItemRepository } from '../../vehicles/data/vehicle_adventure_item_repository';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { InventoryOwnership, type VehicleAdventureItem } from '../../vehicles/domain/vehicle_adventure_item';
import { showAutonomySheet } from './autonomy_sheet';
import { showDepartureChecklistSheet } from './departure_checklist_sheet';
import { vehicleKind } from './maintenance_texts';
import { type ActivityDashboards, activityDashboards } from './vehicle_live_section';
import './vehicle_live.css';

const TAG = 'vehicles_page';

/** What the quick actions read; the process-wide services unless a test hands in its own. */
export interface VehicleQuickActionServices {
  /** The user's planned routes on the phone. */
  readonly routes: () => Promise<readonly PlannedRoute[]>;
  /** The vehicle's inventory, oldest first. */
  readonly inventory: (vehicleId: string) => Promise<readonly VehicleAdventureItem[]>;
  /**
   * Null takes away the ride or trek button; the fuel estimate and the checklist do not depend on
   * it.
   */
  readonly dashboards: ActivityDashboards | null;
  /** Made when the checklist opens. */
  readonly checklist: () => { readonly store: DepartureChecklistStore; readonly clock: Clock };
}

export function vehicleQuickActionServices(): VehicleQuickActionServices {
  return {
    // The repository is looked up inside the function, so an error from the lookup itself also
    // surfaces at the tap, where openAutonomy catches it.
    routes: () => plannedRouteRepository().localMine(),
    inventory: (vehicleId) => vehicleAdventureItemRepository().listForVehicle(vehicleId),
    dashboards: activityDashboards.value,
    checklist: () => ({ store: departureChecklistStore(), clock: platform().clock }),
  };
}

/**
 * The two buttons under the summary card: the kind's own way out (the ride, the trek or the fuel estimate) and the
 * departure checklist. `items` is the screen's inventory when it has one loaded; otherwise the phone's copy is read.
 */
export function VehicleQuickActions({
  vehicle,
  items,
  services: given,
}: {
  vehicle: Vehicle;
  items?: readonly VehicleAdventureItem[];
  services?: VehicleQuickActionServices;
}) {
  // Settled on the first render; a services object passed later has no effect on a mounted widget.
  const [services] = useState(() => given ?? vehicleQuickActionServices());
  const overlays = useOverlays();
  const navigator = useMaybeNavigator();
  const mounted = useMounted();
  const kind = vehicleKind(vehicle.vehicleType);

  // Reads the routes first and opens the sheet afterwards, with this vehicle as the only one on
  // offer and already selected. If the read fails, routes keeps its initial empty list.
  const openAutonomy = async () => {
    let routes: readonly PlannedRoute[] = [];
    try {
      routes = await services.routes();
    } catch (error) {
      console.debug(`[${TAG}] _openAutonomy: ${errorText(error)}`);
    }
    // The user may have left the page while the routes were being read; without this check the
    // sheet would open over whatever came next.
    if (!mounted()) return;
    await showAutonomySheet(overlays, routes, [vehicle], { initialVehicle: vehicle });
  };

  const openChecklist = async () => {
    // Only undefined means that no inventory was passed. An empty array counts as loaded and leads
    // to an empty checklist without another read.
    let all = items;
    if (all === undefined) {
      try {
        all = await services.inventory(vehicle.id);
      } catch (error) {
        console.debug(`[${TAG}] checklist: ${errorText(error)}`);
        all = [];
      }
      // Needed only in this branch, since a passed inventory involves no waiting.
      if (!mounted()) return;
    }
    // Filtering builds a new array in the same order, so the screen's own list stays untouched.
    // With owned, wanted, owned, the sheet gets the first and the third.
    const owned = all.filter((item) => item.ownership === InventoryOwnership.owned);
    // The store and clock are requested here, after the inventory is settled, and not when the
    // widget mounts.
    await showDepartureChecklistSheet(overlays, owned, vehicle, services.checklist());
  };

  const dashboards = services.dashboards;
  // Stays null for a bicycle or trekking kit without dashboards or a navigator, and then the
  // checklist is the only button.
  let own: { label: string; icon: IconType; id: string; onTap: () => void } | null = null;
  // The motor case comes first because its sheet goes through the overlays and needs neither
  // dashboards nor a navigator. Past it, anything that is not a bicycle is treated as a trekking
  // kit.
  if (kind === 'motor')
    own = {
      label: 'Autonomia',
      icon: MdLocalGasStation,
      id: 'garage-autonomy-action',
      onTap: () => void openAutonomy(),
    };
  else if (dashboards !== null && navigator !== null)
    own =
      kind === 'bicycle'
        ? {
            label: 'Pedalada',
            icon: MdDirectionsBike,
            id: 'garage-cycle-action',
            onTap: () => void dashboards.openRideDashboard(navigator, vehicle.id),
          }
        : {
            label: 'Caminhada',
            icon: MdHiking,
            id: 'garage-trek-action',
            onTap: () => void dashboards.openTrekDashboard(navigator, vehicle.id),
          };

  return (
    <div className="vl-quick-actions">
      {own !== null && <QuickAction {...own} />}
      <QuickAction
        label="Checklist de saída"
        icon={MdChecklist}
        id="garage-departure-checklist"
        onTap={() => void openChecklist()}
      />
    </div>
  );
}

/**
 * The id serves only as the test id of the button; the tests find both actions by it.
 */
function QuickAction({
  label,
  icon: Icon,
  id,
  onTap,
}: {
  label: string;
  icon: IconType;
  id: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="vl-quick-action" onClick={onTap} data-testid={id}>
      <Icon size={20} aria-hidden />
      <span className="vl-two-lines">{label}</span>
    </button>
  );
}
