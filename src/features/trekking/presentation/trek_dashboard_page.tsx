/*
 * Shows the running trek from two observables of the manager, its snapshot and its sensor status,
 * while the map choice, history and weight are read when the page opens and then held in local
 * state. Taps go the other way, through the manager or the map choice store, and the page updates
 * its own copy alongside. Because those calls are asynchronous, state is set after them only while
 * the page is still mounted. The sensor lines and history parts are built by plain functions
 * outside the component, so they can be used without rendering.
 */
import { useEffect, useRef, useState } from 'react';
import { MdDirectionsWalk, MdGpsFixed, MdLockOpen, MdRestartAlt, MdSettings, MdTerrain } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import type { AppSettings } from '../../../platform/app_settings/app_settings';
import { platform } from '../../../platform/platform';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { materialIcon } from '../../../shared/widgets/material_icon';
import { useTextController } from '../../../shared/widgets/text_controller_scope';
import { useMounted } from '../../../ui/toolkit/mounted';
import type { TrekSnapshot } from '../../activity_sessions/domain/trek_session_computer';
import { type TrekHudPreferences, trekHudPreferences } from '../data/trek_hud_preferences';
import type { TrekSensorStatus } from '../data/trek_sensor_service';
import { type TrekSessionManager, trekSessionManager } from '../data/trek_session_manager';
import type { TrekHistoryEntry } from '../domain/trek_history_entry';
import { TREK_METRICS, TrekMetric, TrekMetricUi } from '../domain/trek_metric';
import {
  climbText,
  closeKeyboard,
  DashboardFrame,
  DimText,
  formatKg,
  HistoryCard,
  MAP_FULL_MESSAGE,
  MapMetricChip,
  MetricGrid,
  MetricTile,
  movingText,
  NumberField,
  parseDecimal,
  roundedText,
  SectionTitle,
  SensorCard,
  type SensorLineView,
  toggledMapMetrics,
  useConfirmNew,
  useDashboardMessage,
  useObservable,
} from './activity_dashboard';

const TAG = '[trek_dashboard]';

/**
 * Narrowed to the members the page calls, so a substitute needs to supply no more than these. None
 * of them stops the trek.
 */
export interface TrekDashboardServices {
  manager: Pick<
    TrekSessionManager,
    | 'start'
    | 'snapshot'
    | 'sensorStatus'
    | 'storedWeight'
    | 'history'
    | 'setWeight'
    | 'startNew'
    | 'retryStepPermission'
  >;
  hud: Pick<TrekHudPreferences, 'load' | 'save'>;
  appSettings: AppSettings;
}

function standardServices(): TrekDashboardServices {
  return { manager: trekSessionManager(), hud: trekHudPreferences(), appSettings: platform().appSettings };
}

export interface TrekDashboardPageProps {
  /** Selects the stored map choice; none for the choice without a vehicle. */
  vehicleId?: string | null;
  /** Told the new map choice after each change (the map page replaces the values it shows). */
  onMapMetricsChanged?: (metrics: TrekMetric[]) => void;
  /** The process-wide trek and platform unless given (tests). */
  services?: TrekDashboardServices;
}

/**
 * Shown until the stored choice is loaded, and kept if that load fails. It already fills all four
 * places on the map.
 */
const DEFAULT_MAP = [TrekMetric.steps, TrekMetric.distance, TrekMetric.ascent, TrekMetric.descent];

/**
 * The trek's screen: live values, the phone's step counter, barometer and GPS with the step permission, the map's
 * choice of up to four values, the body weight for calories and the finished treks. The trek goes on after it closes.
 */
