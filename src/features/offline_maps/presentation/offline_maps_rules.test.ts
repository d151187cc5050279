/*
 * Checks the rules behind the offline maps pages as plain functions, with no page, server or disk.
 * One group covers a detailed area, from the map's answer to parsed bounds to a range of zooms
 * with a tile count. The others cover the rows of the region list, with their questions and
 * routing lines, and the texts for downloaded packages. Tables pin the limits on both sides and
 * the exact Portuguese wording, so a change of wording or limit shows up here first. The small
 * builders in the middle supply packages, bundles and graphs to the later groups.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledRoutingGraph } from '../../offline_routing/data/offline_routing_store';
import { kMapRegions, MapCountry, mapRegionByPackageId, mapRegionsOf } from '../../offline_routing/domain/map_regions';
import { OfflineRoutingBundle } from '../../offline_routing/domain/offline_routing_bundle';
import { mapFile, mapPackage } from '../data/offline_maps.test-helpers';
import { StateMapEntry } from '../data/state_map_download_service';
import { OfflineMapBundleType, OfflineMapRole, OfflineMapSourceType } from '../domain/offline_state_map_package';
import {
  areaProgressLabel,
  bundleTypeLabel,
  countryHeaderLine,
  countrySubtitle,
  detailedAreaName,
  downloadedDetails,
  downloadedSubtitle,
  entriesForCountry,
  formatBytes,
  includesLine,
  installedCounts,
  isOnline,
  packageDownloadQuestion,
  parseVisibleBounds,
  planDetailedArea,
  regionNameOfKey,
  roomForPackage,
  routingLineText,
  routingToInstall,
} from './offline_maps_rules';

describe('formatBytes', () => {
  // Anything under one byte counts as unknown. Units are powers of 1024, with one decimal for MB
  // and two for GB: 13107200 / 1048576 = 12.5. The unit is chosen before rounding, so one byte
  // short of a gigabyte reads "1024.0 MB".
  it.each([
    [0, 'tamanho não informado'],
    [0.5, 'tamanho não informado'],
    [1048576, '1.0 MB'],
    [13107200, '12.5 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [1342177280, '1.25 GB'],
  ])('%d bytes: %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('isOnline', () => {
  // A connection is offline when "none" is all it reports. One other kind beside it is enough to
  // be online, and an empty list counts as online too.
  it.each<[string[], boolean]>([
    [['none'], false],
    [['none', 'wifi'], true],
    [[], true],
    [['mobile'], true],
  ])('%o: %s', (kinds, online) => expect(isOnline(kinds as never)).toBe(online));
});

describe('planDetailedArea', () => {
  // A box small enough that no zoom range comes near 6000 tiles.
  const small = { west: -49.28, south: -25.43, east: -49.27, north: -25.42 };

  // The rows agree with rounding the map zoom, halves upwards, and then taking two zooms below to
  // three above: 12.5 becomes 13 and gives 11 to 16. The lowest zoom stays within 5 to 14 and the
  // highest within 5 to 17, so 19.6 gives 14 to 17. An unknown zoom gives the same range as 12.
  it.each<[number | null, number, number]>([
    [12, 10, 15],
    [null, 10, 15],
    [5.4, 5, 8],
    [19.6, 14, 17],
    [12.5, 11, 16],
    [11.5, 10, 15],
    [-0.5, 5, 5],
  ])('map zoom %s gives zooms %i-%i', (zoom, min, max) => {
    const plan = planDetailedArea({ ...small, zoom });
    expect([plan.minZoom, plan.maxZoom, plan.tooLarge]).toEqual([min, max, false]);
  });

  /** A box covering exactly `columns` × `rows` tiles at zoom `z` from tile (x0, y0), at the map zoom `zoom`. */
  function tileBox(z: number, x0: number, y0: number, columns: number, rows: number, zoom: number) {
    // Pulls each edge slightly inwards. An edge exactly on a tile border could fall into the next
    // tile and add a column or row, which would spoil the exact counts below.
    const eps = 1e-7;
    // Turns a tile column into its western longitude: column 2960 at zoom 13 is 2960 / 8192 × 360
    // − 180 = −49.921875.
    const lon = (x: number) => (x / 2 ** z) * 360 - 180;
    // The inverse of the Web Mercator row formula. Rows grow southwards, so y0 gives the north
    // edge and y0 + rows the south edge.
    const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;
    return {
      west: lon(x0) + eps,
      east: lon(x0 + columns) - eps,
      north: lat(y0) - eps,
      south: lat(y0 + rows) + eps,
      zoom,
    };
  }

  it('lowers the highest zoom while the area holds more than 6000 tiles', () => {
    // 4000 tiles at zoom 13 and about 1400 above it; 16000 more at zoom 14.
    const plan = planDetailedArea(tileBox(13, 2960, 4700, 40, 100, 12));
    // Map zoom 12 asks for 10 to 15. Zooms 10 to 13 hold 65 + 250 + 1000 + 4000 = 5315 tiles,
    // which fits, so 15 and 14 are dropped and the lowest zoom stays as it was.
    expect([plan.minZoom, plan.maxZoom, plan.tooLarge]).toEqual([10, 13, false]);
  });

  it('lets a count of exactly 6000 through, and fails one just above it', () => {
    // Map zoom 16 asks for 14-17; only zoom 14 alone can fit.
    const exact = planDetailedArea(tileBox(14, 5900, 9300, 60, 100, 16));
    // 60 × 100 = 6000 tiles at zoom 14. Zoom 15 would add four times as many, so the range shrinks
    // to a single zoom.
    expect([exact.minZoom, exact.maxZoom, exact.tiles, exact.tooLarge]).toEqual([14, 14, 6000, false]);
    // One more column makes 6100. The range is already down to its lowest zoom, so nothing is left
    // to drop and the plan is marked too large, still with its count.
    const over = planDetailedArea(tileBox(14, 5900, 9300, 61, 100, 16));
    expect([over.tiles, over.tooLarge]).toEqual([6100, true]);
    // Map zoom 14 asks for 12-17; 12-13 holds 1200 + 4800 tiles, exactly 6000, and keeps zoom 13.
    const kept = planDetailedArea(tileBox(13, 2960, 4700, 80, 60, 14));
    expect([kept.minZoom, kept.maxZoom, kept.tiles, kept.tooLarge]).toEqual([12, 13, 6000, false]);
  });
});

