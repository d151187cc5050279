import type { JsonObject } from '../../../core/sync/json_object';

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`vehicles.${key}: esperado ${expected}, veio ${JSON.stringify(value) ?? String(value)}`);
}

const absent = (value: unknown) => value === undefined || value === null;

function text(row: JsonObject, key: string, fallback: string): string {
  const value = row[key];
  if (absent(value)) return fallback;
  if (typeof value !== 'string') fail(key, 'texto', value);
  return value;
}

function optionalText(row: JsonObject, key: string): string | null {
  return absent(row[key]) ? null : text(row, key, '');
}

function flag(row: JsonObject, key: string): boolean {
  const value = row[key];
  if (absent(value)) return false;
  if (typeof value !== 'boolean') fail(key, 'verdadeiro ou falso', value);
  return value;
}

function optionalReal(row: JsonObject, key: string): number | null {
  const value = row[key];
  if (absent(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(key, 'numero', value);
  return value;
}

/** Whole columns arrive as any number (a JSON copy may hold 10.9); they keep the part before the point. */
function optionalWhole(row: JsonObject, key: string): number | null {
  const value = optionalReal(row, key);
  return value === null ? null : Math.trunc(value) + 0;
}

function requiredText(row: JsonObject, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') fail(key, 'texto', value);
  return value;
}

/**
 * One vehicle of the garage, read from a row of the backend table "vehicles" or of its stored copy (same keys).
 * The reading is strict: a value of the wrong kind rejects the whole row, so a damaged copy is never half shown.
 */
export class Vehicle {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly brand: string,
    readonly model: string,
    readonly color: string,
    readonly vehicleType: string,
    readonly tractionType: string,
    readonly tires: string,
    readonly hasSnorkel: boolean,
    readonly hasWinch: boolean,
    readonly hasRecoveryBoards: boolean,
    readonly hasCompressor: boolean,
    readonly hasRadio: boolean,
    readonly extraFuelLiters: number,
    readonly year: number | null,
    readonly plate: string | null,
    readonly groundClearanceMm: number | null,
    readonly tankCapacityLiters: number | null,
    readonly fuelConsumptionRoadKmL: number | null,
    readonly fuelConsumptionOffroadKmL: number | null,
    readonly vehicleCategory: string | null,
    readonly fuelType: string | null,
    readonly engineDisplacementCc: number | null,
    readonly wheelSize: string | null,
    readonly isElectric: boolean,
    readonly batteryRangeKm: number | null,
    readonly estimatedRangeKm: number | null,
    readonly notes: string | null,
    readonly cardImageKey: string | null,
    readonly odometerKm: number | null,
  ) {}

  /** Fails with a `TypeError` naming the column when the row cannot be read. */
  static fromMap(row: JsonObject): Vehicle {
    const id = requiredText(row, 'id');
    requiredText(row, 'user_id');
    optionalText(row, 'icon');
    const year = row.year;
    if (!absent(year) && !(typeof year === 'number' && Number.isInteger(year))) fail('year', 'inteiro', year);
    const cardImageKey = optionalText(row, 'card_image_key')?.trim() ?? '';
    return new Vehicle(
      id,
      text(row, 'name', ''),
      text(row, 'brand', ''),
      text(row, 'model', ''),
      text(row, 'color', ''),
      text(row, 'vehicle_type', 'other'),
      text(row, 'traction_type', '4x4'),
      text(row, 'tires', ''),
      flag(row, 'has_snorkel'),
      flag(row, 'has_winch'),
      flag(row, 'has_recovery_boards'),
      flag(row, 'has_compressor'),
      flag(row, 'has_radio'),
      optionalReal(row, 'extra_fuel_liters') ?? 0,
      absent(year) ? null : (year as number) + 0,
      optionalText(row, 'plate'),
      optionalWhole(row, 'ground_clearance_mm'),
      optionalReal(row, 'tank_capacity_liters'),
      optionalReal(row, 'fuel_consumption_road_km_l'),
      optionalReal(row, 'fuel_consumption_offroad_km_l'),
      optionalText(row, 'vehicle_category'),
      optionalText(row, 'fuel_type'),
      optionalWhole(row, 'engine_displacement_cc'),
      optionalText(row, 'wheel_size'),
      flag(row, 'is_electric'),
      optionalReal(row, 'battery_range_km'),
      optionalReal(row, 'estimated_range_km'),
      optionalText(row, 'notes'),
      cardImageKey === '' ? null : cardImageKey,
      optionalWhole(row, 'odometer_km'),
    );
  }
}

/** A wire value stored in a column and the Portuguese label the user sees for it. */
export class VehicleChoice {
  constructor(
    readonly value: string,
    readonly label: string,
  ) {}
}

/** Where the card art is drawn from; the built-in art table names it. */
export enum VehicleArtBackground {
  integrated = 'integrated',
}

/** One picture of the card-art manifest: the kind's art folder and the file's name. */
export class VehicleCardImage {
  constructor(
    readonly folder: string,
    readonly file: string,
  ) {}

  /** Reads a manifest entry; "w" and "h", when present, must be numbers. */
  static fromMap(folder: string, entry: JsonObject): VehicleCardImage {
    for (const key of ['w', 'h']) {
      const value = entry[key];
      if (!absent(value) && typeof value !== 'number') fail(key, 'numero', value);
    }
    const file = entry.file;
    if (!absent(file) && typeof file !== 'string') fail('file', 'texto', file);
    return new VehicleCardImage(folder, (file as string | undefined | null) ?? '');
  }

  /** The file name without its last extension. */
  get id(): string {
    const dot = this.file.lastIndexOf('.');
    return dot < 0 ? this.file : this.file.slice(0, dot);
  }

  /** The thumbnail's address under the card-art base (the public bucket's address plus "/garage/cards/v1"). */
  thumbUrl(cardArtBase: string): string {
    return `${cardArtBase}/thumbs/${this.folder}/${this.file}`;
  }
}