export function TrekDashboardPage({ vehicleId = null, onMapMetricsChanged, services }: TrekDashboardPageProps) {
  // Resolved once for the life of the page, so the effect below does not run again on every
  // render. A different `services` prop passed later is ignored, and the process-wide services are
  // not touched when a set is given.
  const [s] = useState(() => services ?? standardServices());
  const mounted = useMounted();
  const message = useDashboardMessage();
  const confirmNew = useConfirmNew();
  const snapshot = useObservable(s.manager.snapshot);
  const status = useObservable(s.manager.sensorStatus);
  const [mapMetrics, setMapMetrics] = useState<TrekMetric[]>(DEFAULT_MAP);
  // The latest choice, readable between renders. Two quick taps may both run before React redraws,
  // and the second would start from an outdated `mapMetrics`; the ref already holds the result of
  // the first.
  const mapRef = useRef(mapMetrics);
  const [history, setHistory] = useState<TrekHistoryEntry[]>([]);
  const weight = useTextController();

  // Starting and loading run side by side and fail separately: if the sensors cannot start, the
  // history and weight still appear. The effect runs again when the vehicle changes, so `start`
  // has to tolerate being called on a manager that is already running. It returns no cleanup,
  // which is what lets the trek go on.
  useEffect(() => {
    s.manager.start().catch((error: unknown) => console.debug(`${TAG} iniciar: ${errorText(error, { typed: true })}`));
    const load = async () => {
      // All three reads finish before anything is shown. If one fails, the page keeps the default
      // map choice, an empty history and an empty weight field.
      const metrics = await s.hud.load(vehicleId);
      const kg = await s.manager.storedWeight();
      const entries = await s.manager.history();
      if (!mounted()) return;
      // Ref and state must change together, or the next tap would toggle against the default
      // choice instead of the loaded one.
      mapRef.current = metrics;
      setMapMetrics(metrics);
      setHistory(entries);
      weight.text = kg === null ? '' : formatKg(kg);
    };
    load().catch((error: unknown) => console.debug(`${TAG} abrir: ${errorText(error, { typed: true })}`));
  }, [s, vehicleId, mounted, weight]);

  // Serves both the button and the keyboard's submit key.
  const saveWeight = async () => {
    const text = weight.text.trim();
    const kg = parseDecimal(text);
    // An empty field is let through, because it means removing the weight. Any other text must
    // parse and lie between 20 and 300 inclusive: "72,5" is stored as 72.5 and "20" passes, while
    // "300.1" is refused and the stored weight stays as it was.
    if (text !== '' && (kg === null || kg < 20 || kg > 300)) {
      message('Peso entre 20 e 300 kg.');
      return;
    }
    // Null removes the stored weight. For any other text the check above has already ruled out a
    // null `kg`.
    await s.manager.setWeight(text === '' ? null : kg);
    if (!mounted()) return;
    closeKeyboard();
    message(
      text === '' ? 'Peso removido. Calorias ficam sem estimativa.' : 'Peso salvo. As calorias passam a ser estimadas.',
    );
  };

  const toggleMapMetric = async (metric: TrekMetric) => {
    // Null is the answer to a fifth metric. Taking one out works even when all four places are
    // used, so the message can ask for exactly that.
    const next = toggledMapMetrics(mapRef.current, metric);
    if (next === null) {
      message(MAP_FULL_MESSAGE);
      return;
    }
    // Set before the save is awaited, so that a tap made while it is still running starts from
    // this choice.
    mapRef.current = next;
    setMapMetrics(next);
    // The save comes before the callback, so a listener that reads the stored choice finds the new
    // one.
    await s.hud.save(next, vehicleId);
    onMapMetricsChanged?.(next);
  };

  const startNew = async () => {
    // Asked first because starting anew sets the counters back to zero; a refusal leaves the trek
    // untouched.
    const yes = await confirmNew(
      'Nova caminhada?',
      'A caminhada atual vai para o histórico e os contadores voltam a zero.',
    );
    if (!yes) return;
    await s.manager.startNew();
    // Read again because the trek just ended is now part of the history. The live tiles need no
    // such step, as they follow the manager's snapshot.
    const entries = await s.manager.history();
    if (mounted()) setHistory(entries);
  };

  // Null on a phone without a step counter, so neither permission button appears there, whatever
  // the permission says. With a counter, 'granted' also shows no button, since only the two
  // refusals are tested for.
  const stepsBlocked = status.capabilities.stepCounter ? status.stepPermission : null;
  // Tiles and chips both walk TREK_METRICS, so their order on the page stays fixed; `mapMetrics`
  // only decides which chips are selected.
  return (
    <DashboardFrame title="Caminhada" listKey="trek-dashboard-list">
      <SensorCard lines={trekSensorLines(status, snapshot)}>
        {stepsBlocked === 'denied' && (
          <button type="button" className="tv-outlined-button" onClick={() => void s.manager.retryStepPermission()}>
            <MdLockOpen size={20} aria-hidden="true" focusable="false" />
            Permitir contar passos
          </button>
        )}
        {stepsBlocked === 'permanentlyDenied' && (
          <button type="button" className="tv-outlined-button" onClick={() => void s.appSettings.openAppPage()}>
            <MdSettings size={20} aria-hidden="true" focusable="false" />
            Abrir configurações
          </button>
        )}
      </SensorCard>
      <SectionTitle text="AGORA" />
      <MetricGrid>
        {TREK_METRICS.map((metric) => (
          <MetricTile
            key={metric}
            icon={materialIcon(TrekMetricUi.icon(metric))}
            label={TrekMetricUi.tileLabel(metric)}
            value={TrekMetricUi.displayValue(metric, snapshot)}
            unit={TrekMetricUi.unit(metric)}
            description={TrekMetricUi.description(metric)}
            testId={`trek-metric-${metric}`}
          />
        ))}
      </MetricGrid>
      <ConvoyActionButton
        label="NOVA CAMINHADA"
        icon={MdRestartAlt}
        onPressed={() => void startNew()}
        testId="trek-new-session"
      />
      <SectionTitle text="NO MAPA (ATÉ 4)" />
      <div className="activity-dashboard__chips">
        {TREK_METRICS.map((metric) => (
          <MapMetricChip
            key={metric}
            icon={materialIcon(TrekMetricUi.icon(metric))}
            label={TrekMetricUi.shortLabel(metric)}
            selected={mapMetrics.includes(metric)}
            onTap={() => void toggleMapMetric(metric)}
            testId={`trek-map-metric-${metric}`}
          />
        ))}
      </div>
      <SectionTitle text="PESO (PARA ESTIMAR CALORIAS)" />
      <div className="activity-dashboard__weight-row">
        <NumberField
          controller={weight}
          label="Peso"
          suffix="kg"
          decimal
          help="Fica só neste aparelho."
          testId="trek-weight-field"
          onSubmit={() => void saveWeight()}
        />
        <button type="button" className="tv-filled-button" onClick={() => void saveWeight()}>
          Salvar
        </button>
      </div>
      <SectionTitle text="HISTÓRICO" />
      {history.length === 0 ? (
        <DimText text="As caminhadas encerradas aparecem aqui." />
      ) : (
        history.map((entry, i) => (
          <HistoryCard
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered in place.
            key={i}
            startedAt={entry.startedAt}
            parts={trekHistoryParts(entry)}
          />
        ))
      )}
    </DashboardFrame>
  );
}

