/*
 * Checks which planned routes each library filter lets through and which search texts find them,
 * all on one sample route whose fields are overridden per case. The first table runs every filter
 * with an empty query, so only the filter decides. The second keeps the filter at 'all', so only
 * the text decides, and the last test combines the two.
 */
import { describe, expect, it } from 'vitest';
import { PlannedRoute } from './planned_route';
import { matchesRouteLibraryQuery, type RouteLibraryFilter } from './route_library_filter';

/**
 * The overrides are spread last, so a case names only the fields it cares about and inherits the
 * rest.
 */
function route(fields: Partial<ConstructorParameters<typeof PlannedRoute>[0]> = {}): PlannedRoute {
  return new PlannedRoute({
    localId: 'local-route-r1',
    remoteId: null,
    ownerId: 'u1',
    name: 'São Thomé das Letras',
    description: '',
    sourceFormat: 'gpx',
    sourceName: 'stl_trilha.gpx',
    difficultyLevel: null,
    terrainTags: ['lama'],
    distanceMeters: 1200,
    pointCount: 3,
    minAltitude: null,
    maxAltitude: null,
    regionName: 'Sul de Minas',
    stateCode: 'mg',
    vehicleId: null,
    importedAt: new Date('2024-05-01T08:00:00Z'),
    synced: false,
    ...fields,
  });
}

/**
 * Spaced after the colon and prefixed, unlike the bare compact form in the table below; both forms
 * must be recognised.
 */
const drawnMark = '__morvaledas_meta:{"source_type": "manual_drawn"}';

describe('library filters', () => {
  // The expected arrays follow this order, so reordering it breaks every row.
  const filters: RouteLibraryFilter[] = ['all', 'imported', 'recorded', 'drawn'];
  it.each([
    ['a kml file', { sourceFormat: 'kml' }, [true, true, false, false]],
    ['a recording', { sourceFormat: 'rec' }, [true, false, true, false]],
    ['a drawn route', { sourceFormat: 'manual' }, [true, false, false, true]],
    ['a drawn route without its mark', { sourceFormat: 'manual', description: drawnMark }, [true, false, false, true]],
    ['a gpx file with the drawn mark', { sourceFormat: 'gpx', description: drawnMark }, [true, false, false, false]],
    [
      'a recording with the compact drawn mark',
      { sourceFormat: 'rec', description: '{"source_type":"manual_drawn"}' },
      [true, false, false, false],
    ],
  ] as const)('%s', (_, fields, expected) => {
    const r = route(fields);
    expect(filters.map((f) => matchesRouteLibraryQuery(r, f, ''))).toEqual(expected);
  });
});

describe('library search', () => {
  // Accents count: 'sao' misses 'São', while case and outer blanks do not matter.
  it.each([
    ['  THOMÉ  ', true],
    ['   ', true],
    ['sao', false],
    ['lama', true],
    ['stl_', true],
    ['MG', true],
    ['sul de', true],
    ['asfalto', false],
  ])('%j found: %s', (query, found) => {
    expect(matchesRouteLibraryQuery(route(), 'all', query)).toBe(found);
  });

  it('searches the description as stored, its metadata line included, but only within the filter', () => {
    const drawn = route({ sourceFormat: 'manual', description: drawnMark });
    expect(matchesRouteLibraryQuery(drawn, 'drawn', 'manual_drawn')).toBe(true);
    expect(matchesRouteLibraryQuery(drawn, 'imported', 'thomé')).toBe(false);
  });
});
