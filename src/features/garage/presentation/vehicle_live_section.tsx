/*
 * Draws the live card of a vehicle's screen, choosing one of three by the vehicle's kind, and
 * keeps the map's gauge choice for motor vehicles. The ride and trek cards share one panel that
 * follows an observable snapshot and formats it through a list of tile specs, while the OBD card
 * reads the connection manager directly. Services are gathered once at mount; the dashboards among
 * them come from a shared observable that the quick actions read too. Taps leave through a
 * navigator, either by those dashboards or straight to the OBD page. Stored gauges are loaded
 * after mount, and a choice made in the picker takes precedence over them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdBluetooth,
  MdDirectionsBike,
  MdHiking,
  MdOutlineDashboard,
  MdOutlineDashboardCustomize,
  MdOutlineErrorOutline,
  MdOutlineHistory,
  MdOutlineListAlt,
  MdOutlineMonitorHeart,
  MdOutlineSensors,
  MdOutlineSpeed,
} from 'react-icons/md';
import { ObservableValue } from '../../../core/observable_value';
import { materialIcon } from '../../../shared/widgets/material_icon';
import { ScaleDown } from '../../../shared/widgets/scale_down';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import type { NavigatorState } from '../../../ui/toolkit/navigator_state';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import type { TrekSnapshot } from '../../activity_sessions/domain/trek_session_computer';
import { cycleSessionManager } from '../../cycling/data/cycle_session_manager';
import { CycleMetric, CycleMetricUi } from '../../cycling/domain/cycle_metric';
import type { CycleSnapshot } from '../../cycling/domain/cycle_session_computer';
import { type ObdConnectionManager, obdConnectionManager } from '../../obd/data/obd_connection_manager';
import { DEFAULT_HUD_GAUGES, type ObdHudPreferences, obdHudPreferences } from '../../obd/data/obd_hud_preferences';
import type { ObdMetric } from '../../obd/domain/obd_metric';
import { ObdPanelTab } from '../../obd/domain/obd_panel_tab';
import { ObdConnectControl, ObdStatusIndicator } from '../../obd/presentation/obd_connect_control';
import type { ObdScreenServices } from '../../obd/presentation/obd_screen_services';
import { useObdManager } from '../../obd/presentation/use_obd_manager';
import { trekSessionManager } from '../../trekking/data/trek_session_manager';
import { TrekMetric, TrekMetricUi } from '../../trekking/domain/trek_metric';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { vehicleKind } from './maintenance_texts';
import { showObdHudPicker } from './obd_hud_picker_sheet';
import { GarageFloatingIconButton, GarageSectionCard } from './vehicle_screen_widgets';
import './vehicle_live.css';

/**
 * The ride and trek dashboards, each pushed as a page for one vehicle's id; resolves when that page closes. The app
 * hands them in, since those pages live with their sessions.
 */
export interface ActivityDashboards {
  openRideDashboard(navigator: NavigatorState, vehicleId: string): Promise<void>;
  openTrekDashboard(navigator: NavigatorState, vehicleId: string): Promise<void>;
}

/** What the live section reads; the process-wide services unless a test hands in its own. */
export interface VehicleLiveServices {
  readonly obd: ObdConnectionManager;
  /** What the connect control uses; its own standard services when absent. */
  readonly obdScreens?: ObdScreenServices;
  readonly cycleSnapshot: ObservableValue<CycleSnapshot | null>;
  readonly trekSnapshot: ObservableValue<TrekSnapshot | null>;
  /**
   * Narrowed to the two methods the section calls, so a plain object with load and save is enough
   * to stand in for the preferences.
   */
  readonly hud: Pick<ObdHudPreferences, 'load' | 'save'>;
  /** Without them the section shows no way into the ride and trek dashboards. */
  readonly dashboards: ActivityDashboards | null;
}

