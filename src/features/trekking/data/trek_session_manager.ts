import { errorText } from '../../../core/error_text';
import { ObservableValue } from '../../../core/observable_value';
import { permissionRequests } from '../../../core/platform/permission_requests';
import { processWide } from '../../../core/process_wide';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { activitySessionSync, currentUserIdNow } from '../../activity_sessions/data/activity_session_sync';
import { gpsFixFrom } from '../../activity_sessions/domain/location_fix';
import { isRow, TrekSessionComputer, type TrekSnapshot } from '../../activity_sessions/domain/trek_session_computer';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { TrekHistoryEntry } from '../domain/trek_history_entry';
import { NO_TREK_SENSORS, type TrekSensorEvent, TrekSensorService, type TrekSensorStatus } from './trek_sensor_service';

export const TREK_SESSION_KEY = 'trek.session';
export const TREK_HISTORY_KEY = 'trek.history';
export const TREK_WEIGHT_KEY = 'trek.weight_kg';
/** Who was signed in when the current trek began: {"startedAt": ISO 8601, "userId": text}. */
export const TREK_OWNER_KEY = 'trek.session_owner';

/** A trek whose last event is older than this at a start is over: it is archived and a new one begins. */
const CONTINUE_WITHIN_MS = 8 * 3600 * 1000;
const SAVE_EVERY_MS = 20_000;
const HISTORY_LENGTH = 50;

export interface TrekSessionManagerDeps {
  preferences: Preferences;
  clock: Clock;
  sensors: Pick<TrekSensorService, 'capabilities' | 'events' | 'ensureStepPermission'>;
  activity: {
    trekProgress(snapshot: TrekSnapshot, options: { ended?: boolean; ownerId?: string | null }): Promise<void>;
  };
  /** Who is signed in now, read at once; null for nobody. */
  signedInUserId: () => string | null;
  log?: (line: string) => void;
}

/**
 * The app's one trek: fed by the map page's fixes and the phone's step counter and barometer, published every
 * second, kept in preferences across stops and restarts (continued by a start within 8 h), archived into a history
 * of 50, and reported to the activity upload.
 */
export class TrekSessionManager {
  readonly snapshot = new ObservableValue<TrekSnapshot | null>(null);
  readonly sensorStatus = new ObservableValue<TrekSensorStatus>({
    capabilities: NO_TREK_SENSORS,
    stepPermission: 'unavailable',
  });
  private computer: TrekSessionComputer | null = null;
  /** The account the current trek's rows go to; null: whoever is signed in when they are sent. */
  private ownerId: string | null = null;
  private cancelSensors: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastSave: number | null = null;
  private running = false;
  private pendingStart: Promise<void> | null = null;

