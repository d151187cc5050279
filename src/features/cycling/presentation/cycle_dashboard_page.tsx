/*
 * Renders the bicycle ride screen and turns its taps into calls on the session manager, the sensor
 * hub, the map preferences and the share sheet. Live values arrive by observing the manager and
 * the hub, while the stored setup, map choice and history are loaded once the ride has started and
 * then kept in page state. Saving, exporting, scanning and starting anew each run as an async
 * handler that reports its outcome as a message. The page owns neither the ride nor the sensor
 * links, so closing it ends just a running scan. Small pure functions below the page choose the
 * Portuguese texts and icons for sensors and finished rides.
 */
import { useEffect, useRef, useState } from 'react';
import type { IconType } from 'react-icons';
import {
  MdAutorenew,
  MdBluetoothSearching,
  MdBolt,
  MdDeleteOutline,
  MdFavoriteBorder,
  MdGpsFixed,
  MdIosShare,
  MdMoreVert,
  MdRestartAlt,
  MdSettings,
  MdTerrain,
} from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import type { AppSettings } from '../../../platform/app_settings/app_settings';
import type { ShareSheet } from '../../../platform/file_picker/file_picker';
import type { FileStore } from '../../../platform/files/files';
import { platform } from '../../../platform/platform';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ExpeditionCard } from '../../../shared/widgets/expedition_card';
import { materialIcon } from '../../../shared/widgets/material_icon';
import { PopupMenuButton, type PopupMenuItem } from '../../../shared/widgets/popup_menu';
import { useTextController } from '../../../shared/widgets/text_controller_scope';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import './cycle_dashboard.css';
import { useMounted } from '../../../ui/toolkit/mounted';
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
  parseWhole,
  roundedText,
  SectionTitle,
  SensorCard,
  type SensorLineView,
  toggledMapMetrics,
  useConfirmNew,
  useDashboardMessage,
  useObservable,
} from '../../trekking/presentation/activity_dashboard';
import { type CycleHudPreferences, cycleHudPreferences } from '../data/cycle_hud_preferences';
import { type CyclePairedSensor, type CycleSensorHub, cycleSensorHub, isPaired } from '../data/cycle_sensor_hub';
import type { CycleDeviceFound, CycleLinkState } from '../data/cycle_sensor_service';
import { CycleSensorKind } from '../data/cycle_sensor_service';
import { type CycleSessionManager, cycleSessionManager } from '../data/cycle_session_manager';
import type { CycleHistoryEntry } from '../domain/cycle_history_entry';
import { CYCLE_METRICS, CycleMetric, CycleMetricUi } from '../domain/cycle_metric';
import type { CycleSnapshot } from '../domain/cycle_session_computer';

const TAG = '[cycle_dashboard]';
/**
 * Handed to the share sheet with the file, so that receiving apps can recognise it as a TCX
 * workout.
 */
export const TCX_MIME_TYPE = 'application/vnd.garmin.tcx+xml';

/**
 * What the page needs from outside. The `Pick` types keep this to the members it really calls, so
 * a replacement has to supply just those.
 */
export interface CycleDashboardServices {
  manager: Pick<
    CycleSessionManager,
    'start' | 'snapshot' | 'hasBarometer' | 'loadSetup' | 'history' | 'saveSetup' | 'startNew' | 'exportTcx'
  >;
  hub: Pick<CycleSensorHub, 'state' | 'scan' | 'stopScan' | 'pair' | 'forget' | 'reconnect'>;
  hud: Pick<CycleHudPreferences, 'load' | 'save'>;
  shareSheet: ShareSheet;
  appSettings: AppSettings;
  /** Reads the written TCX file for the share sheet. */
  files: Pick<FileStore, 'readText'>;
}

/**
 * Gathers the process-wide objects. It runs as the page first renders and is skipped when services
 * are passed in, so the platform is not touched then.
 */
function standardServices(): CycleDashboardServices {
  const p = platform();
  return {
    manager: cycleSessionManager(),
    hub: cycleSensorHub(),
    hud: cycleHudPreferences(),
    shareSheet: p.shareSheet,
    appSettings: p.appSettings,
    files: p.files,
  };
}

