import { errorText } from '../../../core/error_text';
import { ObservableValue } from '../../../core/observable_value';
import { permissionRequests } from '../../../core/platform/permission_requests';
import { processWide } from '../../../core/process_wide';
import type { Clock } from '../../../platform/clock/clock';
import type { AppDirectories } from '../../../platform/directories/directories';
import { FileNotFoundError, type FileStore } from '../../../platform/files/files';
import { joinPath, parentPath } from '../../../platform/files/join_path';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { gpsFixFrom } from '../../activity_sessions/domain/location_fix';
import { isRow } from '../../activity_sessions/domain/trek_session_computer';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { type TrekSensorEvent, TrekSensorService } from '../../trekking/data/trek_sensor_service';
import { CycleBleParser } from '../domain/cycle_ble_parser';
import { CycleHistoryEntry } from '../domain/cycle_history_entry';
import {
  type CycleRiderSetup,
  CycleSessionComputer,
  type CycleSnapshot,
  cycleRiderSetup,
} from '../domain/cycle_session_computer';
import { buildCycleTcx } from '../domain/cycle_tcx';
import { type CycleTrackPoint, CycleTrackSampler, parseTrackText, trackLines } from '../domain/cycle_track';
import { type CycleSensorHub, cycleSensorHub } from './cycle_sensor_hub';
import { type CycleSensorData, CycleSensorKind } from './cycle_sensor_service';

export const CYCLE_SESSION_KEY = 'cycle.session';
export const CYCLE_HISTORY_KEY = 'cycle.history';
export const CYCLE_RIDER_WEIGHT_KEY = 'cycle.rider_weight_kg';
/** The trek side's body weight: the rider's when no rider weight is stored. */
const TREK_WEIGHT_KEY = 'trek.weight_kg';

/** A ride whose last update is older than this at a start is over: it is archived and a new one begins. */
const CONTINUE_WITHIN_MS = 8 * 3600 * 1000;
const SAVE_EVERY_MS = 20_000;
const HISTORY_LENGTH = 50;
/** Shorter rides leave no history entry and no track file. */
const MIN_ARCHIVED_M = 200;
/** Fixes less precise than this feed the figures but never the track. */
const TRACK_ACCURACY_M = 30;

export interface CycleSetupChange {
  /** Removes the rider weight, so the trek side's body weight applies again. */
  clearRiderWeight: boolean;
  riderKg: number | null;
  wheelMm: number;
  bikeKg: number;
}

export interface CycleSessionManagerDeps {
  preferences: Preferences;
  clock: Clock;
  files: FileStore;
  directories: Pick<AppDirectories, 'documents' | 'temporary'>;
  hub: Pick<CycleSensorHub, 'start' | 'stop' | 'data'>;
  /** The phone's barometer. */
  sensors: Pick<TrekSensorService, 'capabilities' | 'events'>;
  log?: (line: string) => void;
}

/**
 * The app's one bicycle ride: fed by the map page's fixes, the ride sensors and the phone's barometer, published
 * every second, kept in preferences across stops and restarts (continued by a start within 8 h), its track written
 * to a file per ride, archived into a history of 50, and exported as TCX.
 */
export class CycleSessionManager {
  readonly snapshot = new ObservableValue<CycleSnapshot | null>(null);
  /** Null until the phone's sensors are known. */
  readonly hasBarometer = new ObservableValue<boolean | null>(null);
  private computer: CycleSessionComputer | null = null;
  private cancelBarometer: (() => void) | null = null;
  private cancelData: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastSave: number | null = null;
  private running = false;
  private pendingStart: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private vehicleId: string | null = null;
  private readonly sampler = new CycleTrackSampler();
  private pendingPoints: CycleTrackPoint[] = [];
  /** Appends run one after another, so the file keeps the points in order. */
  private trackWrites: Promise<void> = Promise.resolve();

  constructor(private readonly deps: CycleSessionManagerDeps) {}

  static bikeKey(vehicleId: string): string {
    return `cycle.bike.${vehicleId}`;
  }

  get isRunning(): boolean {
    return this.running;
  }

  private log(line: string): void {
    (this.deps.log ?? console.debug)(line);
  }

