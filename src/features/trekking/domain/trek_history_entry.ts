import { optionalInteger, optionalNumber } from '../../../shared/data/row_values';
import { listFromJsonText } from '../../../shared/json/json_list';
import { isRow, readInstant, type TrekSnapshot } from '../../activity_sessions/domain/trek_session_computer';

/** One finished trek of the history. Times in ms since the epoch. */
export class TrekHistoryEntry {
  constructor(
    readonly startedAt: number,
    readonly endedAt: number,
    readonly distanceM: number,
    readonly movingSeconds: number,
    readonly steps: number | null,
    readonly ascentM: number | null,
    readonly descentM: number | null,
    readonly maxAltitudeM: number | null,
    readonly kcal: number | null,
  ) {}

  static fromSnapshot(s: TrekSnapshot): TrekHistoryEntry {
    return new TrekHistoryEntry(
      s.startedAt,
      s.now,
      s.distanceM,
      s.movingSeconds,
      s.steps,
      s.ascentM,
      s.descentM,
      s.maxAltitudeM,
      s.kcal,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      startedAt: new Date(this.startedAt).toISOString(),
      endedAt: new Date(this.endedAt).toISOString(),
      distance: this.distanceM,
      moving: this.movingSeconds,
      steps: this.steps,
      ascent: this.ascentM,
      descent: this.descentM,
      maxAlt: this.maxAltitudeM,
      kcal: this.kcal,
    };
  }

  /** Null for anything but an object with both times as text and every figure a number (or absent). */
  static fromJson(json: unknown): TrekHistoryEntry | null {
    if (!isRow(json)) return null;
    try {
      return new TrekHistoryEntry(
        readInstant(json, 'startedAt'),
        readInstant(json, 'endedAt'),
        optionalNumber(json, 'distance') ?? 0,
        optionalInteger(json, 'moving') ?? 0,
        optionalInteger(json, 'steps'),
        optionalNumber(json, 'ascent'),
        optionalNumber(json, 'descent'),
        optionalNumber(json, 'maxAlt'),
        optionalNumber(json, 'kcal'),
      );
    } catch (error) {
      if (error instanceof TypeError || error instanceof RangeError) return null;
      throw error;
    }
  }

  /** The stored history list, newest first; unreadable text reads as empty and unreadable entries are left out. */
  static listFromText(text: string | null): TrekHistoryEntry[] {
    return listFromJsonText(text, (item) => TrekHistoryEntry.fromJson(item));
  }
}