export interface CycleDashboardPageProps {
  /** The vehicle whose ride, bicycle and map choice the page shows; none for the choice without a vehicle. */
  vehicleId?: string | null;
  /** Told the new map choice after each change (the map page replaces the values it shows). */
  onMapMetricsChanged?: (metrics: CycleMetric[]) => void;
  /** The process-wide ride, sensors and platform unless given (tests). */
  services?: CycleDashboardServices;
}

/**
 * Shown until the stored choice is loaded, and left in place if loading fails. It already has four
 * entries, so a fifth is refused from the first render on.
 */
const DEFAULT_MAP = [CycleMetric.speed, CycleMetric.distance, CycleMetric.movingTime, CycleMetric.ascent];

/**
 * The bicycle ride's screen: live values, what the phone and the Bluetooth sensors give, the sensors themselves, the
 * map's choice of up to four values, the rider and bicycle setup, and the finished rides with their TCX export.
 * The ride lives in the manager and goes on after the page closes.
 */
export function CycleDashboardPage({ vehicleId = null, onMapMetricsChanged, services }: CycleDashboardPageProps) {
  // The services are fixed at the first render. The effects below depend on this object, and a new
  // one at each render would restart the ride and reload the fields each time; in return, a later
  // change of the `services` prop has no effect.
  const [s] = useState(() => services ?? standardServices());
  const mounted = useMounted();
  const message = useDashboardMessage();
  const confirmNew = useConfirmNew();
  const snapshot = useObservable(s.manager.snapshot);
  const hasBarometer = useObservable(s.manager.hasBarometer);
  const hub = useObservable(s.hub.state);
  const [mapMetrics, setMapMetrics] = useState<CycleMetric[]>(DEFAULT_MAP);
  const [history, setHistory] = useState<CycleHistoryEntry[]>([]);
  const [exporting, setExporting] = useState(false);
  // Guards against a second export. The `exporting` state changes only with the next render, so
  // two quick taps could both read it as false; the ref changes at once. The state is there for
  // the button's label.
  const exportingNow = useRef(false);
  // The newest map choice, readable before the next render. Two quick taps would otherwise both
  // start from the same old list and the second would undo the first. It has to be set wherever
  // `setMapMetrics` is called.
  const mapRef = useRef(mapMetrics);
  // The three fields keep their text in controllers: the load writes it, the rider edits it, and
  // nothing is parsed until the save.
  const rider = useTextController();
  const bike = useTextController();
  const wheel = useTextController();

  useEffect(() => {
    // Started without waiting, so that the map choice can load meanwhile. The promise is kept
    // because `load` waits for it too.
    const started = s.manager.start(vehicleId);
    // Attached at once, so a failed start is handled even while `load` is still busy with the
    // preferences. `load` then fails on the same promise and logs it a second time under its own
    // label.
    started.catch((error: unknown) => console.debug(`${TAG} iniciar: ${errorText(error, { typed: true })}`));
    const load = async () => {
      const metrics = await s.hud.load(vehicleId);
      // `loadSetup` and `history` take no vehicle id; the manager learns it from `start`, so they
      // are asked afterwards. If the start fails, nothing below runs: the default map choice,
      // empty fields and an empty history stay.
      await started;
      const setup = await s.manager.loadSetup();
      const entries = await s.manager.history();
      // The page may have closed during the awaits. All results are applied after this one check,
      // so the page does not show a half-loaded state.
      if (!mounted()) return;
      mapRef.current = metrics;
      setMapMetrics(metrics);
      setHistory(entries);
      // An unknown rider weight gives an empty field, which `saveSetup` reads back as "no weight",
      // so saving an untouched form keeps it unknown.
      rider.text = setup.riderKg === null ? '' : formatKg(setup.riderKg);
      bike.text = formatKg(setup.bikeKg);
      // The wheel field takes digits only, so a stored 2100.0 has to be written as "2100", with no
      // fraction.
      wheel.text = String(Math.trunc(setup.wheelMm));
    };
    load().catch((error: unknown) => console.debug(`${TAG} abrir: ${errorText(error, { typed: true })}`));
  }, [s, vehicleId, mounted, rider, bike, wheel]);

  // Closing the page ends a scan it left running; the ride and the sensor links go on.
  useEffect(
    () => () => {
      // Runs at cleanup and reads the hub's value at that moment. The `hub` of a render would be
      // the one captured when the effect was set up, and could miss a scan started later.
      if (s.hub.state.value.scanning) void s.hub.stopScan();
    },
    [s],
  );

  // Checks the fields in screen order, reports the first wrong one and saves nothing unless all
  // three are valid. The limits themselves are accepted, so a wheel of 900 or 3000 mm passes while
  // 899 and 3001 are refused.
  const saveSetup = async () => {
    const riderText = rider.text.trim();
    const riderKg = parseDecimal(riderText);
    const bikeKg = parseDecimal(bike.text);
    const wheelMm = parseWhole(wheel.text);
    // Blank is allowed and means "forget my weight". Text that is present but does not parse, such
    // as "1.2.3", gives null and gets the same message as a value out of range.
    if (riderText !== '' && (riderKg === null || riderKg < 20 || riderKg > 300)) {
      message('Peso entre 20 e 300 kg.');
      return;
    }
    if (bikeKg === null || bikeKg < 3 || bikeKg > 80) {
      message('Peso da bicicleta entre 3 e 80 kg.');
      return;
    }
    if (wheelMm === null || wheelMm < 900 || wheelMm > 3000) {
      message('Circunferência da roda entre 900 e 3000 mm.');
      return;
    }
    // A blank weight is passed as a flag as well as a null, which tells the manager to remove the
    // stored weight. Typing "72,5" passes 72.5 with the flag off.
    await s.manager.saveSetup({
      clearRiderWeight: riderText === '',
      riderKg: riderText === '' ? null : riderKg,
      wheelMm,
      bikeKg,
    });
    // The values are stored by now. What follows concerns the screen, so it is skipped if the page
    // closed during the save.
    if (!mounted()) return;
    closeKeyboard();
    message(
      riderText === ''
        ? 'Salvo. Sem o seu peso, potência e calorias ficam sem estimativa.'
        : 'Salvo. Potência e calorias passam a ser estimadas.',
    );
  };

  const toggleMapMetric = async (metric: CycleMetric) => {
    // Starts from the ref rather than from the rendered list, so that quick taps build on each
    // other. Null means that the metric would be a fifth one; tapping a chosen metric removes it
    // and works even when the list is full.
    const next = toggledMapMetrics(mapRef.current, metric);
    if (next === null) {
      message(MAP_FULL_MESSAGE);
      return;
    }
    // Ref and state change before the save, so the chip reacts at once and the next tap sees the
    // new list.
    mapRef.current = next;
    setMapMetrics(next);
    await s.hud.save(next, vehicleId);
    // Told after the save, so whoever listens hears about a choice that is already stored. An
    // empty list is reported like any other.
    onMapMetricsChanged?.(next);
  };

  const startNew = async () => {
    const yes = await confirmNew(
      'Nova pedalada?',
      'A pedalada atual vai para o histórico e os contadores voltam a zero. Ela continua podendo ser exportada de lá.',
    );
    if (!yes) return;
    // The manager moves the current ride into its history here, so the list has to be read after
    // this call to contain it.
    await s.manager.startNew();
    const entries = await s.manager.history();
    if (mounted()) setHistory(entries);
  };

  // Exports the given finished ride, or the current one without an argument. The manager writes
  // the TCX file and answers with its path; the page reads the text back and hands it to the share
  // sheet. One guard covers both uses, so a ride from the history cannot be exported while the
  // current one is still being prepared.
  const exportRide = async (entry?: CycleHistoryEntry) => {
    if (exportingNow.current) return;
    exportingNow.current = true;
    setExporting(true);
    try {
      const path = await s.manager.exportTcx(entry ?? null);
      // A null path means there is no recorded track yet. That is an ordinary answer with its own
      // message, apart from the failures caught below.
      if (path === null) {
        message('Ainda não há trilha de GPS gravada para exportar.');
      } else {
        const text = await s.files.readText(path);
        // The shared name is the part after the last slash. For a path without a slash
        // `lastIndexOf` gives -1, and the slice from 0 keeps it whole.
        await s.shareSheet.shareFile(
          { name: path.slice(path.lastIndexOf('/') + 1), mimeType: TCX_MIME_TYPE, text },
          'Pedalada gravada no Trovelo (TCX: Strava, Garmin Connect, Komoot, TrainingPeaks).',
          'Pedalada — Trovelo',
        );
      }
    } catch (error) {
      console.debug(`${TAG} exportar: ${errorText(error, { typed: true })}`);
      message('Não foi possível exportar a pedalada.');
    } finally {
      // Released on every way out, including a failed or abandoned share; otherwise the export
      // buttons would stay dead until the page was reopened. The label is reset only if there is
      // still a page to show it.
      exportingNow.current = false;
      if (mounted()) setExporting(false);
    }
  };

  const scan = async () => {
    // True means the scan is running, and its devices then arrive through the observed state.
    // Otherwise the reason is read from the hub's current value, because the `hub` captured by
    // this render dates from before the permission was asked.
    if (await s.hub.scan()) return;
    message(scanRefusedMessage(s.hub.state.value));
  };

  return (
    <DashboardFrame title="Pedalada" listKey="cycle-dashboard-list">
      <SensorCard lines={phoneSensorLines(snapshot, hasBarometer)} />
      <SectionTitle text="AGORA" />
      <MetricGrid>
        {CYCLE_METRICS.map((metric) => (
          <MetricTile
            key={metric}
            icon={materialIcon(CycleMetricUi.icon(metric))}
            label={CycleMetricUi.tileLabel(metric, snapshot)}
            value={CycleMetricUi.displayValue(metric, snapshot)}
            unit={CycleMetricUi.unit(metric)}
            description={CycleMetricUi.description(metric)}
            testId={`cycle-metric-${metric}`}
          />
        ))}
      </MetricGrid>
      <div className="activity-dashboard__row">
        <ConvoyActionButton
          label="NOVA PEDALADA"
          icon={MdRestartAlt}
          onPressed={() => void startNew()}
          testId="cycle-new-session"
        />
        <ConvoyActionButton
          label={exporting ? 'GERANDO…' : 'EXPORTAR'}
          icon={MdIosShare}
          onPressed={() => void exportRide()}
          testId="cycle-export"
        />
      </div>
      <p className="activity-dashboard__note">
        Exporta em TCX, com frequência cardíaca, cadência e potência medida — o Strava, o Garmin Connect, o Komoot e o
        TrainingPeaks importam.
      </p>
      <SectionTitle text="SENSORES BLUETOOTH" />
      <BleSection
        state={hub}
        onScan={() => void scan()}
        onStopScan={() => void s.hub.stopScan()}
        onPair={(device) => void s.hub.pair(device)}
        onForget={(address) => void s.hub.forget(address)}
        onReconnect={(address) => void s.hub.reconnect(address)}
        onOpenSettings={() => void s.appSettings.openAppPage()}
      />
      <SectionTitle text="NO MAPA (ATÉ 4)" />
      <div className="activity-dashboard__chips">
        {CYCLE_METRICS.map((metric) => (
          <MapMetricChip
            key={metric}
            icon={materialIcon(CycleMetricUi.icon(metric))}
            label={CycleMetricUi.shortLabel(metric)}
            selected={mapMetrics.includes(metric)}
            onTap={() => void toggleMapMetric(metric)}
            testId={`cycle-map-metric-${metric}`}
          />
        ))}
      </div>
      <SectionTitle text="CICLISTA E BICICLETA" />
      <div className="activity-dashboard__row">
        <NumberField controller={rider} label="Seu peso" suffix="kg" decimal testId="cycle-rider-weight" />
        <NumberField controller={bike} label="Bicicleta + carga" suffix="kg" decimal testId="cycle-bike-weight" />
      </div>
      <NumberField
        controller={wheel}
        label="Circunferência da roda"
        suffix="mm"
        decimal={false}
        help="Só para o sensor de roda. 29×2.2 = 2326 · 27.5×2.2 = 2180 · 700×28c = 2136 · aro 26×1.95 = 2050"
        testId="cycle-wheel"
      />
      <p className="activity-dashboard__note">
        Ficam só neste aparelho. A roda e o peso da bike valem para este perfil; o seu peso é o mesmo da caminhada.
      </p>
      <div className="activity-dashboard__actions-end">
        <button
          type="button"
          className="tv-filled-button"
          onClick={() => void saveSetup()}
          data-testid="cycle-setup-save"
        >
          Salvar
        </button>
      </div>
      <SectionTitle text="HISTÓRICO" />
      {history.length === 0 ? (
        <DimText text="As pedaladas encerradas aparecem aqui." />
      ) : (
        history.map((entry, i) => (
          <HistoryCard
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered in place.
            key={i}
            startedAt={entry.startedAt}
            parts={cycleHistoryParts(entry)}
            trailing={
              entry.trackPath !== null && (
                <button
                  type="button"
                  className="activity-dashboard__icon-button"
                  aria-label="Exportar TCX"
                  title="Exportar TCX"
                  onClick={() => void exportRide(entry)}
                >
                  <MdIosShare size={24} color={P.brick.toCss()} aria-hidden="true" focusable="false" />
                </button>
              )
            }
          />
        ))
      )}
    </DashboardFrame>
  );
}