describe('parseVisibleBounds', () => {
  // The four sides are required and must be finite numbers within the globe, or the whole answer
  // is refused. The zoom is optional: if absent or not a number it becomes null, which
  // planDetailedArea accepts.
  it.each<[string, Record<string, unknown> | null, boolean, number | null]>([
    ['a full answer', { w: -49.3, s: -25.5, e: -49.2, n: -25.4, zoom: 12.2 }, true, 12.2],
    ['no zoom', { w: -49.3, s: -25.5, e: -49.2, n: -25.4 }, true, null],
    ['a zoom of text', { w: -49.3, s: -25.5, e: -49.2, n: -25.4, zoom: '12' }, true, null],
    ['no answer', null, false, null],
    ['a side missing', { w: -49.3, s: -25.5, e: -49.2 }, false, null],
    ['a side of text', { w: '-49.3', s: -25.5, e: -49.2, n: -25.4 }, false, null],
    ['a side not finite', { w: -49.3, s: Number.NaN, e: -49.2, n: -25.4 }, false, null],
    ['past the pole', { w: -49.3, s: -95, e: -49.2, n: -25.4 }, false, null],
  ])('%s', (_name, answer, readable, zoom) => {
    const bounds = parseVisibleBounds(answer);
    expect(bounds !== null).toBe(readable);
    // For refused answers the zoom column means nothing, so it is compared only when bounds came
    // back.
    if (bounds) expect(bounds.zoom).toBe(zoom);
  });
});

