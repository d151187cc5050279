/*
 * Runs the connection to an OBD adapter and turns its stream into state that screens can read. A
 * connect call tears down what was there, publishes a connecting state, builds a transport and
 * subscribes to it; readings then flow through `handleReading` and `accept` into `latest` and the
 * trip computer. An error or the end of the stream leads to idle, and for Bluetooth to a timed
 * retry that enters through the same connect call. Two timers run beside this, for staleness and
 * for the retry, and both must be cancelled when their connection goes away.
 */
import { errorText } from '../../../core/error_text';
import { ObservableValue } from '../../../core/observable_value';
import { processWide } from '../../../core/process_wide';
import { ByteLinkRefusedError, ByteLinkTimeoutError } from '../../../platform/byte_link/byte_link';
import type { Clock } from '../../../platform/clock/clock';
import { Listeners } from '../../../platform/listeners';
import { platform } from '../../../platform/platform';
import type { ObdDtcReport } from '../domain/obd_dtc';
import type { ObdMetric } from '../domain/obd_metric';
import { ObdMetricData } from '../domain/obd_metric_data';
import type { ObdReading } from '../domain/obd_reading';
import { ObdTripComputer, type ObdTripSnapshot } from '../domain/obd_trip_computer';
import type { Elm327InitReport } from './elm327_poller';
import { ObdBluetoothService } from './obd_bluetooth_service';
import { obdDiagnostics } from './obd_diagnostics';
import type { FocusPids, ObdTransport, ObdTransportDeps } from './obd_transport';
import { subscribeReadings } from './obd_transport';
import { ObdVehicleProfileStore } from './obd_vehicle_profile_store';
import { type ObdWifiConfig, ObdWifiService } from './obd_wifi_service';

export enum ObdSourceKind {
  none = 'none',
  bluetooth = 'bluetooth',
  wifi = 'wifi',
}

/** The transports as the manager sees them; tests hand in scripted ones. */
export type ObdTransportLike = Pick<ObdTransport, 'watch' | 'stop' | 'readDtcs' | 'initReport'>;

/**
 * `focusPids` is passed as a function, not as a list, so a running transport can see a changed
 * focus without a reconnect.
 */
export interface ObdTransportFactory {
  bluetooth(address: string, focusPids: FocusPids): ObdTransportLike;
  wifi(config: ObdWifiConfig, focusPids: FocusPids): ObdTransportLike;
}

export function obdTransportFactory(deps: ObdTransportDeps): ObdTransportFactory {
  return {
    bluetooth: (address, focusPids) => new ObdBluetoothService(address, focusPids, deps),
    wifi: (config, focusPids) => new ObdWifiService(config, focusPids, deps),
  };
}

/** A reading older than this no longer counts as live. */
const STALE_AFTER_MS = 8000;
/**
 * Counts retries in a row: the first reading of a connection sets the count back to zero.
 */
const RECONNECT_LIMIT = 3;
const RECONNECT_DELAY_MS = 2000;

const NO_ANSWER_HINT = 'sem resposta do adaptador. Confira o pareamento/energia do ELM327.';
const NO_ANSWER_MARKS = ['SocketException', 'Connection refused', 'timed out', 'TimeoutException'];

/**
 * The app's one live OBD source: at most one adapter transport at a time, the latest reading, a status text for the
 * screens, automatic reconnects of a dropped Bluetooth adapter, trouble codes on request and the trip computer.
 * Every callback of a transport carries the generation it was started in; a torn-down stream's late callbacks are
 * dropped because the generation moved on.
 */
export class ObdConnectionManager {
  readonly latest = new ObservableValue<ObdReading | undefined>(undefined);
  source = ObdSourceKind.none;
  status = 'Desconectado';
  /**
   * True from the connect call until the first reading arrives, not merely until the link opens.
   * Also true while a retry is waiting, when `source` is already back to none.
   */
  connecting = false;
  lastError: unknown = undefined;
  lastDtcReport: ObdDtcReport | undefined = undefined;
  readingDtcs = false;
  deviceAddress: string | undefined = undefined;
  deviceName: string | undefined = undefined;