/** Speed, climb and power: where each comes from, and whether it is delivering. */
export function phoneSensorLines(snapshot: CycleSnapshot | null, hasBarometer: boolean | null): SensorLineView[] {
  // Wheel sensor and GPS are named when they deliver; a missing snapshot and the source "none"
  // both end in the waiting text.
  const speedText =
    snapshot?.speedSource === 'wheel'
      ? 'Velocidade e distância pelo sensor de roda.'
      : snapshot?.speedSource === 'gps'
        ? 'Velocidade e distância pelo GPS do mapa.'
        : 'Velocidade e distância aguardando o GPS do mapa.';
  const altitude = snapshot?.altitudeSource;
  // The source in use decides first. Whether the phone has a barometer matters just while no
  // altitude has come in: true then reads as ready but silent, while false and the still unknown
  // null both wait for the GPS.
  const climbLine =
    altitude === 'barometer'
      ? 'Subida/descida pelo barômetro do celular (preciso).'
      : altitude === 'gps'
        ? 'Subida/descida pelo GPS (sem barômetro; varia alguns metros).'
        : hasBarometer === true
          ? 'Barômetro pronto; aguardando leitura.'
          : 'Subida/descida aguardando o GPS.';
  // Tested against null, not for truth, so a meter reporting 0 W while the rider coasts still
  // counts as a source.
  const powerText =
    snapshot === null || snapshot.power === null
      ? 'Potência: informe o seu peso para estimar, ou ligue um medidor.'
      : snapshot.powerEstimated
        ? 'Potência estimada pela física (sem medidor ligado).'
        : 'Potência do medidor Bluetooth.';
  // `ready` is stricter than the texts for climb and power. Altitude from the GPS is in use but
  // not marked ready, and an estimated 150 W is not either; a barometer and a real meter are.
  return [
    { icon: MdGpsFixed, text: speedText, ready: snapshot?.speedSource !== 'none' },
    { icon: MdTerrain, text: climbLine, ready: altitude === 'barometer' },
    { icon: MdBolt, text: powerText, ready: snapshot !== null && snapshot.power !== null && !snapshot.powerEstimated },
  ];
}

