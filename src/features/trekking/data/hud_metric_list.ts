import type { Preferences } from '../../../platform/preferences/preferences';

/** The map shows at most this many activity values. */
export const MAX_HUD_METRICS = 4;

/**
 * The stored choice of activity values the map shows, one list of names per key: `prefix` alone without a vehicle,
 * `prefix` + "." + id for a vehicle. The two are independent: a vehicle without its own list gets the default.
 */
export class HudMetricList<M extends string> {
  private readonly byName: ReadonlyMap<string, M>;

  constructor(
    private readonly prefix: string,
    members: readonly M[],
    private readonly defaults: readonly M[],
  ) {
    this.byName = new Map(members.map((m) => [m as string, m]));
  }

  key(vehicleId: string): string {
    return `${this.prefix}.${vehicleId}`;
  }

  /** The member names in their stored order (repeats kept, unknown names skipped), cut to the first four. */
  decode(stored: readonly string[] | null | undefined): M[] {
    const metrics: M[] = [];
    for (const name of stored ?? []) {
      const metric = this.byName.get(name);
      if (metric !== undefined) metrics.push(metric);
    }
    return metrics.slice(0, MAX_HUD_METRICS);
  }

  /** One to four metrics: the decoded list, or the default four when nothing usable is stored. */
  async load(preferences: Preferences, vehicleId?: string | null): Promise<M[]> {
    const metrics = this.decode(await preferences.getStringList(this.keyOf(vehicleId)));
    return metrics.length > 0 ? metrics : [...this.defaults];
  }

  /** The first four in their order; an empty list is stored as such (and loads as the default). */
  async save(preferences: Preferences, metrics: readonly M[], vehicleId?: string | null): Promise<void> {
    await preferences.setStringList(this.keyOf(vehicleId), metrics.slice(0, MAX_HUD_METRICS));
  }

  private keyOf(vehicleId: string | null | undefined): string {
    return vehicleId === null || vehicleId === undefined ? this.prefix : this.key(vehicleId);
  }
}
