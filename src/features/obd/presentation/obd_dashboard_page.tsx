/*
 * Renders the OBD panel with its three tabs, and holds the state that must outlive a change of
 * tab: the Wi-Fi fields, the busy mark of the Bluetooth flow, the active vehicle and the chosen
 * gauges. The connection manager owns the link and the latest reading; the page follows it and
 * turns its state into one sample per render, from which the metric cards draw. PAINEIS works
 * without a reading because connecting happens there, while the other two tabs fall back to an
 * empty state. Connecting, sharing and opening the full-screen gauges start in the page and are
 * handed down as callbacks. The danger limits and the check of the Wi-Fi fields are pure
 * functions, so they can be tested without a render.
 */
import { type ReactNode, useEffect, useState } from 'react';
import {
  MdArrowBack,
  MdBluetooth,
  MdBluetoothConnected,
  MdBluetoothSearching,
  MdCarRepair,
  MdFullscreen,
  MdOutlineIosShare,
  MdOutlineStopCircle,
  MdWifi,
} from 'react-icons/md';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoyRoundEmblem } from '../../../shared/widgets/convoy_round_emblem';
import { ConvoySegmentedSelector } from '../../../shared/widgets/convoy_segmented_selector';
import { ExpeditionCard } from '../../../shared/widgets/expedition_card';
import { MetricCard } from '../../../shared/widgets/metric_card';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { Color } from '../../../ui/theme/color';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import type { ObdConnectionManager } from '../data/obd_connection_manager';
import { DEFAULT_HUD_GAUGES } from '../data/obd_hud_preferences';
import { ObdMetric } from '../domain/obd_metric';
import { type ObdHudSample, ObdMetricData } from '../domain/obd_metric_data';
import { ObdPanelTab } from '../domain/obd_panel_tab';
import { pickBluetoothDevice } from './obd_bluetooth_device_picker';
import { connectBluetoothAdapter } from './obd_bluetooth_flow';
import { DiscoveryCard, DtcCard } from './obd_dtc_cards';
import { ObdFullscreenHudPage } from './obd_fullscreen_hud_page';
import { ObdMetricUi } from './obd_metric_ui';
import { type ObdScreenServices, standardObdScreenServices } from './obd_screen_services';
import { obdSampleOf, useObdManager } from './use_obd_manager';
import './obd_screens.css';

export { isObdPanelTab, ObdPanelTab } from '../domain/obd_panel_tab';

/**
 * The order here is the order of the buttons in the selector.
 */
const TABS: readonly ObdPanelTab[] = [ObdPanelTab.leituras, ObdPanelTab.falhas, ObdPanelTab.paineis];
/**
 * Keyed by the tab type, so a new tab without a label fails to compile.
 */
const TAB_LABELS: Readonly<Record<ObdPanelTab, string>> = {
  leituras: 'LEITURAS',
  falhas: 'FALHAS',
  paineis: 'PAINEIS',
};

/** The live groups of LEITURAS; the phone's GPS values belong to the map, not here. */
export const OBD_READING_GROUPS: readonly { title: string; metrics: readonly ObdMetric[] }[] = [
  {
    title: 'Viagem',
    metrics: [
      ObdMetric.fuelLiters,
      ObdMetric.rangeKm,
      ObdMetric.consumptionInstant,
      ObdMetric.consumptionAverage,
      ObdMetric.tripDistance,
      ObdMetric.rangeHours,
    ],
  },
  {
    title: 'Motor',
    metrics: [
      ObdMetric.rpm,
      ObdMetric.speed,
      ObdMetric.engineLoad,
      ObdMetric.absoluteLoad,
      ObdMetric.throttle,
      ObdMetric.relativeThrottle,
      ObdMetric.manifoldPressure,
      ObdMetric.runTime,
    ],
  },
  { title: 'Temperaturas', metrics: [ObdMetric.coolant, ObdMetric.oil, ObdMetric.intake, ObdMetric.ambientTemp] },
  {
    title: 'Eletrica e combustivel',
    metrics: [ObdMetric.battery, ObdMetric.fuel, ObdMetric.fuelRate, ObdMetric.barometric],
  },
  {
    title: 'Diagnostico da mistura',
    metrics: [
      ObdMetric.maf,
      ObdMetric.stft,
      ObdMetric.ltft,
      ObdMetric.lambda,
      ObdMetric.o2Voltage,
      ObdMetric.timingAdvance,
      ObdMetric.catTemp,
      ObdMetric.fuelPressure,
    ],
  },
];

