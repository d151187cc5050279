/*
 * Draws the detail screen of one vehicle and keeps its odometer, maintenance list and suggested
 * plan as state. On opening it shows the phone's list and then the network's, loads the plan,
 * listens to the odometer sync and starts a ride or trek where the kind calls for it. Maintenance
 * actions wait for the repository and then merge the result into the list by id, whereas an
 * odometer edit shows first and uploads afterwards. Order, statuses and subtitle are derived from
 * the list, the odometer and one reading of the clock. Work that ends after the screen has closed
 * must not change its state, hence the mounted checks.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { MdAdd, MdArrowBack, MdDeleteOutline, MdOutlineBuild, MdOutlineEdit, MdOutlineSpeed } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { platform } from '../../../platform/platform';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { cycleSessionManager } from '../../cycling/data/cycle_session_manager';
import { obdConnectionManager } from '../../obd/data/obd_connection_manager';
import { vehicleOdometerSync } from '../../obd/data/vehicle_odometer_sync';
import { trekSessionManager } from '../../trekking/data/trek_session_manager';
import { maintenancePlanRepository } from '../../vehicles/data/maintenance_plan_repository';
import {
  type VehicleMaintenanceRepository,
  vehicleMaintenanceRepository,
} from '../../vehicles/data/vehicle_maintenance_repository';
import { vehicleRepository } from '../../vehicles/data/vehicle_repository';
import {
  genericMaintenancePlan,
  type MaintenancePlanSuggestion,
} from '../../vehicles/domain/maintenance_plan_suggestion';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { VehicleMaintenanceItem } from '../../vehicles/domain/vehicle_maintenance_item';
import { showGarageVehicleDeleteConfirmation } from './garage_delete_confirmation';
import {
  maintenanceEmptyText,
  maintenanceSubtitle,
  markedDoneText,
  sortedMaintenance,
  vehicleKind,
} from './maintenance_texts';
import { MaintenanceItemTile, showMaintenanceSheet } from './maintenance_widgets';
import {
  type InventorySectionServices,
  inventorySectionServices,
  VehicleInventorySection,
} from './vehicle_inventory_section';
import { VehicleLiveSection, type VehicleLiveServices } from './vehicle_live_section';
import { LiveOdometerRow, type OdometerLiveSource, showOdometerDialog } from './vehicle_odometer_row';
import { type VehicleQuickActionServices, VehicleQuickActions } from './vehicle_quick_actions';
import { GarageFloatingIconButton, GarageSectionCard, VehicleCompactDetails } from './vehicle_screen_widgets';
import './vehicle_screen.css';

/**
 * Starts every log line of this page; the tests match on it, as in "[vehicles_page] odometro: ".
 */
const TAG = 'vehicles_page';

/**
 * Returns an updater and not a list, so the change applies to the newest state even if another
 * action finished meanwhile. An id no longer in the list changes nothing, so a late save cannot
 * bring back a deleted item.
 */
const replacing = (item: VehicleMaintenanceItem) => (list: readonly VehicleMaintenanceItem[]) =>
  list.map((old) => (old.id === item.id ? item : old));

/** What the vehicle screen works with; the app's process-wide services unless a test hands in its own. */
export interface VehicleScreenServices {
  readonly obd: OdometerLiveSource['obd'];
  /**
   * The live row needs only part of the sync; the page also moves its base with rebase and reads
   * its kilometres, which are null while it has none.
   */
  readonly odometerSync: OdometerLiveSource['sync'] & {
    rebase(km: number, vehicleId: string): Promise<void>;
    readonly odometerKm: number | null;
  };
  /**
   * Narrowed to the six calls the page makes, so a test can wrap or replace them without building
   * a whole repository.
   */
  readonly maintenance: Pick<
    VehicleMaintenanceRepository,
    'localForVehicle' | 'listForVehicle' | 'add' | 'update' | 'markDone' | 'delete'
  >;
  /** Made for each load. */
  readonly plans: () => { forVehicle(vehicle: Vehicle): Promise<readonly MaintenancePlanSuggestion[]> };
  /** Made for each save, over the backend client configured at that moment. */
  readonly vehicles: () => { updateOdometer(vehicleId: string, km: number): Promise<void> };
  readonly startRide: (vehicleId: string) => Promise<void>;
  readonly startTrek: () => Promise<void>;
  /**
   * Milliseconds since the epoch, turned into a Date wherever a day is needed.
   */
  readonly now: () => number;
  /** The inventory section's; a screen without it shows no inventory. */
  readonly inventory?: InventorySectionServices;
  /** The live section's; the process's own unless given here or as the page's `live`. */
  readonly live?: VehicleLiveServices;
}

