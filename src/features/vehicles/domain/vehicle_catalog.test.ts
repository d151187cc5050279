/*
 * Checks how stored vehicle rows become domain values and how the catalogue reads the kind,
 * traction and category inside them. Rows go through Vehicle.fromMap, which fills defaults or
 * throws, and the raw strings then go to the static VehicleCatalog methods, which accept current
 * and legacy kind names alike. One test joins both halves by feeding the defaults of a bare row
 * into the catalogue. The last group covers card images: their id, their size check and their
 * thumbnail address. Nothing is shared between tests except the constant base row, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { Vehicle, VehicleCardImage } from './vehicle';
import { VehicleCatalog } from './vehicle_catalog';

/**
 * The two ids are the smallest row that loads; the rejection cases spread it so that a single bad
 * column causes the throw.
 */
const base = { id: 'v1', user_id: 'u1' };

describe('Vehicle.fromMap', () => {
  it('fills the defaults of a bare row and keeps numbers as the columns want them', () => {
    const bare = Vehicle.fromMap(base);
    expect([bare.name, bare.vehicleType, bare.tractionType, bare.extraFuelLiters, bare.year, bare.plate]).toEqual([
      '',
      'other',
      '4x4',
      0,
      null,
      null,
    ]);
    // An absent odometer stays null rather than 0, so an unknown reading can't be mistaken for a
    // real one.
    expect([bare.hasWinch, bare.isElectric, bare.odometerKm, bare.cardImageKey]).toEqual([false, false, null, null]);
    const full = Vehicle.fromMap({
      ...base,
      year: 2019,
      odometer_km: 10.9,
      ground_clearance_mm: -230.7,
      engine_displacement_cc: 2800,
      tank_capacity_liters: 80.5,
      extra_fuel_liters: 20,
      card_image_key: '  hilux_02  ',
      vehicle_type: 'suv_4x4',
      has_winch: true,
      notes: null,
      icon: 'suv_4x4',
    });
    expect(full.odometerKm).toBe(10);
    // Fractions are cut toward zero, so -230.7 gives -230; rounding down would give -231.
    expect(Object.is(full.groundClearanceMm, -230)).toBe(true);
    // Litres keep their fraction (80.5) while the kilometre and millimetre columns lose theirs,
    // and the image key is trimmed.
    expect([full.year, full.tankCapacityLiters, full.cardImageKey, full.vehicleType]).toEqual([
      2019,
      80.5,
      'hilux_02',
      'suv_4x4',
    ]);
    expect(full.hasWinch).toBe(true);
    // A key of nothing but spaces trims to empty and must read as no key at all.
    expect(Vehicle.fromMap({ ...base, card_image_key: '   ' }).cardImageKey).toBeNull();
  });

  it.each([
    ['no id', { user_id: 'u1' }],
    ['numeric id', { id: 7, user_id: 'u1' }],
    ['no user_id', { id: 'v1' }],
    ['text column with a number', { ...base, name: 12 }],
    ['plate with a number', { ...base, plate: 1234 }],
    ['flag as text', { ...base, has_snorkel: 'true' }],
    ['flag as 1', { ...base, is_electric: 1 }],
    ['year with a fraction', { ...base, year: 2019.5 }],
    ['year as text', { ...base, year: '2019' }],
    ['number as text', { ...base, odometer_km: '100' }],
    ['icon as number', { ...base, icon: 3 }],
  ])('rejects a row with %s', (_name, row) => {
    // Values are not coerced: 1 is no flag, '2019' is no year, and 2019.5 is rejected although a
    // fractional odometer is merely cut.
    expect(() => Vehicle.fromMap(row)).toThrow(TypeError);
  });
});