  constructor(private readonly deps: TrekSessionManagerDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  private log(line: string): void {
    (this.deps.log ?? console.debug)(line);
  }

  /** Overlapping calls share one start; a start while running does nothing. */
  start(): Promise<void> {
    if (this.pendingStart) return this.pendingStart;
    const run = this.runStart().finally(() => {
      if (this.pendingStart === run) this.pendingStart = null;
    });
    this.pendingStart = run;
    return run;
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe();
    await this.save(true);
  }

  feedLocation(fix: LocationSnapshot): void {
    const computer = this.computer;
    if (!this.running || computer === null) return;
    computer.addLocation(gpsFixFrom(fix));
    this.changed();
  }

  /** Archives the current trek and begins a new one; returns the archived trek's figures. */
  async startNew(): Promise<TrekSnapshot | null> {
    const archived = this.computer?.snapshot(this.deps.clock.now()) ?? null;
    if (archived !== null) await this.archive(archived, this.ownerId);
    this.computer = await this.begin(await this.storedWeight());
    await this.save(true);
    this.publish();
    return archived;
  }

  async history(): Promise<TrekHistoryEntry[]> {
    try {
      return TrekHistoryEntry.listFromText(await this.deps.preferences.getString(TREK_HISTORY_KEY));
    } catch (error) {
      this.log(`[trek_session] historico: ${errorText(error)}`);
      return [];
    }
  }

  async storedWeight(): Promise<number | null> {
    try {
      return await this.deps.preferences.getNumber(TREK_WEIGHT_KEY);
    } catch (error) {
      this.log(`[trek_session] peso: ${errorText(error)}`);
      return null;
    }
  }

  /** A weight that is missing or not above 0 removes the stored one, and the energy with it. */
  async setWeight(weightKg: number | null): Promise<void> {
    const weight = weightKg !== null && Number.isFinite(weightKg) && weightKg > 0 ? weightKg : null;
    if (weight === null) await this.deps.preferences.remove(TREK_WEIGHT_KEY);
    else await this.deps.preferences.setNumber(TREK_WEIGHT_KEY, weight);
    if (this.computer) this.computer.weightKg = weight;
    this.publish();
  }

  async retryStepPermission(): Promise<void> {
    const permission = await this.deps.sensors.ensureStepPermission();
    this.sensorStatus.value = { capabilities: this.sensorStatus.value.capabilities, stepPermission: permission };
    if (permission === 'granted' && this.running) {
      this.unsubscribe();
      this.cancelSensors = this.deps.sensors.events((event) => this.onSensor(event));
    }
  }

  private async runStart(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const weight = await this.storedWeight();
    const restored = await this.restore();
    if (restored !== null) {
      this.computer = restored.computer;
      this.ownerId = restored.ownerId;
      const last = restored.computer.snapshot();
      if (this.deps.clock.now() - last.now > CONTINUE_WITHIN_MS) {
        await this.archive(last, restored.ownerId);
        this.computer = null;
      }
    }
    if (this.computer === null) this.computer = await this.begin(weight);
    else this.computer.weightKg = weight;
    this.publish();

    const capabilities = await this.deps.sensors.capabilities();
    const stepPermission = capabilities.stepCounter ? await this.deps.sensors.ensureStepPermission() : 'unavailable';
    this.sensorStatus.value = { capabilities, stepPermission };
    // A stop during the awaits above wins: it leaves the timer and the sensors off.
    if (!this.running) return;
    if (capabilities.stepCounter || capabilities.barometer) {
      this.unsubscribe();
      // Subscribed even without the step permission: the pressure still counts.
      this.cancelSensors = this.deps.sensors.events(
        (event) => this.onSensor(event),
        (error) => this.log(`[trek_session] sensor: ${errorText(error)}`),
      );
    }
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(() => this.publish(), 1000);
  }

  /**
   * The saved trek, or null when there is none or it cannot be read. A computer still in memory (its last save may
   * have failed) stands in for a saved one that cannot be read.
   */
  private async restore(): Promise<{ computer: TrekSessionComputer; ownerId: string | null } | null> {
    let computer: TrekSessionComputer | null = null;
    try {
      const text = await this.deps.preferences.getString(TREK_SESSION_KEY);
      const json: unknown = text === null ? null : JSON.parse(text);
      computer = isRow(json) ? TrekSessionComputer.fromJson(json) : null;
    } catch (error) {
      this.log(`[trek_session] restaurar: ${errorText(error)}`);
    }
    if (computer === null) return this.computer === null ? null : { computer: this.computer, ownerId: this.ownerId };
    return { computer, ownerId: await this.readOwner(computer.startedAt) };
  }

  /** A new trek starting now, owned by whoever is signed in now. */
  private async begin(weightKg: number | null): Promise<TrekSessionComputer> {
    const computer = new TrekSessionComputer(this.deps.clock.now(), { weightKg });
    this.ownerId = this.deps.signedInUserId();
    try {
      if (this.ownerId === null) await this.deps.preferences.remove(TREK_OWNER_KEY);
      else
        await this.deps.preferences.setString(
          TREK_OWNER_KEY,
          JSON.stringify({ startedAt: new Date(computer.startedAt).toISOString(), userId: this.ownerId }),
        );
    } catch (error) {
      this.log(`[trek_session] persistir: ${errorText(error)}`);
    }
    return computer;
  }

  /** The owner kept for the trek that started at `startedAt`; null for none, an unreadable one or another trek's. */
  private async readOwner(startedAt: number): Promise<string | null> {
    try {
      const text = await this.deps.preferences.getString(TREK_OWNER_KEY);
      const json: unknown = text === null ? null : JSON.parse(text);
      if (!isRow(json) || typeof json.userId !== 'string' || json.userId === '') return null;
      return typeof json.startedAt === 'string' && Date.parse(json.startedAt) === startedAt ? json.userId : null;
    } catch {
      return null;
    }
  }

  private onSensor(event: TrekSensorEvent): void {
    const computer = this.computer;
    if (computer === null) return;
    if (event.type === 'steps') computer.addStepCounter(event.steps, event.time);
    else computer.addPressure(event.time, event.hPa);
    this.changed();
  }

  /** After a fix or a reading: publish, save (throttled) and report. */
  private changed(): void {
    this.publish();
    void this.save();
    const computer = this.computer;
    if (computer !== null) void this.deps.activity.trekProgress(computer.snapshot(), { ownerId: this.ownerId });
  }

  private publish(): void {
    const computer = this.computer;
    if (computer === null) return;
    this.snapshot.value = computer.snapshot(this.running ? this.deps.clock.now() : undefined);
  }

  private async save(force = false): Promise<void> {
    const computer = this.computer;
    if (computer === null) return;
    const now = this.deps.clock.now();
    if (!force && this.lastSave !== null && now - this.lastSave < SAVE_EVERY_MS) return;
    this.lastSave = now;
    try {
      await this.deps.preferences.setString(TREK_SESSION_KEY, JSON.stringify(computer.toJson()));
    } catch (error) {
      this.log(`[trek_session] persistir: ${errorText(error)}`);
    }
  }

  /** Reports the trek as ended; keeps it in the history when it reached 100 m or 200 steps. */
  private async archive(snapshot: TrekSnapshot, ownerId: string | null): Promise<void> {
    void this.deps.activity.trekProgress(snapshot, { ended: true, ownerId });
    if (snapshot.distanceM < 100 && (snapshot.steps ?? 0) < 200) return;
    const entries = [TrekHistoryEntry.fromSnapshot(snapshot), ...(await this.history())].slice(0, HISTORY_LENGTH);
    try {
      await this.deps.preferences.setString(TREK_HISTORY_KEY, JSON.stringify(entries.map((e) => e.toJson())));
    } catch (error) {
      this.log(`[trek_session] persistir: ${errorText(error)}`);
    }
  }

  private unsubscribe(): void {
    this.cancelSensors?.();
    this.cancelSensors = null;
  }
}

export const trekSessionManager = processWide(() => {
  const p = platform();
  return new TrekSessionManager({
    preferences: p.preferences,
    clock: p.clock,
    sensors: new TrekSensorService({
      channels: p.channels,
      permissions: p.permissions,
      requests: permissionRequests(),
    }),
    activity: activitySessionSync(),
    signedInUserId: currentUserIdNow,
  });
});