/**
 * The diagnostics manager, the sync and the maintenance repository are fetched at once, while the
 * plan and vehicle repositories are passed on as functions for the page to call.
 */
export function vehicleScreenServices(): VehicleScreenServices {
  return {
    obd: obdConnectionManager(),
    odometerSync: vehicleOdometerSync(),
    maintenance: vehicleMaintenanceRepository(),
    plans: maintenancePlanRepository,
    vehicles: vehicleRepository,
    // The arrow functions here look their manager or clock up when called, so opening a car does
    // not touch the cycling or trekking managers.
    startRide: (vehicleId) => cycleSessionManager().start(vehicleId),
    startTrek: () => trekSessionManager().start(),
    now: () => platform().clock.now(),
    inventory: inventorySectionServices(),
  };
}

export interface VehicleScreenPageProps {
  vehicle: Vehicle;
  /** "Editar veículo": the garage opens its form and closes this screen after a save; no button without it. */
  onEdit?: () => void;
  /** Runs after the user confirmed the removal; the garage closes this screen when it is done. */
  onRemove: () => void | Promise<void>;
  /** The removal's confirmation; the garage's "REMOVER VEÍCULO?" unless another is handed in. */
  confirmRemoval?: (overlays: OverlayController, remove: () => void | Promise<void>, name: string) => Promise<void>;
  /**
   * Read on the first render only; another object handed in later is ignored.
   */
  services?: VehicleScreenServices;
  /**
   * Read on each render, and it wins over the `live` entry of the services.
   */
  live?: VehicleLiveServices;
  quickActions?: VehicleQuickActionServices;
}

