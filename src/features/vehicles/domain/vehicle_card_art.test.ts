/*
 * Pins down how vehicle art is chosen, from card folders and addresses to brand and model pictures
 * and fallback glyphs. The cases call the catalog, resolver and silhouette directly and share no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { VehicleArtBackground } from './vehicle';
import { VehicleCardCatalog } from './vehicle_card_catalog';
import { VehicleImageResolver } from './vehicle_image_resolver';
import { VehicleSilhouette } from './vehicle_silhouette';

describe('VehicleCardCatalog', () => {
  // The "anything" row covers the fallback: a kind without a folder of its own gets "viaturas".
  it.each([
    ['car', 'viaturas'],
    ['jeep', 'viaturas'],
    ['anything', 'viaturas'],
    ['van', 'vans'],
    ['truck', 'caminhoes'],
    ['motorcycle', 'motocicletas'],
    ['quad', 'quadriciclos'],
    ['utv', 'utvs'],
    ['bicycle', 'bicicletas'],
    ['trekking', 'trekking'],
  ])('folder of %s is %s', (kind, folder) => {
    expect(VehicleCardCatalog.folderForType(kind)).toBe(folder);
  });

  it.each([
    ['viaturas/azul.webp', 'viaturas'],
    ['viaturas/sub/azul.webp', 'viaturas'],
    ['viaturas/', null],
    ['/azul.webp', null],
    ['azul.webp', null],
  ])('folder of key %s', (key, folder) => {
    expect(VehicleCardCatalog.folderOfKey(key)).toBe(folder);
    // Holds because each non-null folder in this table is the one for "car"; a row such as
    // "vans/a.webp" would need a different check.
    expect(VehicleCardCatalog.keyMatchesType(key, 'car')).toBe(folder !== null);
  });

  it('forms escaped addresses only for plain keys', () => {
    const base = 'https://b.test/garage/cards/v1';
    // Segments are escaped one by one, so the slashes survive while a space becomes %20. An
    // unescaped "#" in the next case would start a URL fragment and cut the path short.
    expect(VehicleCardCatalog.imageUrl('viaturas/sub/azul claro.webp', base)).toBe(
      'https://b.test/garage/cards/v1/viaturas/sub/azul%20claro.webp',
    );
    expect(VehicleCardCatalog.thumbUrl('vans/a#b.webp', base)).toBe(
      'https://b.test/garage/cards/v1/thumbs/vans/a%23b.webp',
    );
    // The last key fails on its folder part, the others on a segment after it.
    for (const key of [
      'viaturas/../x.webp',
      'viaturas/a//b.webp',
      'viaturas/./a.webp',
      'viaturas/a\\b.webp',
      '../a.webp',
    ]) {
      expect(VehicleCardCatalog.imageUrl(key, base)).toBeNull();
    }
    expect(VehicleCardCatalog.manifestUrl(VehicleCardCatalog.cardBase('https://b.test'))).toBe(
      'https://b.test/garage/cards/v1/manifest.json',
    );
  });
});

describe('VehicleImageResolver', () => {
  // Accents are dropped, a run of other characters becomes one underscore, and none remains at
  // either end.
  it.each([
    ['  Suzúki ', 'suzuki'],
    ['Jimny 4Sport', 'jimny_4sport'],
    ['São João!', 'sao_joao'],
    ['ŒUVRE ÿ', 'ouvre_y'],
    ['a😀b', 'a_b'],
    ['---', ''],
  ])('normalizeToken(%s)', (text, token) => {
    expect(VehicleImageResolver.normalizeToken(text)).toBe(token);
  });

  const art = { asset: 'assets/ui/garage/vehicle_sketch.jpg', background: VehicleArtBackground.integrated };
  // Brand and model must both fit: "Jimny" under Toyota gives null.
  it.each([
    ['Suzuki', 'Jimny Sierra 2021', art],
    ['SUZUKI', 'Jimny 4All 2019', art],
    ['Suzúki', 'jimny', art],
    ['Suzuki', 'Jimny 4Work', art],
    ['Suzuki', 'Vitara', null],
    ['', 'Jimny', null],
    ['Toyota', 'Jimny', null],
    ['Suzuki', '', null],
  ])('artFor(%s, %s)', (brand, model, expected) => {
    expect(new VehicleImageResolver().artFor(brand, model)).toEqual(expected);
  });
});

describe('VehicleSilhouette', () => {
  it('has no silhouette picture and a glyph for every kind', () => {
    for (const kind of ['car', 'suv', 'truck', 'trekking', 'other'])
      expect(VehicleSilhouette.assetFor(kind)).toBeNull();
    // Truck and pickup share a glyph name and differ only in style, so both properties are
    // compared.
    expect(VehicleSilhouette.glyphFor('jeep')).toEqual({ name: 'explore', style: 'outlined' });
    expect(VehicleSilhouette.glyphFor('truck')).toEqual({ name: 'local_shipping', style: 'filled' });
    expect(VehicleSilhouette.glyphFor('pickup')).toEqual({ name: 'local_shipping', style: 'outlined' });
  });
});