  /**
   * Begins or continues the ride. Overlapping calls share one start; a start while running only takes a new
   * vehicle id (its bicycle's values apply at once). A start after a stop that is still running begins after it.
   */
  start(vehicleId?: string | null): Promise<void> {
    if (vehicleId != null && vehicleId !== this.vehicleId) {
      this.vehicleId = vehicleId;
      if (this.running) void this.reloadSetup();
    }
    if (this.pendingStart) return this.pendingStart;
    const after = this.stopping;
    const run = (after ? after.then(() => this.runStart()) : this.runStart()).finally(() => {
      if (this.pendingStart === run) this.pendingStart = null;
    });
    this.pendingStart = run;
    return run;
  }

  /** Stops feeding the ride, which stays stored. A stop during a start waits for it, so nothing stays on. */
  stop(): Promise<void> {
    const starting = this.pendingStart;
    this.pendingStart = null;
    const run = (async () => {
      if (starting) await starting.catch(() => {});
      await this.runStop();
    })();
    const tracked = run.finally(() => {
      if (this.stopping === tracked) this.stopping = null;
    });
    this.stopping = tracked;
    return run;
  }

  feedLocation(fix: LocationSnapshot): void {
    const computer = this.computer;
    if (!this.running || computer === null) return;
    const gps = gpsFixFrom(fix);
    computer.addLocation(gps);
    if (Number.isFinite(fix.accuracy) && fix.accuracy <= TRACK_ACCURACY_M) {
      const s = computer.snapshot(gps.time);
      const point: CycleTrackPoint = {
        time: gps.time,
        latitude: gps.latitude,
        longitude: gps.longitude,
        distanceM: s.distanceM,
        altitudeM: fix.altitude,
        speedKmh: s.speedKmh,
        heartRate: s.heartRate,
        cadence: s.cadence,
        power: s.powerEstimated ? null : s.power,
      };
      if (this.sampler.accept(point)) this.pendingPoints.push(point);
    }
    this.publish();
    void this.persist();
  }

  /** Archives the current ride and begins a new one (recording or not); returns the archived ride's figures. */
  async startNew(): Promise<CycleSnapshot | null> {
    const setup = await this.readSetup();
    const old = this.computer;
    const archived = old?.snapshot(this.deps.clock.now()) ?? null;
    if (old !== null) await this.archive(old);
    this.computer = new CycleSessionComputer(setup, this.deps.clock.now());
    this.sampler.reset();
    await this.persist(true);
    this.publish();
    return archived;
  }

  async history(): Promise<CycleHistoryEntry[]> {
    try {
      return CycleHistoryEntry.listFromText(await this.deps.preferences.getString(CYCLE_HISTORY_KEY));
    } catch (error) {
      this.log(`[cycle_session] historico: ${errorText(error)}`);
      return [];
    }
  }

  loadSetup(): Promise<CycleRiderSetup> {
    return this.readSetup();
  }

  /** Stores the setup and applies it to the ride. A failing store reaches the caller. */
  async saveSetup(change: CycleSetupChange): Promise<void> {
    const { preferences } = this.deps;
    if (change.clearRiderWeight) await preferences.remove(CYCLE_RIDER_WEIGHT_KEY);
    else if (change.riderKg !== null) await preferences.setNumber(CYCLE_RIDER_WEIGHT_KEY, change.riderKg);
    if (this.vehicleId !== null) {
      await preferences.setString(
        CycleSessionManager.bikeKey(this.vehicleId),
        JSON.stringify({ weight: change.bikeKg, wheelMm: change.wheelMm }),
      );
    }
    await this.reloadSetup();
  }

  /**
   * The ride (by default the current one, else a ride of the history) as a TCX file in the temporary directory;
   * null when there is no ride or its track holds no point. Reading or writing failures reach the caller.
   */
  async exportTcx(entry?: CycleHistoryEntry | null): Promise<string | null> {
    await this.flushTrack();
    let summary: CycleSnapshot;
    let path: string | null;
    if (entry == null) {
      if (this.computer === null) return null;
      summary = this.computer.snapshot(this.deps.clock.now());
      path = await this.trackFileFor(this.computer.startedAt);
    } else {
      summary = entry.toSummary();
      path = entry.trackPath;
    }
    if (path === null) return null;
    const points = await this.readTrack(path);
    if (points.length === 0) return null;
    const file = joinPath(
      await this.deps.directories.temporary(),
      `trovelo-pedal-${localStamp(summary.startedAt)}.tcx`,
    );
    await this.deps.files.writeText(file, buildCycleTcx(points, summary));
    return file;
  }