/**
 * Both defaults are text because they seed the input fields; the port becomes a number in
 * wifiConfigFrom, when the user asks to connect.
 */
export const WIFI_DEFAULT_HOST = '192.168.0.10';
export const WIFI_DEFAULT_PORT = '35000';
const REPORT_SUBJECT = 'Diagnóstico OBD — Trovelo';

/**
 * Colours are written as alpha, red, green, blue, so 0xff842a10 is an opaque #842a10.
 */
const GREEN = new Color(0xff2e7d32);
const BAR_BROWN = new Color(0xff9b7149);
const BAR_DANGER = new Color(0xff842a10);

/** A value the driver should look at now: hot engine or oil, a weak battery, an almost empty tank. */
export function isObdDanger(metric: ObdMetric, value: number | undefined): boolean {
  // A missing value is no danger. Without this line the comparisons below would not type-check.
  if (value === undefined) return false;
  switch (metric) {
    // The limit itself counts: 105 is in danger, 104.9 is not. Oil follows the same rule at 130.
    case ObdMetric.coolant:
      return value >= 105;
    case ObdMetric.oil:
      return value >= 130;
    // Here the limit itself is still fine: 12.2 passes and 12.19 is in danger. Fuel works the same
    // way at 18.
    case ObdMetric.battery:
      return value < 12.2;
    case ObdMetric.fuel:
      return value < 18;
    // Metrics without a limit end here, however high their value, so a catalyst temperature of 900
    // is not marked.
    default:
      return false;
  }
}

/** The Wi-Fi adapter's address from the two fields, or null when either is unusable. */
export function wifiConfigFrom(hostText: string, portText: string): { host: string; port: number } | null {
  // Trimming comes before the checks, so a host made of spaces counts as empty and a port such as
  // " 35001 " is accepted as 35001.
  const host = hostText.trim();
  const portTrimmed = portText.trim();
  // Digits alone are allowed, which rejects "-1", "35000.5" and an empty port before the
  // conversion. Number would turn the empty text into 0 and accept the fraction.
  if (host === '' || !/^\d+$/.test(portTrimmed)) return null;
  const port = Number(portTrimmed);
  // "0" passes the digits test and is refused here.
  return port > 0 ? { host, port } : null;
}

/**
 * Draws one metric, with or without a value. Without one, the tooltip gives the reason in place of
 * the description, the bar is empty and the danger colour is ruled out.
 */
function ObdMetricCard({ metric, sample }: { metric: ObdMetric; sample: ObdHudSample }) {
  const value = ObdMetricData.valueFrom(metric, sample);
  // NaN and infinite results count as no value, so they reach neither the progress bar nor the
  // danger check.
  const has = value !== undefined && Number.isFinite(value);
  return (
    <div
      className="obd-metric-cell"
      title={has ? ObdMetricUi.description(metric) : ObdMetricUi.statusDescription(metric, sample)}
      data-testid={`obd-metric-${metric}`}
    >
      <MetricCard
        label={ObdMetricUi.label(metric)}
        value={ObdMetricUi.displayValue(metric, sample)}
        unit={ObdMetricUi.unit(metric)}
        icon={ObdMetricUi.icon(metric)}
        progress={has ? ObdMetricUi.progressFor(metric, sample) : 0}
        progressColor={isObdDanger(metric, has ? value : undefined) ? BAR_DANGER : BAR_BROWN}
      />
    </div>
  );
}

