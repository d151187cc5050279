import { VehicleCatalog } from './vehicle_catalog';

/** A Material icon by its name and style; the presentation layer draws it. */
export interface VehicleGlyph {
  name: string;
  style: 'outlined' | 'filled';
}

const GLYPHS: ReadonlyMap<string, VehicleGlyph> = new Map([
  ['car', { name: 'directions_car', style: 'outlined' }],
  ['suv', { name: 'directions_car_filled', style: 'outlined' }],
  ['pickup', { name: 'local_shipping', style: 'outlined' }],
  ['van', { name: 'airport_shuttle', style: 'outlined' }],
  ['truck', { name: 'local_shipping', style: 'filled' }],
  ['motorcycle', { name: 'two_wheeler', style: 'outlined' }],
  ['quad', { name: 'sports_motorsports', style: 'outlined' }],
  ['utv', { name: 'agriculture', style: 'outlined' }],
  ['bicycle', { name: 'pedal_bike', style: 'outlined' }],
  ['trekking', { name: 'hiking', style: 'outlined' }],
]);

const EXPLORE: VehicleGlyph = { name: 'explore', style: 'outlined' };

/** Kinds that have a drawn silhouette; none has one yet, so every kind falls back to its glyph. */
const SILHOUETTES: ReadonlySet<string> = new Set();

export class VehicleSilhouette {
  static glyphFor(kind: string | null | undefined): VehicleGlyph {
    return GLYPHS.get(VehicleCatalog.normalizeType(kind)) ?? EXPLORE;
  }

  static assetFor(kind: string | null | undefined): string | null {
    const value = VehicleCatalog.normalizeType(kind);
    return SILHOUETTES.has(value) ? `assets/ui/garage/silhouettes/${value}.webp` : null;
  }
}