describe('texts of the offline maps page', () => {
  it('names an area by local day and month without leading zeros', () => {
    // One minute before midnight here and one minute after it below. Read in UTC, these times
    // could fall on a neighbouring day, depending on the time zone. Months count from zero, so 2
    // is shown as 3.
    expect(detailedAreaName(new Date(2027, 2, 7, 23, 59), 10, 15)).toBe('Área 7/3 z10-15');
    expect(detailedAreaName(new Date(2027, 11, 25, 0, 1), 5, 8)).toBe('Área 25/12 z5-8');
  });

  it.each([
    ['dem', 'Baixando relevo 3D: 3/40 blocos'],
    ['topo', 'Baixando Topo Trovelo: 3/40 blocos'],
    ['contours', 'Baixando curvas de nível: 3/40 blocos'],
    ['satellite', 'Baixando satélite: 3/40 blocos'],
  ])('labels the progress of the %s layer of an area', (role, label) => {
    expect(areaProgressLabel(role, 3, 40)).toBe(label);
  });

  // A count of zero is left out, one takes the singular and two the plural. Uruguay is offered as
  // a whole country and so has no number of regions.
  it.each<[MapCountry, number, string]>([
    [MapCountry.brazil, 0, '27 estados'],
    [MapCountry.brazil, 1, '27 estados - 1 baixado no celular'],
    [MapCountry.argentina, 2, '24 províncias - 2 baixados no celular'],
    [MapCountry.uruguay, 0, 'país inteiro'],
  ])('country subtitle of %s with %i installed: %s', (country, n, text) =>
    expect(countrySubtitle(country, n)).toBe(text),
  );

  it('counts only complete packages of known regions', () => {
    // Of the Brazilian entries only br_pr counts: br_sc is paused, br_rs is incomplete and br_xx
    // is no known region.
    const counts = installedCounts([
      mapPackage({ packageId: 'br_pr' }),
      mapPackage({ packageId: 'br_sc', status: 'paused' }),
      mapPackage({ packageId: 'br_rs', status: 'incomplete' }),
      mapPackage({ packageId: 'ar_x' }),
      mapPackage({ packageId: 'br_xx' }),
      mapPackage({ packageId: 'uy_uy' }),
    ]);
    // Spreading the map into a list also pins the order of its countries.
    expect([...counts]).toEqual([
      [MapCountry.brazil, 1],
      [MapCountry.argentina, 1],
      [MapCountry.uruguay, 1],
    ]);
  });
});

/**
 * The assertion holds only for ids in the region table; another id would pass undefined on to the
 * entry.
 */
const region = (id: string) => mapRegionByPackageId(id)!;
/**
 * A package as the catalogue offers it: not installed, with one file of 1 MiB. Fields come last,
 * so a test can replace even the files.
 */
const published = (id: string, fields: Parameters<typeof mapPackage>[0] = {}) =>
  mapPackage({ packageId: id, installed: false, files: [mapFile({ sizeBytes: 1048576 })], ...fields });
/**
 * The default size is 2 MiB, which is where the "(2.0 MB)" in the routing lines comes from.
 * Nothing is downloaded here, so the address and hash are never used.
 */
const bundle = (snapshot: number, bytes = 2097152) =>
  new OfflineRoutingBundle('brouter', 1, snapshot, new Set([1]), [
    { tile: 'a.rd5', url: 'x', sha256: '', sizeBytes: bytes },
  ]);
/**
 * The routing tests vary only the key and the snapshot; the other fields just satisfy the type.
 */
const graph = (key: string, snapshot: number): InstalledRoutingGraph => ({
  key,
  snapshot,
  lookupVersion: 1,
  tiles: [],
  coverage: [],
  sizeBytes: 1,
  installedAt: new Date(0),
});