/** Why a scan did not start, told from the hub's state after the attempt. */
export function scanRefusedMessage(state: CycleSensorHub['state']['value']): string {
  // Permission is judged before the radio, so a refusal is named even if Bluetooth is off as well.
  // A permanent refusal has to be settled in the phone's settings, so its text points there.
  if (state.permission === 'permanentlyDenied')
    return 'Bluetooth bloqueado. Libere "Dispositivos por perto" nas configurações do app.';
  if (state.permission === 'denied') return 'Sem a permissão de Bluetooth não dá para achar sensores.';
  const { supported, enabled } = state.bluetooth;
  // With the permission given and the radio on, what is left is that the scan itself did not
  // start. Supported but off asks the rider to switch Bluetooth on; no support at all falls
  // through to the last text.
  if (supported && enabled) return 'Não foi possível começar a busca.';
  if (supported) return 'Ligue o Bluetooth e tente de novo.';
  return 'Este aparelho não tem Bluetooth de baixo consumo (BLE).';
}

/** "Frequência cardíaca + Potência"; "Sensor de ciclismo" for none. */
export function kindsText(kinds: ReadonlySet<CycleSensorKind>): string {
  // A set keeps the order of insertion, so the labels appear in the order in which the kinds were
  // added.
  return kinds.size === 0 ? 'Sensor de ciclismo' : [...kinds].map((k) => k.label).join(' + ');
}