  private readonly listeners = new Listeners();
  private readonly tripComputer = new ObdTripComputer();
  private autoReconnect = false;
  private reconnectAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private staleTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the latest reading goes stale, on the clock's time. */
  private staleAt = 0;
  /**
   * When the armed timer will fire. It may lie before `staleAt`; the timer then re-arms itself for
   * the rest.
   */
  private staleTimerAt = 0;
  private focusPidList: readonly number[] = [];
  private cancelSubscription: (() => void) | null = null;
  private generation = 0;
  private wifiTransport: ObdTransportLike | null = null;
  private bluetoothTransport: ObdTransportLike | null = null;

  constructor(
    private readonly transports: ObdTransportFactory,
    private readonly clock: Clock,
  ) {}

  /** Hears every change of the connection state (not every reading: `latest` has listeners of its own). */
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The PIDs of the focus metrics, worked out when the focus changes: the poller asks for them every cycle. */
  readonly focusPids = (): readonly number[] => this.focusPidList;

  /**
   * A metric given twice counts once and one without a PID adds nothing. The list is replaced, not
   * changed in place.
   */
  setFocusMetrics(metrics: Iterable<ObdMetric>): void {
    const pids: number[] = [];
    for (const metric of new Set(metrics)) {
      const pid = ObdMetricData.of(metric).pid;
      if (pid !== undefined) pids.push(pid);
    }
    this.focusPidList = pids;
  }

  get isLive(): boolean {
    if (this.source === ObdSourceKind.none || this.connecting) return false;
    // The clock gives milliseconds and `isFresh` is asked in microseconds, hence the factor.
    return this.latest.value?.isFresh(this.clock.now() * 1000) ?? false;
  }

  get ecuSilent(): boolean {
    return this.isLive && (this.latest.value?.respondingPids.size ?? 0) === 0;
  }

  get initReport(): Elm327InitReport | undefined {
    return this.bluetoothTransport?.initReport ?? this.wifiTransport?.initReport;
  }

  get trip(): ObdTripSnapshot {
    return this.tripComputer.snapshot;
  }

  /**
   * Returns once the subscription is in place, without waiting for the adapter; success and
   * failure show up in the state fields. A retry keeps the attempt count and the trip, while a
   * fresh call starts both from zero.
   */
  async connectBluetooth(address: string, name?: string | null, options: { isRetry?: boolean } = {}): Promise<void> {
    // A retry still pending from an earlier drop would otherwise tear this new connection down
    // when it fires.
    this.cancelReconnectTimer();
    if (!options.isRetry) {
      this.autoReconnect = true;
      this.reconnectAttempts = 0;
      this.tripComputer.reset();
    }
    const generation = this.tearDown();
    this.latest.value = undefined;
    this.source = ObdSourceKind.bluetooth;
    this.connecting = true;
    this.lastError = undefined;
    this.deviceAddress = address;
    this.deviceName = name ?? undefined;
    this.status = `Conectando ${name || address}...`;
    this.notify();
    const transport = this.transports.bluetooth(address, this.focusPids);
    this.bluetoothTransport = transport;
    this.listenTo(transport, generation, {
      connected: 'OBD Bluetooth conectado',
      failed: 'Falha no Bluetooth OBD',
      closed: 'Bluetooth OBD desconectado',
    });
  }

