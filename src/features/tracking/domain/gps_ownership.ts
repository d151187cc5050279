import { ObservableValue } from '../../../core/observable_value';

/**
 * The one owner of the position stream, counted over its holders. The map page ("mapa") always wins it; any other
 * holder ("trovelo", the convoy location relay) takes it only while it is free, and stops its stream when the owner
 * changes. Each claim that succeeded is one hold: a tag lets the GPS go when its last hold is released, so one of
 * two stacked map pages closing leaves it with the other.
 */
export class GpsOwnership {
  static readonly map = 'mapa';
  static readonly owner = new ObservableValue<string | null>(null);
  private static readonly holds = new Map<string, number>();

  /** Whether the caller owns the GPS now (one more hold when so); a losing caller must not open a stream. */
  static claim(tag: string): boolean {
    const current = GpsOwnership.owner.value;
    if (current !== null && current !== tag) {
      if (tag !== GpsOwnership.map) return false;
      // The map takes over: the other holder is told through `owner` and stops its stream, keeping no hold.
      GpsOwnership.holds.clear();
    }
    GpsOwnership.holds.set(tag, (GpsOwnership.holds.get(tag) ?? 0) + 1);
    GpsOwnership.owner.value = tag;
    return true;
  }

  /** Gives one hold of `tag` back; the GPS is free once its owner's last hold went. A tag holding none: nothing. */
  static release(tag: string): void {
    const held = GpsOwnership.holds.get(tag) ?? 0;
    if (held === 0) return;
    if (held > 1) {
      GpsOwnership.holds.set(tag, held - 1);
      return;
    }
    GpsOwnership.holds.delete(tag);
    if (GpsOwnership.owner.value === tag) GpsOwnership.owner.value = null;
  }

  /** How many holds `tag` has. */
  static holdsOf(tag: string): number {
    return GpsOwnership.holds.get(tag) ?? 0;
  }

  static resetForTests(): void {
    GpsOwnership.holds.clear();
    GpsOwnership.owner.value = null;
  }
}