/** The dashboards behind the app's named routes, each for the vehicle it is opened from. */
const routedDashboards: ActivityDashboards = {
  // The page's own result is awaited and dropped, so the caller gets a bare promise that settles
  // when pushNamed does; a failed push rejects it.
  openRideDashboard: async (navigator, vehicleId) => {
    await navigator.pushNamed('/ride-dashboard', { vehicleId });
  },
  openTrekDashboard: async (navigator, vehicleId) => {
    await navigator.pushNamed('/trek-dashboard', { vehicleId });
  },
};

/** The app's dashboards; a test may take them away (null hides the buttons that open them). */
export const activityDashboards = new ObservableValue<ActivityDashboards | null>(routedDashboards);

/**
 * Reads the dashboards once, at the call: a later change of activityDashboards does not reach a
 * record already made. obdScreens is left out, so the connect control receives undefined for it.
 */
export function vehicleLiveServices(): VehicleLiveServices {
  return {
    obd: obdConnectionManager(),
    cycleSnapshot: cycleSessionManager().snapshot,
    trekSnapshot: trekSessionManager().snapshot,
    hud: obdHudPreferences(),
    dashboards: activityDashboards.value,
  };
}

export const HUD_SAVED_TEXT = 'HUD do mapa atualizado para este veículo.';

/**
 * The last section of the vehicle screen: the current ride for a bicycle, the current trek for a trekking kit, the
 * OBD adapter and the map's gauges for every other kind.
 */