describe('region list', () => {
  it('puts published regions first, each group in code unit order', () => {
    const rows = kMapRegions.map(
      (r) =>
        new StateMapEntry(
          r,
          ['br_pa', 'br_pb', 'br_pr'].includes(r.packageId) ? published(r.packageId) : undefined,
          undefined,
          false,
        ),
    );
    const names = entriesForCountry(rows, MapCountry.brazil).map((e) => e.region.name);
    // Code units decide: "n" comes before "í", so Paraná precedes Paraíba, and "á" comes after
    // plain "a", so Pará is last. Alphabetical order by locale would turn this round. The
    // unpublished group then starts again from Acre.
    expect(names.slice(0, 3)).toEqual(['Paraná', 'Paraíba', 'Pará']);
    expect(names.length).toBe(27);
    expect(names.slice(3, 6)).toEqual(['Acre', 'Alagoas', 'Amapá']);
  });

  it.each<[MapCountry, string[], boolean, string]>([
    [MapCountry.brazil, [], false, '0 de 27 disponíveis para baixar'],
    [MapCountry.brazil, [], true, '27 estados'],
    [MapCountry.argentina, ['ar_c'], false, '1 de 24 disponível para baixar'],
  ])('header of %s with %o published (loading %s): %s', (country, ids, loading, text) => {
    const rows = mapRegionsOf(country).map(
      (r) => new StateMapEntry(r, ids.includes(r.packageId) ? published(r.packageId) : undefined, undefined, false),
    );
    // While loading there are no rows yet. The header then gives the plain number of states, since
    // "0 de 27" would claim that nothing is published.
    expect(countryHeaderLine(country, loading ? [] : rows, loading)).toBe(text);
  });

  // A package needs one and a half times its size: 150 passes for 100 bytes and 149 does not.
  // Unknown free space never blocks.
  it.each<[number, number | null, boolean]>([
    [100, 150, true],
    [100, 149, false],
    [100, null, true],
    [0, 0, true],
  ])('a package of %d bytes with %s free: allowed %s', (total, free, allowed) =>
    expect(roomForPackage(total, free)).toBe(allowed),
  );

  // 52428800 is 50 × 1024 × 1024. The limit itself brings no note, one byte more does, and being
  // on Wi-Fi suppresses it at any of these sizes.
  it.each<[number, boolean, boolean]>([
    [52428800, false, false],
    [52428801, false, true],
    [52428801, true, false],
  ])('the Wi-Fi note for %d bytes (on Wi-Fi %s): %s', (total, onWifi, note) => {
    const text = packageDownloadQuestion('Paraná', total, onWifi);
    expect(
      text.includes('\n\nVocê não está no Wi-Fi. Para um download deste tamanho, recomendamos conectar ao Wi-Fi.'),
    ).toBe(note);
    // With or without the note, the question itself must stay the last paragraph.
    expect(text.endsWith('\n\nDeseja iniciar o download?')).toBe(true);
  });

  it('leaves the size out of the question when the package tells none', () => {
    // A size of 0 means unknown here, so the brackets with the size are dropped altogether.
    expect(packageDownloadQuestion('Paraná', 0, true)).toBe(
      'O mapa offline de Paraná pode ocupar bastante espaço.\n\nDeseja iniciar o download?',
    );
  });

  it('lists what a region includes, from the catalogue, the installed package or the defaults', () => {
    // With neither a catalogue entry nor an installed package, the line falls back to a default
    // list without satellite or routes.
    const none = new StateMapEntry(region('br_pr'), undefined, undefined, false);
    expect(includesLine(none)).toBe('Inclui: Topo Trovelo, DEM, Curvas de nível, Hillshade\nSatélite: não incluído');
    // The line follows the files, so no relief or contours appear. Satellite has its own line, and
    // the bundle adds the routes although it is not one of the files.
    const remote = published('br_pr', {
      routing: bundle(1),
      files: [
        mapFile({ role: OfflineMapRole.topo }),
        mapFile({ role: OfflineMapRole.satellite, sourceType: OfflineMapSourceType.raster }),
      ],
    });
    expect(includesLine(new StateMapEntry(region('br_pr'), remote, undefined, false))).toBe(
      'Inclui: Topo Trovelo, Rotas automáticas\nSatélite: incluído',
    );
  });

  it.each<[string, boolean, number | null, number | null, boolean, string | null, boolean]>([
    // bundle in catalogue, graph snapshot, bundle snapshot, downloading: line, something to install
    ['neither', false, null, null, false, null, false],
    ['offered, not installed', true, null, 7, false, 'Rotas automáticas: não baixadas (2.0 MB)', true],
    ['same snapshot', true, 7, 7, false, 'Rotas automáticas: prontas', false],
    ['newer snapshot', true, 6, 7, false, 'Rotas automáticas: atualização disponível (2.0 MB)', true],
    ['installed, catalogue out of reach', false, 6, null, false, 'Rotas automáticas: prontas', false],
    ['being installed', true, null, 7, true, 'Rotas automáticas: baixando', true],
  ])('routing line: %s', (_name, offered, installed, snapshot, downloading, text, toInstall) => {
    // When not offered there is no catalogue package at all, as when the catalogue cannot be
    // reached. The fallback to 0 only satisfies the type, since the offered rows all give a
    // snapshot.
    const remote = offered ? published('br_pr', { routing: bundle(snapshot ?? 0) }) : undefined;
    const graphs = new Map(installed === null ? [] : [['br_pr', graph('br_pr', installed)]]);
    const entry = new StateMapEntry(region('br_pr'), remote, undefined, false);
    // The text depends on the running download, but routingToInstall does not: during an
    // installation the graph is not there yet, so there is still something to install.
    expect(routingLineText(entry, graphs, downloading)).toBe(text);
    expect(routingToInstall(entry, graphs) !== undefined).toBe(toInstall);
  });

  it('names routing keys over every country, and an unknown key as itself', () => {
    // Keys are looked up in every country, not only the one on screen. An unknown key comes back
    // unchanged, so a message built from it still names something.
    expect(['br_pr', 'ar_c', 'uy_uy', 'xx_1'].map(regionNameOfKey)).toEqual([
      'Paraná',
      'Ciudad de Buenos Aires',
      'Uruguai',
      'xx_1',
    ]);
  });
});