/** Steps, climb and GPS: where each comes from, and whether it is delivering. */
export function trekSensorLines(status: TrekSensorStatus, snapshot: TrekSnapshot | null): SensorLineView[] {
  const { stepCounter, barometer } = status.capabilities;
  // Also what the page shows for a moment after opening, until the manager has found out whether
  // the phone has a counter.
  let steps = 'Este celular não tem contador de passos.';
  if (stepCounter) {
    // With a counter present, every permission value other than 'granted' and 'permanentlyDenied'
    // reads as denied.
    if (status.stepPermission === 'granted') steps = 'Contador de passos ativo.';
    else if (status.stepPermission === 'permanentlyDenied')
      steps = 'Passos bloqueados. Libere "Atividade física" nas configurações do app.';
    else steps = 'Permissão de atividade física negada.';
  }
  // Undefined while there is no snapshot, which then takes the same path below as a source of
  // 'none'.
  const altitude = snapshot?.altitudeSource;
  // The source in use decides first; what the phone has counts only while no source delivers. A
  // source of 'none' on a phone with a barometer therefore reads as ready and waiting, and without
  // one as waiting for the GPS.
  const climb =
    altitude === 'barometer'
      ? 'Subida/descida pelo barômetro (preciso).'
      : altitude === 'gps'
        ? 'Subida/descida pelo GPS (sem barômetro; varia alguns metros).'
        : barometer
          ? 'Barômetro pronto; aguardando leitura.'
          : 'Subida/descida aguardando o GPS.';
  // The order is fixed: steps, climb, GPS. The climb counts as ready only when the barometer
  // delivers it, so climb taken from the GPS is described but not marked ready. The GPS line does
  // not depend on the status or the snapshot.
  return [
    { icon: MdDirectionsWalk, text: steps, ready: stepCounter && status.stepPermission === 'granted' },
    { icon: MdTerrain, text: climb, ready: altitude === 'barometer' },
    { icon: MdGpsFixed, text: 'Distância, velocidade e altitude vêm do GPS do mapa.', ready: true },
  ];
}

/** The figures of a finished trek, joined by " · " on its card; the steps without digit grouping. */
export function trekHistoryParts(e: TrekHistoryEntry): string[] {
  // Distance and moving time are present on every card: 9,876 m gives "9.88 km" and 150 m gives
  // "0.15 km". The later parts are added only when known.
  const parts = [`${(e.distanceM / 1000).toFixed(2)} km`, movingText(e.movingSeconds, 'andando')];
  // Null means the steps are unknown and drops the part; a counted 0 is still shown.
  if (e.steps !== null) parts.push(`${e.steps} passos`);
  // A stored trek with an ascent of 402.5 and no descent reads "↑403 m ↓0 m"; with neither figure
  // there is no climb part at all.
  const climb = climbText(e.ascentM, e.descentM);
  if (climb !== null) parts.push(climb);
  // The "~" marks the figure as an estimate: 612.4 becomes "~612 kcal".
  if (e.kcal !== null) parts.push(`~${roundedText(e.kcal)} kcal`);
  return parts;
}
