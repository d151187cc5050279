import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';

const TAG = 'departure_checklist';

/** One pass through a vehicle's departure checklist: the ticked inventory items and when the pass began. */
export class DepartureChecklistState {
  static readonly empty = new DepartureChecklistState(new Set(), null);

  constructor(
    readonly checked: ReadonlySet<string>,
    readonly startedAt: Date | null,
  ) {}
}

/**
 * The ticks of each vehicle's departure checklist, kept on the phone only. Nothing ticked means no key at all, so a
 * vehicle that was never checked leaves nothing behind.
 */
export class DepartureChecklistStore {
  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Clock,
  ) {}

  static key(vehicleId: string): string {
    return `garage.departure_check.${vehicleId}`;
  }

  /** Never fails: an unreadable value gives an empty checklist. */
  async load(vehicleId: string): Promise<DepartureChecklistState> {
    try {
      const text = await this.preferences.getString(DepartureChecklistStore.key(vehicleId));
      if (text === null || text === '') return DepartureChecklistState.empty;
      return decode(JSON.parse(text));
    } catch (error) {
      console.debug(`[${TAG}] load: ${errorText(error)}`);
      return DepartureChecklistState.empty;
    }
  }

  async save(vehicleId: string, state: DepartureChecklistState): Promise<void> {
    if (state.checked.size === 0) return this.clear(vehicleId);
    const startedAt = state.startedAt ?? new Date(this.clock.now());
    await this.preferences.setString(
      DepartureChecklistStore.key(vehicleId),
      JSON.stringify({ checked: [...state.checked], started_at: startedAt.toISOString() }),
    );
  }

  async clear(vehicleId: string): Promise<void> {
    await this.preferences.remove(DepartureChecklistStore.key(vehicleId));
  }
}

function decode(value: unknown): DepartureChecklistState {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new TypeError('o valor salvo não é um objeto');
  const { checked, started_at: startedAt } = value as Record<string, unknown>;
  if (checked !== undefined && !Array.isArray(checked)) throw new TypeError('"checked" não é uma lista');
  const ids = new Set((checked ?? []).map((id: unknown) => (typeof id === 'string' ? id : JSON.stringify(id))));
  const ms = Date.parse(startedAt === undefined || startedAt === null ? '' : String(startedAt));
  return new DepartureChecklistState(ids, Number.isNaN(ms) ? null : new Date(ms));
}

export const departureChecklistStore = processWide(
  () => new DepartureChecklistStore(platform().preferences, platform().clock),
);