/**
 * One icon for a sensor of several kinds, power first and heart rate next: a device giving both
 * gets the bolt. Any other kind, or none, gets the turning arrows.
 */
export function kindIcon(kinds: ReadonlySet<CycleSensorKind>): IconType {
  if (kinds.has(CycleSensorKind.power)) return MdBolt;
  if (kinds.has(CycleSensorKind.heartRate)) return MdFavoriteBorder;
  return MdAutorenew;
}

/**
 * Typed as a record over the link states, so adding a state fails to compile until it has a text
 * and a colour here.
 */
const LINKS: Record<CycleLinkState, { text: string; color: typeof P.olive }> = {
  connected: { text: 'Conectado', color: P.olive },
  connecting: { text: 'Conectando…', color: P.leather },
  disconnected: { text: 'Desconectado', color: P.brick },
};

/** The figures of a finished ride, joined by " · " on its card. */
export function cycleHistoryParts(e: CycleHistoryEntry): string[] {
  // Distance and moving time are on every card, 12345 m and 3900 s giving "12.35 km" and "1h05min
  // pedalando". Each other figure is added only if it is known, so its absence leaves no gap or
  // zero.
  const parts = [`${(e.distanceM / 1000).toFixed(2)} km`, movingText(e.movingSeconds, 'pedalando')];
  if (e.avgSpeedKmh !== null) parts.push(`média ${e.avgSpeedKmh.toFixed(1)} km/h`);
  const climb = climbText(e.ascentM, e.descentM);
  if (climb !== null) parts.push(climb);
  if (e.avgHeartRate !== null) parts.push(`FC ${e.avgHeartRate} bpm`);
  // The tilde marks a power worked out without a meter: "~180 W" against "180 W". Calories carry
  // it in every case.
  if (e.avgPower !== null) parts.push(`${e.powerEstimated ? '~' : ''}${e.avgPower} W`);
  if (e.kcal !== null) parts.push(`~${roundedText(e.kcal)} kcal`);
  return parts;
}