describe('downloaded packages', () => {
  // The subtitle joins kind, status and size. The kind comes from the package type for an area and
  // otherwise from the region's country, with "Região" for an id outside the table. A status of
  // "available" means offered but not on the phone, hence "Não baixado".
  it.each<[string, Parameters<typeof mapPackage>[0], string]>([
    [
      'an area',
      { type: OfflineMapBundleType.detailedArea, packageId: 'area_x', files: [mapFile({ sizeBytes: 13107200 })] },
      'Área Detalhada - Disponível offline - 12.5 MB',
    ],
    ['a state', { packageId: 'br_pr', status: 'paused' }, 'Estado - Pausado - tamanho não informado'],
    ['a province', { packageId: 'ar_c', status: 'incomplete' }, 'Província - Incompleto - tamanho não informado'],
    ['Uruguay', { packageId: 'uy_uy', status: 'downloading' }, 'País - Baixando - tamanho não informado'],
    ['an unknown region', { packageId: 'br_zz', status: 'available' }, 'Região - Não baixado - tamanho não informado'],
  ])('subtitle of %s', (_name, fields, text) => expect(downloadedSubtitle(mapPackage(fields))).toBe(text));

  it('details what a package holds and what is missing', () => {
    const area = mapPackage({
      type: OfflineMapBundleType.detailedArea,
      files: [
        mapFile({ role: OfflineMapRole.satellite, sourceType: OfflineMapSourceType.raster }),
        mapFile({ role: OfflineMapRole.dem, sourceType: OfflineMapSourceType.rasterDem }),
        mapFile({ role: OfflineMapRole.contours }),
      ],
    });
    expect(bundleTypeLabel(area)).toBe('Área Detalhada');
    // Hillshade has no file of its own in this package and follows the relief file. Contours alone
    // do not count as the topo base.
    expect(downloadedDetails(area)).toBe(
      'Topo Trovelo: não incluído\nDEM (3D): disponível\nHillshade: disponível\nCurvas de nível: disponível\nSatélite + Relevo: satélite disponível',
    );
    // A file with the role base is enough for the topo line to read as available.
    const paused = mapPackage({ status: 'paused', files: [mapFile({ role: OfflineMapRole.base })] });
    // Two lines are added to the five fixed ones: a hint about detailed areas, as there is no
    // satellite, and a notice that the download is incomplete, as the package is paused. The area
    // above has satellite and is complete, so it gets neither.
    expect(downloadedDetails(paused)).toBe(
      [
        'Topo Trovelo: disponível',
        'DEM (3D): não incluído',
        'Hillshade: não incluído',
        'Curvas de nível: não incluídas',
        'Satélite + Relevo: satélite não incluído',
        'Baixe uma Área Detalhada para usar satélite offline nesta região.',
        'Download incompleto. Conecte-se à internet para continuar ou exclua este pacote.',
      ].join('\n'),
    );
  });
});