  /** The track file of the ride that started at `startedAt` (ms); it need not exist. */
  async trackFileFor(startedAt: number): Promise<string> {
    return joinPath(await this.deps.directories.documents(), 'cycling', `pedal_${Math.trunc(startedAt)}.jsonl`);
  }

  /** The points of a track file in file order; none for a missing file, lines that do not read are skipped. */
  async readTrack(path: string): Promise<CycleTrackPoint[]> {
    let text: string;
    try {
      text = await this.deps.files.readText(path);
    } catch (error) {
      if (error instanceof FileNotFoundError) return [];
      throw error;
    }
    return parseTrackText(text);
  }

  private async runStart(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const setup = await this.readSetup();
    const now = this.deps.clock.now();
    let computer = await this.restore(setup);
    if (computer !== null && now - computer.snapshot().now > CONTINUE_WITHIN_MS) {
      await this.archive(computer);
      computer = null;
    }
    if (computer === null) {
      computer = new CycleSessionComputer(setup, now);
      this.sampler.reset();
    }
    this.computer = computer;
    this.publish();

    this.cancelData?.();
    this.cancelData = this.deps.hub.data.subscribe((data) => this.onBle(data));
    void this.deps.hub.start();

    const capabilities = await this.deps.sensors.capabilities();
    this.hasBarometer.value = capabilities.barometer;
    if (!this.running) return;
    if (capabilities.barometer) {
      this.cancelBarometer?.();
      this.cancelBarometer = this.deps.sensors.events(
        (event) => this.onPhoneSensor(event),
        (error) => this.log(`[cycle_session] barometro: ${errorText(error)}`),
      );
    }
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => this.publish(), 1000);
  }

  private async runStop(): Promise<void> {
    this.running = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.cancelBarometer?.();
    this.cancelBarometer = null;
    this.cancelData?.();
    this.cancelData = null;
    await this.deps.hub.stop();
    await this.persist(true);
  }

  /** The stored ride; the one in memory stands in for a stored one that cannot be read (its save may have failed). */
  private async restore(setup: CycleRiderSetup): Promise<CycleSessionComputer | null> {
    let computer: CycleSessionComputer | null = null;
    try {
      const text = await this.deps.preferences.getString(CYCLE_SESSION_KEY);
      computer = text === null ? null : CycleSessionComputer.fromJson(JSON.parse(text), setup);
    } catch (error) {
      this.log(`[cycle_session] restaurar: ${errorText(error)}`);
    }
    if (computer === null && this.computer !== null) this.computer.setup = setup;
    return computer ?? this.computer;
  }

  private onBle(data: CycleSensorData): void {
    const computer = this.computer;
    if (computer === null) return;
    if (data.kind === CycleSensorKind.power) {
      const reading = CycleBleParser.power(data.bytes);
      if (reading !== null) computer.addPower(reading, data.time);
    } else if (data.kind === CycleSensorKind.speedCadence) {
      const reading = CycleBleParser.speedCadence(data.bytes);
      if (reading !== null) computer.addSpeedCadence(reading, data.time);
    } else {
      const reading = CycleBleParser.heartRate(data.bytes);
      if (reading !== null) computer.addHeartRate(reading, data.time);
    }
  }

  private onPhoneSensor(event: TrekSensorEvent): void {
    if (this.computer !== null && event.type === 'pressure') this.computer.addPressure(event.time, event.hPa);
  }

  private publish(): void {
    const computer = this.computer;
    if (computer === null) return;
    this.snapshot.value = computer.snapshot(this.running ? this.deps.clock.now() : undefined);
  }

  /** Saves the ride and its pending track points; unless forced, at most once every 20 s. */
  private async persist(force = false): Promise<void> {
    const computer = this.computer;
    if (computer === null) return;
    const now = this.deps.clock.now();
    if (!force && this.lastSave !== null && now - this.lastSave < SAVE_EVERY_MS) return;
    this.lastSave = now;
    try {
      await this.deps.preferences.setString(CYCLE_SESSION_KEY, JSON.stringify(computer.toJson()));
    } catch (error) {
      this.log(`[cycle_session] persistir: ${errorText(error)}`);
    }
    await this.flushTrack();
  }

  /** Appends the pending points to the ride's track file; on failure they are lost (and logged). */
  private flushTrack(computer = this.computer): Promise<void> {
    if (computer === null || this.pendingPoints.length === 0) return this.trackWrites;
    const text = trackLines(this.pendingPoints);
    this.pendingPoints = [];
    const write = async () => {
      try {
        const path = await this.trackFileFor(computer.startedAt);
        await this.deps.files.createDirectory(parentPath(path));
        await this.deps.files.appendText(path, text, { flush: true });
      } catch (error) {
        this.log(`[cycle_session] trilha: ${errorText(error)}`);
      }
    };
    this.trackWrites = this.trackWrites.then(write);
    return this.trackWrites;
  }

  /** Keeps a ride of 200 m or more in the history (dropping the 51st and its track); a shorter one leaves nothing. */
  private async archive(computer: CycleSessionComputer): Promise<void> {
    await this.flushTrack(computer);
    const summary = computer.snapshot();
    const { files, preferences } = this.deps;
    const path = await this.trackFileFor(computer.startedAt).catch((error: unknown) => {
      this.log(`[cycle_session] trilha: ${errorText(error)}`);
      return null;
    });
    if (summary.distanceM < MIN_ARCHIVED_M) {
      if (path !== null) await files.delete(path).catch(() => false);
      return;
    }
    const exists = path !== null && (await files.exists(path).catch(() => false));
    const entries = [CycleHistoryEntry.fromSnapshot(summary, exists ? path : null), ...(await this.history())];
    for (const dropped of entries.slice(HISTORY_LENGTH)) {
      if (dropped.trackPath !== null) await files.delete(dropped.trackPath).catch(() => false);
    }
    try {
      const kept = entries.slice(0, HISTORY_LENGTH).map((e) => e.toJson());
      await preferences.setString(CYCLE_HISTORY_KEY, JSON.stringify(kept));
    } catch (error) {
      this.log(`[cycle_session] persistir: ${errorText(error)}`);
    }
  }

  private async reloadSetup(): Promise<void> {
    const setup = await this.readSetup();
    if (this.computer !== null) this.computer.setup = setup;
    this.publish();
  }

  /** Rider weight, else the trek body weight; the bicycle of the vehicle, else 13 kg and 2326 mm. */
  private async readSetup(): Promise<CycleRiderSetup> {
    const riderKg = (await this.readNumber(CYCLE_RIDER_WEIGHT_KEY)) ?? (await this.readNumber(TREK_WEIGHT_KEY));
    let bikeKg: number | undefined;
    let wheelMm: number | undefined;
    if (this.vehicleId !== null) {
      try {
        const text = await this.deps.preferences.getString(CycleSessionManager.bikeKey(this.vehicleId));
        const json: unknown = text === null ? null : JSON.parse(text);
        if (isRow(json) && (json.weight === undefined || typeof json.weight === 'number')) {
          bikeKg = json.weight;
          if (typeof json.wheelMm === 'number') wheelMm = Math.trunc(json.wheelMm);
        }
      } catch (error) {
        this.log(`[cycle_session] bicicleta: ${errorText(error)}`);
      }
    }
    return cycleRiderSetup({ riderKg, bikeKg, wheelMm });
  }

  private async readNumber(key: string): Promise<number | null> {
    try {
      return await this.deps.preferences.getNumber(key);
    } catch (error) {
      this.log(`[cycle_session] peso: ${errorText(error)}`);
      return null;
    }
  }
}

/** "20261220-0800" in local time. */
function localStamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
}

export const cycleSessionManager = processWide(() => {
  const p = platform();
  return new CycleSessionManager({
    preferences: p.preferences,
    clock: p.clock,
    files: p.files,
    directories: p.directories,
    hub: cycleSensorHub(),
    sensors: new TrekSensorService({
      channels: p.channels,
      permissions: p.permissions,
      requests: permissionRequests(),
    }),
  });
});