/**
 * The section gets the hub's state and callbacks rather than the hub itself, so it holds no state
 * of its own and the page decides what a tap does.
 */
interface BleSectionProps {
  state: CycleSensorHub['state']['value'];
  onScan: () => void;
  onStopScan: () => void;
  onPair: (device: CycleDeviceFound) => void;
  onForget: (address: string) => void;
  onReconnect: (address: string) => void;
  onOpenSettings: () => void;
}

function BleSection({ state, onScan, onStopScan, onPair, onForget, onReconnect, onOpenSettings }: BleSectionProps) {
  // A scan can report a sensor that is already paired. Filtering keeps it out of the list of new
  // devices, and makes a device move up to the paired rows as soon as it is paired. The order of
  // `found` is kept; no sorting happens here.
  const unpaired = state.found.filter((d) => !isPaired(state, d.address));
  return (
    <ExpeditionCard padding={14} testId="cycle-ble-section">
      <div className="cycle-ble">
        <p className="cycle-ble__intro">
          Cinta cardíaca, sensor de velocidade/cadência e medidor de potência Bluetooth (padrão aberto — Garmin, Wahoo,
          Polar, Magene, XOSS, Coospo...). Relógios que "transmitem FC" também aparecem. ANT+ não: o celular não tem
          esse rádio.
        </p>
        {state.paired.length === 0 ? (
          <DimText text="Nenhum sensor escolhido." />
        ) : (
          state.paired.map((sensor) => (
            <PairedTile key={sensor.address} sensor={sensor} onForget={onForget} onReconnect={onReconnect} />
          ))
        )}
        {state.scanning ? (
          <button
            type="button"
            className="tv-outlined-button cycle-ble__scan"
            onClick={onStopScan}
            data-testid="cycle-ble-stop"
          >
            <span className="cycle-ble__spinner" aria-hidden="true" />
            Procurando… (tocar para parar)
          </button>
        ) : (
          <button
            type="button"
            className="tv-outlined-button cycle-ble__scan"
            onClick={onScan}
            data-testid="cycle-ble-scan"
          >
            <MdBluetoothSearching size={20} aria-hidden="true" focusable="false" />
            Procurar sensores
          </button>
        )}
        {state.scanning && unpaired.length === 0 && (
          <DimText text="Acorde o sensor: gire a roda/pedivela ou molhe a cinta." />
        )}
        {unpaired.map((device) => {
          // The kinds come from what the scan found and may be empty, in which case the row has
          // the general icon and text.
          const Icon = kindIcon(device.kinds);
          return (
            <div key={device.address} className="cycle-ble__row" data-testid={`cycle-ble-found-${device.address}`}>
              <Icon size={24} color={P.ink.toCss()} aria-hidden="true" focusable="false" className="tv-no-shrink" />
              <div className="cycle-ble__texts">
                <strong>{device.name?.trim() ? device.name : 'Sensor sem nome'}</strong>
                <span>{`${kindsText(device.kinds)} · sinal ${device.rssi} dBm`}</span>
              </div>
              <button type="button" className="tv-filled-button cycle-ble__use" onClick={() => onPair(device)}>
                Usar
              </button>
            </div>
          );
        })}
        {state.permission === 'permanentlyDenied' && (
          <button type="button" className="tv-outlined-button cycle-ble__scan" onClick={onOpenSettings}>
            <MdSettings size={20} aria-hidden="true" focusable="false" />
            Abrir configurações
          </button>
        )}
      </div>
    </ExpeditionCard>
  );
}