export function VehicleLiveSection({ vehicle, services: given }: { vehicle: Vehicle; services?: VehicleLiveServices }) {
  // The initialiser runs on the first render only, so the managers and snapshots stay the same for
  // the life of the section, even when a later render passes another services object.
  const [services] = useState(() => given ?? vehicleLiveServices());
  const kind = vehicleKind(vehicle.vehicleType);
  const navigator = useMaybeNavigator();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  // A motor vehicle starts folded, a bicycle or a trekking kit unfolded. The kind counts only for
  // the first render; after that the fold belongs to the user.
  const [expanded, setExpanded] = useState(kind !== 'motor');
  // Holds the defaults until the stored choice arrives, and keeps them when the load gives an
  // empty list.
  const [gauges, setGauges] = useState<readonly ObdMetric[]>(DEFAULT_HUD_GAUGES);
  // A ref and not state: the load's callback closes over the first render and would see a state
  // value from that time, whereas the ref gives it the current one.
  const picked = useRef(false);
  const toggle = () => setExpanded((open) => !open);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the section follows the vehicle it was opened with.
  useEffect(() => {
    if (kind !== 'motor') return;
    // The load can finish after the user has used the picker. If it starts, the user picks three
    // gauges and the older list then arrives, picked is already true and the three stay.
    void services.hud.load({ vehicleId: vehicle.id }).then((loaded) => {
      // A choice saved meanwhile is newer than what was stored before it.
      if (loaded.length > 0 && mounted() && !picked.current) setGauges(loaded);
    });
  }, []);

  // Opens the picker on the current gauges, then applies the result to local state, the manager
  // and storage, in that order. The message comes last, so it appears only once the write has
  // resolved.
  const editHud = async () => {
    const result = await showObdHudPicker(overlays, gauges, services.obd);
    // No result or an empty list leaves the former choice in place, so an empty selection is not
    // stored from here. The mounted check covers a section that closed while the picker was open.
    if (result === undefined || result.length === 0 || !mounted()) return;
    picked.current = true;
    setGauges(result);
    // The manager takes a set, where duplicates fall away; state and storage get the list itself.
    services.obd.setFocusMetrics(new Set(result));
    // A failed write is left to the app's crash handling: the choice is already applied to this screen and the manager.
    await services.hud.save(result, vehicle.id);
    // The section may have closed during the write. The choice is stored all the same and only the
    // message is skipped.
    if (mounted()) snackBars.show({ content: HUD_SAVED_TEXT, duration: 4000 });
  };

  const dashboards = services.dashboards;
  const openRide = useCallback(() => {
    if (navigator && dashboards) void dashboards.openRideDashboard(navigator, vehicle.id);
  }, [navigator, dashboards, vehicle.id]);
  const openTrek = useCallback(() => {
    if (navigator && dashboards) void dashboards.openTrekDashboard(navigator, vehicle.id);
  }, [navigator, dashboards, vehicle.id]);
  // Pushing a dashboard needs both. When either is missing, the header button is left out and the
  // action list is empty, which also removes the divider in ActivityPanel. The OBD card does not
  // consult this: without a navigator its tabs stay visible and a tap on them does nothing.
  const canOpenDashboards = navigator !== null && dashboards !== null;

  if (kind === 'bicycle')
    return (
      <GarageSectionCard
        testId="garage-cycle-section"
        title="PEDALADA"
        subtitle="Velocidade, distância, FC, cadência e potência"
        icon={MdDirectionsBike}
        expanded={expanded}
        onToggle={toggle}
        headerButtons={
          canOpenDashboards && (
            <GarageFloatingIconButton
              icon={MdOutlineSensors}
              label="Sensores e leituras do mapa"
              onPressed={openRide}
            />
          )
        }
      >
        <ActivityPanel
          source={services.cycleSnapshot}
          tiles={RIDE_TILES}
          actions={
            canOpenDashboards
              ? [
                  { icon: MdOutlineListAlt, title: 'LEITURAS', subtitle: 'Tudo da pedalada', id: 'garage-cycle-open' },
                  {
                    icon: MdOutlineSensors,
                    title: 'SENSORES',
                    subtitle: 'FC, cadência, potência',
                    id: 'garage-cycle-sensors',
                  },
                ].map((action) => ({ ...action, onTap: openRide }))
              : []
          }
        />
      </GarageSectionCard>
    );

  // Both actions receive the same onTap, so LEITURAS and HISTÓRICO open the same trek dashboard.
  // HISTÓRICO has no id, and React then leaves out its data-testid attribute.
  if (kind === 'trekking')
    return (
      <GarageSectionCard
        testId="garage-trek-section"
        title="CAMINHADA"
        subtitle="Passos, distância, subida e descida"
        icon={MdHiking}
        expanded={expanded}
        onToggle={toggle}
        headerButtons={
          canOpenDashboards && (
            <GarageFloatingIconButton icon={MdOutlineSensors} label="Escolher leituras do mapa" onPressed={openTrek} />
          )
        }
      >
        <ActivityPanel
          source={services.trekSnapshot}
          tiles={TREK_TILES}
          actions={
            canOpenDashboards
              ? [
                  { icon: MdOutlineListAlt, title: 'LEITURAS', subtitle: 'Tudo da caminhada', id: 'garage-trek-open' },
                  { icon: MdOutlineHistory, title: 'HISTÓRICO', subtitle: 'Caminhadas' },
                ].map((action) => ({ ...action, onTap: openTrek }))
              : []
          }
        />
      </GarageSectionCard>
    );

  // Whatever is neither a bicycle nor a trekking kit ends up here, while the fold and the gauge
  // loading above test for 'motor' by name. A further kind would get this card, but start unfolded
  // and keep the default gauges until the user picks some.
  return (
    <GarageSectionCard
      testId="garage-obd-section"
      title="DADOS OBD"
      subtitle="Leituras, falhas e diagnóstico"
      icon={MdOutlineMonitorHeart}
      expanded={expanded}
      onToggle={toggle}
      statusLight={<ObdStatusIndicator manager={services.obd} />}
      headerButtons={
        <GarageFloatingIconButton
          icon={MdOutlineDashboardCustomize}
          label="Escolher mostradores do HUD"
          testId="garage-obd-hud"
          onPressed={() => void editHud()}
        />
      }
    >
      <ObdPanel
        manager={services.obd}
        screens={services.obdScreens}
        openTab={(tab) => void navigator?.pushNamed('/obd', tab)}
      />
    </GarageSectionCard>
  );
}