/** A titled grid of the metrics the car offers; nothing at all when it offers none of them. */
function ObdSection({
  title,
  sample,
  metrics,
}: {
  title: string;
  sample: ObdHudSample;
  /**
   * Cards keep this order; unsupported metrics are skipped without leaving a gap.
   */
  metrics: readonly ObdMetric[];
}) {
  // The filter asks what the car supports, not what has a value. A supported metric the car has
  // not answered keeps its card and shows dashes.
  const shown = metrics.filter((metric) => ObdMetricData.supportedIn(metric, sample.reading));
  // Returning null drops the title along with the grid, so callers can list every group without
  // checking it first.
  if (shown.length === 0) return null;
  return (
    <section className="obd-section" data-testid="obd-section">
      <h2 className="obd-section__title" style={textStyleCss(TroveloVisualTokens.title(26, P.ink))}>
        {title}
      </h2>
      <div className="obd-section__grid">
        {shown.map((metric) => (
          <ObdMetricCard key={metric} metric={metric} sample={sample} />
        ))}
      </div>
    </section>
  );
}

/**
 * Stands in for LEITURAS and FALHAS while there is no reading, and picks its text by whether a
 * connection is being set up or there is none.
 */
function ObdEmptyState({ manager }: { manager: ObdConnectionManager }) {
  const [title, text] = manager.connecting
    ? [
        'Inicializando adaptador...',
        'Consultando o veículo: reset do ELM327, detecção de protocolo e descoberta dos PIDs suportados.',
      ]
    : [
        'Sem conexão OBD',
        'Pareie o ELM327 no Android e toque em CONECTAR BLUETOOTH. Nenhum valor é exibido sem leitura real do veículo.',
      ];
  return (
    <ExpeditionCard testId="obd-empty-state" className="obd-card obd-empty">
      <ConvoyRoundEmblem size={64}>
        <MdCarRepair size={30} aria-hidden="true" />
      </ConvoyRoundEmblem>
      <h2 className="obd-empty__title" style={textStyleCss(TroveloVisualTokens.title(26, P.ink))}>
        {title}
      </h2>
      <p className="obd-empty__text">{text}</p>
    </ExpeditionCard>
  );
}

/**
 * Has two looks and none for an attempt in progress: whatever is not live reads OFFLINE.
 */
function StatusPill({ live }: { live: boolean }) {
  // One colour gives the text, the border and, at 14 percent opacity, the background, so the three
  // stay matched.
  const colour = live ? GREEN : P.leather;
  return (
    <span
      className="obd-pill"
      data-testid="obd-status-pill"
      style={{
        color: colour.toCss(),
        background: colour.withOpacity(0.14).toCss(),
        borderColor: colour.toCss(),
      }}
    >
      {live ? 'CONECTADO' : 'OFFLINE'}
    </span>
  );
}

/**
 * The card keeps no state of its own. The field texts belong to the page, so they survive the
 * moments when the inputs are replaced by the progress bar or another tab is open.
 */
interface ConnectionCardProps {
  manager: ObdConnectionManager;
  /**
   * Separate from the manager's connecting flag, because the flow also spans the time in which the
   * user is still choosing a device.
   */
  bluetoothBusy: boolean;
  host: string;
  port: string;
  onHost: (text: string) => void;
  onPort: (text: string) => void;
  onBluetooth: () => void;
  onWifi: () => void;
  onShare: () => void;
}

/**
 * The head with status text and pill is drawn in all states; below it stands one of three sets of
 * actions, for connecting, live or disconnected.
 */