  async connectWifi(config: ObdWifiConfig): Promise<void> {
    // A dropped WiFi link stays idle. Switching reconnects off here also ends the retry cycle of
    // an earlier Bluetooth adapter.
    this.autoReconnect = false;
    this.cancelReconnectTimer();
    this.tripComputer.reset();
    const generation = this.tearDown();
    this.latest.value = undefined;
    this.source = ObdSourceKind.wifi;
    this.connecting = true;
    this.lastError = undefined;
    this.status = `Conectando ${config.host}:${config.port}...`;
    this.notify();
    const transport = this.transports.wifi(config, this.focusPids);
    this.wifiTransport = transport;
    this.listenTo(transport, generation, {
      connected: 'OBD WiFi conectado',
      failed: 'Falha no WiFi OBD',
      closed: 'WiFi OBD desconectado',
    });
  }

  /**
   * The trip is not reset, so its snapshot can still be read afterwards.
   */
  disconnect(): void {
    this.autoReconnect = false;
    this.cancelReconnectTimer();
    this.becomeIdle('Desconectado');
  }

  /**
   * A call during a running read sends no second request but returns the last report, which may be
   * undefined. A failed read rejects to the caller after the flag is lowered, and the earlier
   * report stays in place.
   */
  async readDtcs(): Promise<ObdDtcReport | undefined> {
    if (this.readingDtcs) return this.lastDtcReport;
    this.readingDtcs = true;
    this.notify();
    try {
      const transport = this.bluetoothTransport ?? this.wifiTransport;
      const report = transport ? await transport.readDtcs() : undefined;
      if (report) this.lastDtcReport = report;
      return report;
    } finally {
      this.readingDtcs = false;
      this.notify();
    }
  }

  /** The user text for a connection error. */
  static friendlyError(error: unknown): string {
    // The typed text serves for matching alone. The user gets the untyped one without its marker:
    // 'Exception: porta fechada' ends up as 'porta fechada'.
    const text = errorText(error, { typed: true });
    if (
      error instanceof ByteLinkTimeoutError ||
      error instanceof ByteLinkRefusedError ||
      NO_ANSWER_MARKS.some((mark) => text.includes(mark))
    ) {
      return NO_ANSWER_HINT;
    }
    return errorText(error).replaceAll('Exception:', '').trim();
  }

  dispose(): void {
    this.autoReconnect = false;
    this.cancelReconnectTimer();
    this.tearDown();
    this.listeners.clear();
  }

  private listenTo(
    transport: ObdTransportLike,
    generation: number,
    texts: { connected: string; failed: string; closed: string },
  ): void {
    // For a connection started in generation 4, the next teardown moves the field to 5, so a late
    // close of the old stream fails the comparison instead of idling the new connection.
    this.cancelSubscription = subscribeReadings(transport.watch(), {
      reading: (reading) => {
        if (generation === this.generation) this.handleReading(reading, texts.connected);
      },
      error: (error) => {
        if (generation === this.generation) this.fail(error, texts.failed);
      },
      done: () => {
        if (generation === this.generation) this.closed(texts.closed);
      },
    });
  }

  /** Ends the current transport; returns the generation the next connection runs in. */
  private tearDown(): number {
    // Moved first, so that callbacks fired by the cancel or stop calls below already count as
    // late.
    this.generation++;
    this.cancelStaleTimer();
    this.cancelSubscription?.();
    this.cancelSubscription = null;
    // Not awaited, so the next connection does not wait for this one to finish stopping. A failed
    // stop is swallowed rather than surfacing as an unhandled rejection.
    void this.wifiTransport?.stop().catch(() => {});
    void this.bluetoothTransport?.stop().catch(() => {});
    this.wifiTransport = null;
    this.bluetoothTransport = null;
    return this.generation;
  }

  private becomeIdle(text: string): void {
    this.tearDown();
    this.lastDtcReport = undefined;
    this.source = ObdSourceKind.none;
    this.connecting = false;
    this.status = text;
    this.latest.value = undefined;
    this.notify();
  }

  private closed(text: string): void {
    // Read before `becomeIdle`, which sets it to none.
    const source = this.source;
    this.becomeIdle(text);
    if (source === ObdSourceKind.bluetooth) this.scheduleReconnect();
  }