/** The detail screen of one vehicle: its summary and its maintenance, with the odometer the due dates count on. */
export function VehicleScreenPage({
  vehicle,
  onEdit,
  onRemove,
  confirmRemoval,
  services: given,
  live,
  quickActions,
}: VehicleScreenPageProps) {
  // The initialiser runs once, so the page works with one object for its whole life and the
  // callbacks depending on it are not rebuilt at each redraw.
  const [services] = useState(() => given ?? vehicleScreenServices());
  // May be absent, in which case the back button does nothing.
  const navigator = useMaybeNavigator();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const kind = vehicleKind(vehicle.vehicleType);
  // Taken from the vehicle on opening and then changed by edits and by the sync; a new `vehicle`
  // prop does not reset it. Null means the odometer is not known.
  const [odometerKm, setOdometerKm] = useState<number | null>(vehicle.odometerKm);
  const [items, setItems] = useState<readonly VehicleMaintenanceItem[]>([]);
  // The generic plan stands in until the load ends, so the add sheet has suggestions even when it
  // is opened at once.
  const [plan, setPlan] = useState<readonly MaintenancePlanSuggestion[]>(genericMaintenancePlan);
  const [maintenanceOpen, setMaintenanceOpen] = useState(false);
  // The count itself is never read; raising it forces a redraw. The list order and subtitle are
  // memoised on other values, so such a redraw does not work them out again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Takes the mounted check on itself, so the catch blocks below can call it without one.
  const snack = useCallback(
    (text: string) => {
      if (mounted()) snackBars.show({ content: text });
    },
    [mounted, snackBars],
  );

  // Opening: every load runs side by side and lands only while the screen is shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen follows the vehicle it was opened with.
  useEffect(() => {
    // Follows the diagnostics manager, whose state is read while drawing and is not kept in this
    // component.
    const stopManager = services.obd.addListener(() => {
      if (mounted()) rebuild();
    });
    // One after the other and not side by side: if the phone's list came last, it would overwrite
    // the newer one from the network. Each read has its own try, so a failing local read does not
    // stop the network one.
    void (async () => {
      try {
        const local = await services.maintenance.localForVehicle(vehicle.id);
        // An empty result is skipped, since the list already starts empty.
        if (local.length > 0 && mounted()) setItems(local);
      } catch (error) {
        console.debug(`[${TAG}] manutencao local: ${errorText(error)}`);
      }
      try {
        const remote = await services.maintenance.listForVehicle(vehicle.id);
        // Replaces the whole list, also with an empty one, so items the account no longer has
        // disappear. If the read fails, the phone's list stays.
        if (mounted()) setItems(remote);
      } catch (error) {
        console.debug(`[${TAG}] manutencao pela rede: ${errorText(error)}`);
      }
    })();
    void services
      .plans()
      .forVehicle(vehicle)
      .then((loaded) => {
        if (mounted()) setPlan(loaded);
      });
    const sync = services.odometerSync;
    // The sync serves one vehicle at a time, so its kilometres count here only while it names this
    // one. After a rebase to another car this screen keeps its last value, for example 50,001 km.
    const stopSync = sync.addListener(() => {
      const km = sync.odometerKm;
      if (km !== null && mounted() && sync.vehicleId === vehicle.id) setOdometerKm(km);
    });
    // Runs once on opening and is not waited for. The cleanup below ends only the two
    // subscriptions, so a started ride or trek goes on after the screen closes.
    if (kind === 'trekking') void services.startTrek();
    else if (kind === 'bicycle') void services.startRide(vehicle.id);
    return () => {
      stopManager();
      stopSync();
    };
  }, []);

  // An undefined result means the dialog gave no value, and nothing changes. Otherwise the number
  // is shown first, the sync is rebased next so that later distance adds to the new value, and the
  // upload comes last because it may be slow or fail.
  const editOdometer = useCallback(async () => {
    const km = await showOdometerDialog(overlays, odometerKm);
    if (km === undefined || !mounted()) return;
    setOdometerKm(km);
    void services.odometerSync.rebase(km, vehicle.id);
    try {
      await services.vehicles().updateOdometer(vehicle.id, km);
    } catch (error) {
      // The value stays on screen and in the phone's copy; the garage listing sends it again.
      console.debug(`[${TAG}] odometro: ${errorText(error)}`);
    }
  }, [overlays, odometerKm, mounted, services, vehicle.id]);

  // Read again whenever the statuses are worked out again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: items and odometer are the moments to read the clock.
  const today = useMemo(() => new Date(services.now()), [services, items, odometerKm]);
  // `today` changes only with the services, the list or the odometer. A fresh Date at each render
  // would defeat this memo and sort the list again at every redraw.
  const sorted = useMemo(() => sortedMaintenance(items, odometerKm, today), [items, odometerKm, today]);
  // Uses the same odometer and the same `today` as the tiles, so the subtitle cannot contradict
  // the statuses shown below it.
  const subtitle = useMemo(
    () =>
      maintenanceSubtitle(
        vehicle.vehicleType,
        items.map((item) => item.statusFor(odometerKm, today)),
      ),
    [vehicle.vehicleType, items, odometerKm, today],
  );

  // Opens the sheet with the current odometer and stores what it returns; undefined means it was
  // closed without saving. The item joins the list only once the repository has accepted it, so a
  // failed add leaves no tile behind.
  const addMaintenance = async () => {
    const draft = await showMaintenanceSheet(overlays, odometerKm, {
      plan: kind === 'motor' ? plan : [],
      // A function, so the sheet can read the clock when it needs the day and not only when it
      // opens.
      today: () => new Date(services.now()),
    });
    if (draft === undefined || !mounted()) return;
    try {
      const item = await services.maintenance.add(vehicle.id, {
        label: draft.label,
        intervalKm: draft.intervalKm,
        intervalMonths: draft.intervalMonths,
        lastDoneAt: draft.lastDoneAt,
        lastDoneOdometer: draft.lastDoneOdometer,
        expiresOn: draft.expiresOn,
      });
      // The item is stored by now even if the screen was closed meanwhile; only the redraw is
      // skipped.
      if (!mounted()) return;
      // Appended to the newest list; its place on screen comes from the sorting, not from this
      // position.
      setItems((list) => [...list, item]);
      // The add button also works while the section is closed, and without this the new tile would
      // stay out of sight.
      setMaintenanceOpen(true);
    } catch (error) {
      console.debug(`[${TAG}] add manutencao: ${errorText(error)}`);
      snack('Não foi possível adicionar o item.');
    }
  };

  // The tiles' actions read the odometer here, so they stay the same functions and a tile redraws only for its item.
  const shownOdometer = useRef(odometerKm);
  // Set during each render, so an action started later finds the number last drawn. When the
  // odometer goes from 50,000 to 50,001, marking an item done records 50,001 though the function
  // is the same.
  shownOdometer.current = odometerKm;

  // Hands the sheet the item but no plan, and replaces the tile only with what the repository
  // returns, so a failed save leaves the old item as it was.
  const editMaintenance = useCallback(
    async (item: VehicleMaintenanceItem) => {
      const draft = await showMaintenanceSheet(overlays, shownOdometer.current, {
        item,
        today: () => new Date(services.now()),
      });
      if (draft === undefined || !mounted()) return;
      try {
        // Spreading the item first keeps its id and whatever the sheet does not edit; the draft
        // then overrides the rest. The constructor is needed because a plain object would lack
        // methods such as statusFor.
        const saved = await services.maintenance.update(
          new VehicleMaintenanceItem({
            ...item,
            label: draft.label,
            intervalKm: draft.intervalKm,
            intervalMonths: draft.intervalMonths,
            lastDoneAt: draft.lastDoneAt,
            lastDoneOdometer: draft.lastDoneOdometer,
            expiresOn: draft.expiresOn,
          }),
        );
        if (mounted()) setItems(replacing(saved));
      } catch (error) {
        console.debug(`[${TAG}] editar manutencao: ${errorText(error)}`);
        snack('Não foi possível salvar o item.');
      }
    },
    [overlays, services, mounted, snack],
  );

  // Stores the item as done at the shown odometer and confirms it in a message.
  const markMaintenanceDone = useCallback(
    async (item: VehicleMaintenanceItem) => {
      // Read once before the wait, so the stored value and the message agree even if the odometer
      // moves on during the save. It is null while the odometer is unknown.
      const km = shownOdometer.current;
      try {
        const saved = await services.maintenance.markDone(item, km);
        if (!mounted()) return;
        setItems(replacing(saved));
        snack(markedDoneText(saved.label, km));
      } catch (error) {
        console.debug(`[${TAG}] marcar manutencao: ${errorText(error)}`);
        snack('Não foi possível registrar.');
      }
    },
    [services, mounted, snack],
  );

  // The tile is taken out only after the repository has deleted the item, so a failure leaves it
  // visible. Filtering by id works on the newest list, whatever changed during the wait.
  const deleteMaintenance = useCallback(
    async (item: VehicleMaintenanceItem) => {
      try {
        await services.maintenance.delete(item.id);
        if (mounted()) setItems((list) => list.filter((old) => old.id !== item.id));
      } catch (error) {
        console.debug(`[${TAG}] excluir manutencao: ${errorText(error)}`);
        snack('Não foi possível excluir o item.');
      }
    },
    [services, mounted, snack],
  );

  // The confirmation decides whether the callback runs. Wrapping onRemove in an async function
  // gives it a promise in every case, even when the handler returns nothing or throws at once; a
  // rejection that comes back is only logged.
  const remove = () =>
    void (confirmRemoval ?? showGarageVehicleDeleteConfirmation)(overlays, async () => onRemove(), vehicle.name).catch(
      (error) => console.debug(`[${TAG}] remover: ${errorText(error)}`),
    );

  // The header buttons sit outside the collapsible content, so adding and updating kilometres work
  // while it is closed. A trekking kit has no odometer and gets neither the speed button nor the
  // live row, and the inventory is drawn only if its services were given.
  return (
    <VintageScreen
      title="Garagem"
      testId="vehicle-screen"
      leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => navigator?.pop()} />}
      actions={[
        ...(onEdit
          ? [<VintageRoundButton key="edit" icon={MdOutlineEdit} tooltip="Editar veículo" onPressed={onEdit} />]
          : []),
        <VintageRoundButton key="remove" icon={MdDeleteOutline} tooltip="Remover veículo" onPressed={remove} />,
      ]}
      body={
        <div className="vs-page">
          <VehicleCompactDetails vehicle={vehicle} />
          <VehicleQuickActions vehicle={vehicle} services={quickActions} />
          {services.inventory && <VehicleInventorySection vehicle={vehicle} services={services.inventory} />}
          <GarageSectionCard
            testId="garage-maintenance-section"
            title="MANUTENÇÃO"
            subtitle={subtitle}
            icon={MdOutlineBuild}
            expanded={maintenanceOpen}
            onToggle={() => setMaintenanceOpen((open) => !open)}
            headerButtons={
              <>
                <GarageFloatingIconButton
                  icon={MdAdd}
                  label="Adicionar manutenção"
                  testId="garage-add-maintenance"
                  onPressed={() => void addMaintenance()}
                />
                {kind !== 'trekking' && (
                  <GarageFloatingIconButton
                    icon={MdOutlineSpeed}
                    label="Atualizar quilometragem"
                    testId="garage-odometer"
                    onPressed={() => void editOdometer()}
                  />
                )}
              </>
            }
          >
            <div data-testid="garage-maintenance-content">
              {kind !== 'trekking' && (
                <>
                  <LiveOdometerRow
                    vehicleId={vehicle.id}
                    live={{ obd: services.obd, sync: services.odometerSync }}
                    km={odometerKm}
                    onTap={() => void editOdometer()}
                  />
                  <hr className="vs-divider" />
                </>
              )}
              {sorted.length === 0 ? (
                <p className="vs-empty">{maintenanceEmptyText(vehicle.vehicleType)}</p>
              ) : (
                <ul className="vs-tiles">
                  {sorted.map((item) => (
                    <MaintenanceItemTile
                      key={item.id}
                      item={item}
                      odometerKm={odometerKm}
                      today={today}
                      onMarkDone={markMaintenanceDone}
                      onEdit={editMaintenance}
                      onDelete={deleteMaintenance}
                    />
                  ))}
                </ul>
              )}
            </div>
          </GarageSectionCard>
          <VehicleLiveSection vehicle={vehicle} services={live ?? services.live} />
        </div>
      }
    />
  );
}