describe('VehicleCatalog', () => {
  it.each([
    [undefined, 'other'],
    ['car', 'car'],
    ['suv_4x4', 'suv'],
    ['trail_motorcycle', 'motorcycle'],
    ['bike', 'bicycle'],
    ['support', 'other'],
    ['SUV', 'other'],
    [' car', 'other'],
    ['trekking', 'trekking'],
  ])('kind %j reads as %s', (kind, expected) => {
    // Legacy names are translated first, then matched exactly, so 'suv_4x4' passes while 'SUV' and
    // ' car' drop to 'other'.
    expect(VehicleCatalog.normalizeType(kind)).toBe(expected);
  });

  it.each([
    // kind, family flags [large, compact, motorcycle, bicycle, trekking, motorized], label, default traction
    ['pickup', [true, false, false, false, false, true], 'Pickup', '2wd'],
    ['other', [true, false, false, false, false, true], 'Outro', '2wd'],
    ['nonsense', [true, false, false, false, false, true], 'Outro', '2wd'],
    ['utv', [false, true, false, false, false, true], 'UTV', '4x2'],
    ['trail_motorcycle', [false, false, true, false, false, true], 'Moto', 'none'],
    ['bike', [false, false, false, true, false, false], 'Bicicleta', 'none'],
    ['trekking', [false, false, false, false, true, false], 'A pe / Trekking', 'none'],
  ])('%s: families, label and default traction', (kind, flags, label, traction) => {
    // The calls must stay in the order of the flags in the table. An unknown kind such as
    // 'nonsense' reads as 'other', which belongs to the large family and so counts as motorized.
    expect([
      VehicleCatalog.isLargeMotorized(kind),
      VehicleCatalog.isCompactMotorized(kind),
      VehicleCatalog.isMotorcycle(kind),
      VehicleCatalog.isBicycle(kind),
      VehicleCatalog.isTrekking(kind),
      VehicleCatalog.isMotorized(kind),
    ]).toEqual(flags);
    expect(VehicleCatalog.typeLabel(kind)).toBe(label);
    expect(VehicleCatalog.defaultTraction(kind)).toBe(traction);
  });

  it.each([
    ['quad', '2wd', '4x2'],
    ['quad', '4x4', '4x4'],
    ['quad', 'awd', '4x2'],
    ['car', '4x2', '2wd'],
    ['car', 'tracao_magica', '2wd'],
    ['car', '4x4', '4x4'],
    ['car', '4x4_low', '4x4_low'],
    ['motorcycle', '4x4', 'none'],
    ['bicycle', '4x4', 'none'],
    ['car', null, '2wd'],
  ])('traction of a %s stored as %j opens as %s', (kind, traction, expected) => {
    // Two-wheel drive is renamed between families (a quad's '2wd' becomes '4x2'). A value outside
    // the family's list falls back to its default, so a quad's 'awd' also ends as '4x2'.
    expect(VehicleCatalog.normalizeTraction(kind, traction)).toBe(expected);
  });

  it('a row without kind or traction is an "Outro" with 4x4, which a bicycle drops', () => {
    const vehicle = Vehicle.fromMap(base);
    expect(VehicleCatalog.typeLabel(vehicle.vehicleType)).toBe('Outro');
    // The row default '4x4' is a valid large-family option and survives, although the catalogue's
    // own default for a car is '2wd'.
    expect(VehicleCatalog.normalizeTraction('car', vehicle.tractionType)).toBe('4x4');
    expect(VehicleCatalog.normalizeTraction('bicycle', vehicle.tractionType)).toBe('none');
  });

  it('offers "Outro" only to a vehicle that already reads as other, and lists by family', () => {
    // 'support' is a legacy name that reads as 'other', so the eleven selectable kinds gain a
    // twelfth entry at the end.
    const support = VehicleCatalog.typeOptionsFor('support');
    expect(support.map((c) => c.value)).toEqual([
      'car',
      'suv',
      'pickup',
      'jeep',
      'van',
      'truck',
      'motorcycle',
      'quad',
      'utv',
      'bicycle',
      'trekking',
      'other',
    ]);
    expect(support.at(-1)?.label).toBe('Outro');
    expect(VehicleCatalog.typeOptionsFor('car')).toHaveLength(11);
    expect(VehicleCatalog.tractionOptions('jeep').map((c) => c.label)).toEqual([
      '2WD',
      '4x4',
      '4x4 com reduzida',
      'AWD',
      'FWD',
      'RWD',
    ]);
    expect(VehicleCatalog.tractionOptions('trekking')).toEqual([]);
    // The legacy name 'bike' must reach the bicycle list, which shows that the kind is normalized
    // before a list is chosen.
    expect(VehicleCatalog.categoryOptions('bike').map((c) => c.value)).toContain('bike_touring');
    expect(VehicleCatalog.categoryOptions('quad').map((c) => c.label)).toEqual(['Utilitario', 'Esportivo', 'Turismo']);
    expect(VehicleCatalog.categoryOptions('motorcycle')).toHaveLength(9);
    expect(VehicleCatalog.categoryOptions('car')).toEqual([]);
  });

  it.each([
    ['trail_motorcycle', '  ', 'trail'],
    ['trail_motorcycle', null, 'trail'],
    ['motorcycle', null, null],
    ['motorcycle', ' enduro ', 'enduro'],
    ['bike', 'mtb', 'mtb'],
  ])('stored %s with category %j opens with %j', (kind, category, expected) => {
    // A stored category wins once trimmed. Only the raw kind 'trail_motorcycle' supplies 'trail'
    // for a blank one; a plain 'motorcycle' gives null.
    expect(VehicleCatalog.legacyCategory(kind, category)).toBe(expected);
  });
});

describe('VehicleCardImage', () => {
  it.each([
    ['hilux.v2.webp', 'hilux.v2'],
    ['sem_ponto', 'sem_ponto'],
  ])('%s has the id %s', (file, id) => {
    // Only the last extension is removed, so a dot inside the name stays part of the id.
    expect(VehicleCardImage.fromMap('pickup', { file, w: 640, h: 360 }).id).toBe(id);
  });

  it('rejects a size that is not a number and builds the thumbnail address', () => {
    expect(() => VehicleCardImage.fromMap('car', { file: 'a.webp', w: '640' })).toThrow(TypeError);
    // A missing file name gives an empty string instead of an error, unlike a size of the wrong
    // type.
    expect(VehicleCardImage.fromMap('car', {}).file).toBe('');
    // The address is the base, then 'thumbs', the kind and the file name; the base is passed
    // without a trailing slash.
    expect(VehicleCardImage.fromMap('car', { file: 'a.webp' }).thumbUrl('https://x.test/garage/cards/v1')).toBe(
      'https://x.test/garage/cards/v1/thumbs/car/a.webp',
    );
  });
});