  private fail(error: unknown, prefix: string): void {
    this.lastError = error;
    const source = this.source;
    this.becomeIdle(`${prefix}: ${ObdConnectionManager.friendlyError(error)}`);
    if (source === ObdSourceKind.bluetooth) this.scheduleReconnect();
  }

  /**
   * With an adapter that stays away, the status runs through 1/3, 2/3 and 3/3 with two seconds of
   * waiting before each try. The next failure returns early here and leaves the idle state with
   * the failure text standing.
   */
  private scheduleReconnect(): void {
    if (!this.autoReconnect || this.deviceAddress === undefined) return;
    if (this.reconnectAttempts >= RECONNECT_LIMIT) return;
    this.reconnectAttempts++;
    this.cancelReconnectTimer();
    this.connecting = true;
    this.status = `Reconectando ao OBD (${this.reconnectAttempts}/${RECONNECT_LIMIT})...`;
    this.notify();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.autoReconnect && this.deviceAddress !== undefined) {
        void this.connectBluetooth(this.deviceAddress, this.deviceName, { isRetry: true });
      }
    }, RECONNECT_DELAY_MS);
  }

  private handleReading(reading: ObdReading, connectedText: string): void {
    if (this.connecting) {
      // Lowered before `accept`, since a listener of `latest` that asks `isLive` would get false
      // while this flag is up.
      this.connecting = false;
      this.reconnectAttempts = 0;
      this.status = connectedText;
      this.accept(reading);
      this.notify();
    } else {
      this.accept(reading);
    }
  }

  private accept(reading: ObdReading): void {
    this.tripComputer.ingest(reading);
    this.latest.value = reading;
    const now = this.clock.now();
    // A timestamp ahead of the clock counts as age 0. With the clock at 100000 ms and a reading
    // stamped 97000000 microseconds, the age is 3000 ms, 5000 ms are left and `staleAt` becomes
    // 105000.
    const ageMs = Math.max(0, now - reading.time / 1000);
    const left = STALE_AFTER_MS - ageMs;
    if (left <= 0) {
      this.cancelStaleTimer();
      this.latest.value = undefined;
      this.notify();
      return;
    }
    // One timer for the staleness, moved only when it fires early: re-arming it for every reading costs the
    // polling loop a share of its rate.
    this.staleAt = now + left;
    // A timer due no later than the new deadline can stay: due at 8000 with the deadline moved to
    // 9000, it wakes, finds 1000 ms left and re-arms for those. One due after the deadline would
    // keep an old reading too long and is replaced.
    if (this.staleTimer !== null && this.staleTimerAt <= this.staleAt) return;
    this.cancelStaleTimer();
    this.armStaleTimer(left);
  }

  private armStaleTimer(ms: number): void {
    this.staleTimerAt = this.clock.now() + ms;
    this.staleTimer = setTimeout(() => {
      this.staleTimer = null;
      if (this.latest.value === undefined) return;
      const left = this.staleAt - this.clock.now();
      if (left > 0) {
        this.armStaleTimer(left);
        return;
      }
      // The connection itself stays up; the next reading fills `latest` again.
      this.latest.value = undefined;
      this.notify();
    }, ms);
  }

  private cancelStaleTimer(): void {
    if (this.staleTimer !== null) clearTimeout(this.staleTimer);
    this.staleTimer = null;
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private notify(): void {
    this.listeners.emit();
  }
}

/**
 * The transports and the manager are handed the clock of the same platform object, as `accept`
 * compares the manager's clock with the times in the readings.
 */
export const obdConnectionManager = processWide(
  () =>
    new ObdConnectionManager(
      obdTransportFactory({
        links: platform().byteLink,
        clock: platform().clock,
        diagnostics: obdDiagnostics(),
        profileStore: new ObdVehicleProfileStore(platform().preferences),
      }),
      platform().clock,
    ),
);