function ConnectionCard(p: ConnectionCardProps) {
  const live = p.manager.isLive;
  let actions: ReactNode;
  // Checked before the live state, so while an attempt runs there is no button that could start a
  // second one, disconnect or share.
  if (p.manager.connecting) {
    actions = <progress className="tv-progress obd-connection__progress" aria-label="Conectando" />;
  } else if (live) {
    actions = (
      <div className="obd-connection__row">
        <ConvoyActionButton
          label="DESCONECTAR"
          icon={MdOutlineStopCircle}
          dark
          onPressed={() => p.manager.disconnect()}
          testId="obd-disconnect"
        />
        <ConvoyActionButton label="DIAGNÓSTICO" icon={MdOutlineIosShare} onPressed={p.onShare} testId="obd-share" />
      </div>
    );
  } else {
    // While the Bluetooth flow runs, the button loses its handler and is marked busy but not
    // disabled, so it can keep the focus. The Wi-Fi fields and buttons stay as they are.
    actions = (
      <>
        <button
          type="button"
          className="tv-filled-button obd-connection__bluetooth"
          onClick={p.bluetoothBusy ? undefined : p.onBluetooth}
          aria-busy={p.bluetoothBusy}
          data-testid="obd-connect-bluetooth"
        >
          {p.bluetoothBusy ? (
            <span
              className="obd-spinner"
              style={{ width: 20, height: 20 }}
              role="progressbar"
              aria-label="Conectando"
            />
          ) : (
            <>
              <MdBluetooth size={20} aria-hidden="true" />
              CONECTAR BLUETOOTH
            </>
          )}
        </button>
        <div className="obd-connection__fields">
          <label className="tv-field obd-connection__host">
            <span className="tv-field-label">IP WiFi</span>
            <input
              type="text"
              value={p.host}
              onChange={(e) => p.onHost(e.target.value)}
              autoComplete="off"
              data-testid="obd-wifi-host"
            />
          </label>
          <label className="tv-field obd-connection__port">
            <span className="tv-field-label">Porta</span>
            <input
              type="text"
              inputMode="numeric"
              value={p.port}
              onChange={(e) => p.onPort(e.target.value)}
              autoComplete="off"
              data-testid="obd-wifi-port"
            />
          </label>
        </div>
        <div className="obd-connection__row">
          <ConvoyActionButton label="WiFi" icon={MdWifi} dark onPressed={p.onWifi} testId="obd-connect-wifi" />
          <ConvoyActionButton label="DIAGNÓSTICO" icon={MdOutlineIosShare} onPressed={p.onShare} testId="obd-share" />
        </div>
      </>
    );
  }
  // The accent, the icon and the pill all follow the same live value, so they change together; the
  // status text comes straight from the manager.
  return (
    <ExpeditionCard accentColor={live ? P.olive : P.leather} testId="obd-connection-card" className="obd-card">
      <div className="obd-connection__head">
        <ConvoyRoundEmblem size={46}>
          {live ? (
            <MdBluetoothConnected size={24} color={GREEN.toCss()} aria-hidden="true" />
          ) : (
            <MdBluetoothSearching size={24} color={P.leather.toCss()} aria-hidden="true" />
          )}
        </ConvoyRoundEmblem>
        <div className="obd-connection__texts">
          <span className="obd-connection__status" data-testid="obd-connection-status">
            {p.manager.status}
          </span>
          <span className="obd-connection__hint">Adaptador ELM327 Bluetooth (SPP) ou WiFi — somente leitura</span>
        </div>
        <StatusPill live={live} />
      </div>
      {actions}
    </ExpeditionCard>
  );
}

