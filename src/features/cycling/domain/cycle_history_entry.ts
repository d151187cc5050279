import { optionalInteger, optionalNumber, optionalText } from '../../../shared/data/row_values';
import { listFromJsonText } from '../../../shared/json/json_list';
import { isRow, readInstant } from '../../activity_sessions/domain/trek_session_computer';
import type { CycleSnapshot } from './cycle_session_computer';

/** One finished ride of the history. Times in ms since the epoch, speeds in km/h. */
export class CycleHistoryEntry {
  constructor(
    readonly startedAt: number,
    readonly endedAt: number,
    readonly distanceM: number,
    readonly movingSeconds: number,
    readonly avgSpeedKmh: number | null,
    readonly maxSpeedKmh: number | null,
    readonly ascentM: number | null,
    readonly descentM: number | null,
    readonly avgHeartRate: number | null,
    readonly maxHeartRate: number | null,
    readonly avgCadence: number | null,
    readonly avgPower: number | null,
    readonly powerEstimated: boolean,
    readonly kcal: number | null,
    /** The track file's full path; null when there was none at archiving. */
    readonly trackPath: string | null,
  ) {}

  /** The average speed counts from 50 m and 1 s of moving time. */
  static fromSnapshot(s: CycleSnapshot, trackPath: string | null): CycleHistoryEntry {
    const avgSpeed = s.distanceM < 50 || s.movingSeconds < 1 ? null : (s.distanceM / s.movingSeconds) * 3.6;
    return new CycleHistoryEntry(
      s.startedAt,
      s.now,
      s.distanceM,
      Math.trunc(s.movingSeconds),
      avgSpeed,
      s.maxSpeedKmh,
      s.ascentM,
      s.descentM,
      s.avgHeartRate,
      s.maxHeartRate,
      s.avgCadence,
      s.avgPower,
      s.powerEstimated,
      s.kcal,
      trackPath,
    );
  }

  /** Every key is written, null where a value is absent. */
  toJson(): Record<string, unknown> {
    return {
      startedAt: new Date(this.startedAt).toISOString(),
      endedAt: new Date(this.endedAt).toISOString(),
      distance: this.distanceM,
      moving: this.movingSeconds,
      avgSpeed: this.avgSpeedKmh,
      maxSpeed: this.maxSpeedKmh,
      ascent: this.ascentM,
      descent: this.descentM,
      avgHr: this.avgHeartRate,
      maxHr: this.maxHeartRate,
      avgCad: this.avgCadence,
      avgPow: this.avgPower,
      powEst: this.powerEstimated,
      kcal: this.kcal,
      track: this.trackPath,
    };
  }

  /** Null for anything but an object with both times as text and every other member of its type (or absent). */
  static fromJson(json: unknown): CycleHistoryEntry | null {
    if (!isRow(json)) return null;
    try {
      return new CycleHistoryEntry(
        readInstant(json, 'startedAt'),
        readInstant(json, 'endedAt'),
        optionalNumber(json, 'distance') ?? 0,
        optionalInteger(json, 'moving') ?? 0,
        optionalNumber(json, 'avgSpeed'),
        optionalNumber(json, 'maxSpeed'),
        optionalNumber(json, 'ascent'),
        optionalNumber(json, 'descent'),
        optionalInteger(json, 'avgHr'),
        optionalInteger(json, 'maxHr'),
        optionalInteger(json, 'avgCad'),
        optionalInteger(json, 'avgPow'),
        json.powEst === true,
        optionalNumber(json, 'kcal'),
        optionalText(json, 'track'),
      );
    } catch (error) {
      if (error instanceof TypeError || error instanceof RangeError) return null;
      throw error;
    }
  }

  /** The stored list, newest first; text that is not a JSON array reads as empty, unreadable entries are left out. */
  static listFromText(text: string | null): CycleHistoryEntry[] {
    return listFromJsonText(text, (item) => CycleHistoryEntry.fromJson(item));
  }

  /** The ride's figures as the TCX export's lap reads them. */
  toSummary(): CycleSnapshot {
    return {
      startedAt: this.startedAt,
      now: this.endedAt,
      distanceM: this.distanceM,
      movingSeconds: this.movingSeconds,
      speedKmh: null,
      maxSpeedKmh: this.maxSpeedKmh,
      speedSource: 'none',
      ascentM: null,
      descentM: null,
      altitudeM: null,
      gradePercent: null,
      altitudeSource: 'none',
      heartRate: null,
      avgHeartRate: this.avgHeartRate,
      maxHeartRate: this.maxHeartRate,
      cadence: null,
      avgCadence: this.avgCadence,
      power: null,
      powerEstimated: false,
      avgPower: null,
      maxPower: null,
      kcal: this.kcal,
    };
  }
}