/** The line of the diagnostics panel for the manager's state; it names Bluetooth whatever the adapter's link. */
export function obdStatusTexts(manager: Pick<ObdConnectionManager, 'isLive' | 'connecting'>): {
  title: string;
  text: string;
} {
  // Live is tested before connecting, so a manager that reports both counts as connected.
  if (manager.isLive) return { title: 'BLUETOOTH CONECTADO', text: 'O adaptador OBD está enviando dados.' };
  if (manager.connecting) return { title: 'CONECTANDO BLUETOOTH', text: 'Aguarde a conexão com o adaptador OBD.' };
  return { title: 'BLUETOOTH DESCONECTADO', text: 'Conecte ao adaptador OBD para ler os dados.' };
}

function ObdPanel({
  manager,
  screens,
  openTab,
}: {
  manager: ObdConnectionManager;
  screens: ObdScreenServices | undefined;
  openTab: (tab: ObdPanelTab) => void;
}) {
  // The hook's result is not used: the title, the text and the mark are read from the manager
  // while rendering, so they are as current as the last redraw.
  useObdManager(manager);
  const { title, text } = obdStatusTexts(manager);
  const live = manager.isLive;
  return (
    <div className="vl-panel" data-testid="garage-obd-content">
      <div className="vl-obd-status">
        <span className={live ? 'vl-obd-mark vl-obd-mark--live' : 'vl-obd-mark'} aria-hidden>
          <MdBluetooth size={22} />
        </span>
        <span className="vl-obd-status__texts">
          <span className="vl-obd-status__title" data-testid="garage-obd-status">
            {title}
          </span>
          <span className="vl-obd-status__text">{text}</span>
        </span>
        <ObdConnectControl services={screens} />
      </div>
      <hr className="vl-divider" />
      <div className="vl-actions vl-actions--three">
        <ObdAction
          icon={MdOutlineSpeed}
          title="LEITURAS"
          subtitle="Dados em tempo real"
          onTap={() => openTab(ObdPanelTab.leituras)}
        />
        <ObdAction
          icon={MdOutlineErrorOutline}
          title="FALHAS"
          subtitle="Códigos de erro"
          onTap={() => openTab(ObdPanelTab.falhas)}
        />
        <ObdAction
          icon={MdOutlineDashboard}
          title="PAINÉIS"
          subtitle="Instrumentos"
          id="garage-obd-full-panel"
          onTap={() => openTab(ObdPanelTab.paineis)}
        />
      </div>
    </div>
  );
}

/**
 * What one tile of the activity grid needs apart from its data. The metric doubles as the React
 * key, and value formats the snapshot on each redraw. The snapshot is unknown here so that
 * ActivityPanel can take ride and trek tiles alike.
 */
interface ActivityTileSpec<M> {
  readonly metric: M;
  readonly label: string;
  readonly icon: IconType;
  value(snapshot: unknown): string;
  readonly unit: string;
}

function rideTile(metric: CycleMetric): ActivityTileSpec<CycleMetric> {
  return {
    metric,
    label: CycleMetricUi.shortLabel(metric),
    icon: materialIcon(CycleMetricUi.icon(metric)),
    // The cast is unchecked: it holds because VehicleLiveSection pairs RIDE_TILES with
    // cycleSnapshot. A null snapshot is passed on as it is, so displayValue has to answer for it
    // too.
    value: (snapshot) => CycleMetricUi.displayValue(metric, snapshot as CycleSnapshot | null),
    unit: CycleMetricUi.unit(metric),
  };
}

function trekTile(metric: TrekMetric): ActivityTileSpec<TrekMetric> {
  return {
    metric,
    label: TrekMetricUi.shortLabel(metric),
    icon: materialIcon(TrekMetricUi.icon(metric)),
    // Here the pairing of TREK_TILES with trekSnapshot is what makes the cast hold.
    value: (snapshot) => TrekMetricUi.displayValue(metric, snapshot as TrekSnapshot | null),
    unit: TrekMetricUi.unit(metric),
  };
}