/** Live engine data and trouble codes from an OBD-II adapter, read-only towards the car. */
export function ObdDashboardPage({ initialTab, services }: { initialTab: ObdPanelTab; services?: ObdScreenServices }) {
  // The services are settled on the first render. A different set passed later is ignored, and the
  // standard set is not built again on each render.
  const [s] = useState(() => services ?? standardObdScreenServices());
  const manager = s.manager;
  // The render reads the manager's fields directly, so the page depends on this call to draw again
  // when they change.
  useObdManager(manager);
  const mounted = useMounted();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  // May be missing when the page is shown outside a navigator; then there is no back button, and
  // opening full screen does nothing.
  const nav = useMaybeNavigator();
  // The prop gives the starting tab; later changes to it do not move the user.
  const [tab, setTab] = useState<ObdPanelTab>(initialTab);
  const [host, setHost] = useState(WIFI_DEFAULT_HOST);
  const [port, setPort] = useState(WIFI_DEFAULT_PORT);
  const [bluetoothBusy, setBluetoothBusy] = useState(false);
  // One mutable object for the life of the page. A state value would show its change only after
  // the next render, so a second tap before that could start the flow twice; this flag is visible
  // at once.
  const [busyGuard] = useState(() => ({ running: false }));
  const [vehicle, setVehicle] = useState<Vehicle | null>(null);
  // Shown until the stored choice arrives, and kept if loading it fails.
  const [gauges, setGauges] = useState<readonly ObdMetric[]>(DEFAULT_HUD_GAUGES);

  // Loads the active vehicle first, because the stored gauges are looked up by its id, or by null
  // when there is none. Both results are applied after both loads succeed, so a failure in either
  // leaves the initial vehicle and gauges in place.
  useEffect(() => {
    void (async () => {
      try {
        const active = await s.hudPreferences.resolveActiveVehicle();
        const metrics = await s.hudPreferences.load({ vehicleId: active?.id ?? null });
        // The page may have been closed during the two awaits, in which case the results are
        // dropped.
        if (!mounted()) return;
        setVehicle(active);
        setGauges(metrics);
      } catch (error) {
        // The defaults stay: no vehicle, so the tank-based gauges ask for the tank in the garage.
        console.debug(`[obd_dashboard] load: ${String(error)}`);
      }
    })();
  }, [s, mounted]);

  // Messages can come from flows that end after the page has gone; those are dropped here, so
  // callers need no check of their own.
  const say = (text: string) => {
    if (mounted()) snackBars.show({ content: text });
  };

  // Runs the shared Bluetooth flow with this page's way of showing messages and choosing a device.
  // The guard is set before the first await, so a repeated tap returns at once.
  const connectBluetooth = async () => {
    if (busyGuard.running) return;
    busyGuard.running = true;
    setBluetoothBusy(true);
    try {
      await connectBluetoothAdapter(
        s,
        {
          mounted,
          say,
          sayBlocked: () => {},
          pick: (devices) => pickBluetoothDevice(overlays, devices, false),
        },
        { askPermissions: false },
      );
    } finally {
      // In finally, so the button is released however the flow ends, by a connection, by no choice
      // or by an error. The flag is cleared even after the page has gone, the state just while it
      // is mounted.
      busyGuard.running = false;
      if (mounted()) setBluetoothBusy(false);
    }
  };

  // The fields are checked on the press and not while typing, so half-typed text raises no
  // message. On a refusal the manager is not called and keeps its state.
  const connectWifi = async () => {
    const config = wifiConfigFrom(host, port);
    if (!config) {
      say('IP ou porta invalidos.');
      return;
    }
    // Nothing is read from the result; progress and outcome reach the screen through the manager's
    // own state.
    await manager.connectWifi(config);
  };

  // Shared by the connection card and the FALHAS tab. Building the report happens inside the try
  // as well, so a failure there ends in the same message as a failing sheet.
  const share = async () => {
    try {
      await s.shareSheet.shareText(s.diagnostics.buildReport(), REPORT_SUBJECT);
    } catch {
      say('Não foi possível compartilhar o relatório.');
    }
  };

  // Null both without a vehicle and for a vehicle whose capacity is not set.
  const tank = vehicle?.tankCapacityLiters ?? null;
  // Taken once per render and passed to all sections, so the cards on screen are computed from the
  // same reading, clock and tank.
  const sample = obdSampleOf(manager, s.clock, tank);
  const reading = sample.reading;

  // The new page gets the gauges and tank as they are at the moment of the press, with the chosen
  // gauges unfiltered, and the same manager, so the connection carries on across the change of
  // page.
  const openFullscreen = () => {
    void nav?.push({
      settings: { name: '/obd/tela-cheia' },
      build: () => (
        <ObdFullscreenHudPage
          metrics={gauges}
          tankCapacityLiters={tank}
          manager={manager}
          systemBars={s.systemBars}
          clock={s.clock}
        />
      ),
    });
  };

  // The order of the branches matters. PAINEIS comes first because the user needs its connection
  // card before any reading exists; the check for a missing reading then covers the other two
  // tabs, and the code after it can rely on having one.
  let content: ReactNode;
  if (tab === ObdPanelTab.paineis) {
    // Keeps the chosen gauges the car supports and falls back to the default four when none is
    // left. With maf and fuelPressure chosen on a car that offers neither, the section shows
    // coolant, battery, rpm and engineLoad. If one of the two were supported, that one would stand
    // alone.
    const accepted = gauges.filter((metric) => ObdMetricData.supportedIn(metric, reading));
    // The full-screen button gets no handler without a reading, which disables it. The gauge
    // section is drawn even then, with dashes for values.
    content = (
      <>
        <ConnectionCard
          manager={manager}
          bluetoothBusy={bluetoothBusy}
          host={host}
          port={port}
          onHost={setHost}
          onPort={setPort}
          onBluetooth={() => void connectBluetooth()}
          onWifi={() => void connectWifi()}
          onShare={() => void share()}
        />
        <ConvoyActionButton
          label="Abrir em tela cheia"
          icon={MdFullscreen}
          dark
          onPressed={reading ? openFullscreen : undefined}
          testId="obd-open-fullscreen"
        />
        <ObdSection
          title="Mostradores do mapa"
          sample={sample}
          metrics={accepted.length > 0 ? accepted : DEFAULT_HUD_GAUGES}
        />
      </>
    );
  } else if (!reading) {
    content = <ObdEmptyState manager={manager} />;
  } else if (tab === ObdPanelTab.falhas) {
    // The cards receive the reading that was just checked, and the request for trouble codes goes
    // straight to the manager, which the cards also get for its progress and results.
    content = (
      <>
        <DtcCard manager={manager} reading={reading} onRead={() => void manager.readDtcs()} />
        <DiscoveryCard manager={manager} reading={reading} />
        <ConvoyActionButton
          label="Compartilhar diagnostico"
          icon={MdOutlineIosShare}
          tone="paper"
          onPressed={() => void share()}
          testId="obd-export-diagnostics"
        />
      </>
    );
  } else {
    // All groups are passed on without a check, since a section with no supported metric renders
    // nothing.
    content = OBD_READING_GROUPS.map((group) => (
      <ObdSection key={group.title} title={group.title} sample={sample} metrics={group.metrics} />
    ));
  }

  // The frame with the title and tab selector stays the same for all tabs. Without a navigator the
  // leading slot is left empty, and the list's test id follows the tab, as in obd-tab-falhas.
  return (
    <VintageScreen
      title="Painel OBD"
      titleSize={40}
      titleColor={P.brick}
      testId="obd-dashboard-page"
      bodyFills
      leading={nav && <VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => void nav.pop()} />}
      body={
        <div className="obd-dashboard">
          <div className="obd-dashboard__tabs">
            <ConvoySegmentedSelector
              value={tab}
              values={TABS}
              labelOf={(t) => TAB_LABELS[t]}
              onSelected={setTab}
              label="Seções do painel"
              testId="obd-tab-selector"
            />
          </div>
          <div className="obd-dashboard__list" data-testid={`obd-tab-${tab}`}>
            {content}
          </div>
        </div>
      }
    />
  );
}