/**
 * One chosen sensor with its kinds, link state, battery and menu. The link's colour is used for
 * both the icon and the state's text.
 */
function PairedTile({
  sensor,
  onForget,
  onReconnect,
}: {
  sensor: CyclePairedSensor;
  onForget: (address: string) => void;
  onReconnect: (address: string) => void;
}) {
  const Icon = kindIcon(sensor.kinds);
  const link = LINKS[sensor.link];
  // Nothing is shown until a battery level is known. A level of 0 is a known one and is written
  // out as 0%.
  const battery = sensor.batteryPercent === null ? '' : ` · pilha ${sensor.batteryPercent}%`;
  const items: PopupMenuItem[] = [];
  // Reconnecting makes sense only with no link up or being made, so a connected or connecting
  // sensor has just "Esquecer" in its menu. The list is rebuilt on each render and follows the
  // link as it changes.
  if (sensor.link === 'disconnected')
    items.push({
      key: 'reconnect',
      icon: MdAutorenew,
      label: 'Reconectar',
      destructive: false,
      run: () => onReconnect(sensor.address),
    });
  items.push({
    key: 'forget',
    icon: MdDeleteOutline,
    label: 'Esquecer',
    destructive: true,
    run: () => onForget(sensor.address),
  });
  return (
    <div className="cycle-ble__row" data-testid={`cycle-ble-paired-${sensor.address}`}>
      <Icon size={24} color={link.color.toCss()} aria-hidden="true" focusable="false" className="tv-no-shrink" />
      <div className="cycle-ble__texts">
        <strong>{sensor.name}</strong>
        <span>{kindsText(sensor.kinds)}</span>
        <span>
          <span style={{ color: link.color.toCss() }}>{link.text}</span>
          {battery}
        </span>
      </div>
      <PopupMenuButton label="Opções do sensor" icon={MdMoreVert} items={items} />
    </div>
  );
}