/**
 * Built once, when the module loads, and shown in this order. A metric may stand here only once,
 * since it is the key of its tile.
 */
const RIDE_TILES = [
  CycleMetric.distance,
  CycleMetric.averageSpeed,
  CycleMetric.maxSpeed,
  CycleMetric.ascent,
  CycleMetric.movingTime,
  CycleMetric.averageHeartRate,
].map(rideTile);

const TREK_TILES = [
  TrekMetric.steps,
  TrekMetric.distance,
  TrekMetric.ascent,
  TrekMetric.descent,
  TrekMetric.movingTime,
  TrekMetric.pace,
].map(trekTile);

/**
 * The title is the React key of its button, so two actions in one panel need different titles.
 */
interface ActionSpec {
  icon: IconType;
  title: string;
  subtitle: string;
  id?: string;
  onTap: () => void;
}

/**
 * Keeps the source's latest value in its own state, so a new snapshot redraws this panel and not
 * the card around it. The types do not tie the tiles to the source; the caller has to pass two
 * that belong together.
 */
function ActivityPanel<S>({
  source,
  tiles,
  actions,
}: {
  source: ObservableValue<S | null>;
  tiles: readonly ActivityTileSpec<unknown>[];
  actions: readonly ActionSpec[];
}) {
  const [snapshot, setSnapshot] = useState<S | null>(source.value);
  useEffect(() => {
    // The value may have changed between the first render and this effect. Without reading it
    // again, the panel would show the old one until the next change. It also replaces the former
    // value when another source is passed.
    setSnapshot(source.value);
    // What subscribe returns becomes the effect's cleanup, run on unmount and before another
    // source is followed.
    return source.subscribe(setSnapshot);
  }, [source]);
  return (
    <div className="vl-panel">
      <div className="vl-activity-grid">
        {tiles.map((tile) => (
          <ActivityTile
            key={String(tile.metric)}
            icon={tile.icon}
            label={tile.label}
            value={tile.value(snapshot)}
            unit={tile.unit}
          />
        ))}
      </div>
      {actions.length > 0 && (
        <>
          <hr className="vl-divider" />
          <div className="vl-actions">
            {actions.map((action) => (
              <ObdAction key={action.title} {...action} />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/** One live value; the unit follows the value unless there is none or no value yet. */
export function activityValueText(value: string, unit: string): string {
  // For instance, '12.4' with 'km' gives '12.4 km', '95' with '' gives '95', and '--' with 'km'
  // stays '--'. The comparison is with exactly '--', so a missing reading has to arrive as that
  // text to lose its unit.
  return unit === '' || value === '--' ? value : `${value} ${unit}`;
}

function ActivityTile({
  icon: Icon,
  label,
  value,
  unit,
}: {
  icon: IconType;
  label: string;
  value: string;
  unit: string;
}) {
  return (
    <div className="vl-activity-tile" data-testid="garage-activity-tile">
      <span className="vl-activity-tile__label">
        <Icon size={15} aria-hidden />
        <ScaleDown align="left">
          <span>{label.toLocaleUpperCase('pt-BR')}</span>
        </ScaleDown>
      </span>
      <span className="vl-activity-tile__value">
        <ScaleDown>
          <span>{activityValueText(value, unit)}</span>
        </ScaleDown>
      </span>
    </div>
  );
}

/**
 * Serves the ride and trek panels as well as the OBD one, so a change here shows in all three
 * cards.
 */
function ObdAction({ icon: Icon, title, subtitle, id, onTap }: Omit<ActionSpec, 'onTap'> & { onTap: () => void }) {
  return (
    <button type="button" className="vl-action" onClick={onTap} data-testid={id}>
      <Icon size={22} aria-hidden />
      <span className="vl-action__title">
        <ScaleDown>
          <span>{title}</span>
        </ScaleDown>
      </span>
      <span className="vl-action__subtitle vl-two-lines">{subtitle}</span>
    </button>
  );
}
