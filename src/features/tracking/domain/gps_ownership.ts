import { ObservableValue } from '../../../core/observable_value';

/**
 * The one holder of the position stream. The map page ("mapa") always wins it; any other holder ("trovelo", the
 * convoy location relay) takes it only while it is free, and stops its stream when the owner changes.
 */
export class GpsOwnership {
  static readonly map = 'mapa';
  static readonly owner = new ObservableValue<string | null>(null);

  /** Whether the caller owns the GPS now; a losing caller must not open a stream. */
  static claim(tag: string): boolean {
    if (tag === GpsOwnership.map) {
      GpsOwnership.owner.value = GpsOwnership.map;
      return true;
    }
    if (GpsOwnership.owner.value !== null) return GpsOwnership.owner.value === tag;
    GpsOwnership.owner.value = tag;
    return true;
  }

  static release(tag: string): void {
    if (GpsOwnership.owner.value === tag) GpsOwnership.owner.value = null;
  }
}
