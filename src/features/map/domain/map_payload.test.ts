/*
 * Checks the one object the map is drawn from, and the helpers that fill it. mapPayload takes the
 * page state, participant rows, a clock value and a source of tile URLs, and turns them into
 * lines, markers and an offline package entry. Thinning, participant markers and the decoding of
 * values the frame returns are tested on their own as well. Most tests start from the initial
 * state and change only the fields they are about, so an expected value can be traced to those
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { MapPoint } from '../../map_points/domain/map_point';
import { OfflineMapRole, OfflineStateMapPackage } from '../../offline_maps/domain/offline_state_map_package';
import { DESCRIPTION_META_PREFIX } from '../../planned_routes/domain/description_meta';
import { displayCoordinates, type LatLng } from './display_coordinates';
import {
  type AutoRouteView,
  initialMapPayloadState,
  type MapPayloadState,
  mapPayload,
  recordedRoutePayload,
  type TileTemplates,
} from './map_payload';
import { type ParticipantRow, participantMarkers } from './participant_markers';
import { decodeJavaScriptList, decodeJavaScriptMap } from './script_values';

/**
 * The clock is handed to the functions under test, so marker ages are exact to the second and do
 * not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 11, 26, 15, 0, 0);
/**
 * The longitude of each point equals its index, so the longitudes left after thinning tell
 * directly which points were kept.
 */
const line = (n: number): LatLng[] => Array.from({ length: n }, (_, i) => ({ latitude: -23 - i / 1e4, longitude: i }));
const noTiles: TileTemplates = { tileTemplate: () => null };
/**
 * Builds a fresh initial state for each call, so no test sees another's changes.
 */
const payload = (changes: Partial<MapPayloadState>, rows: ParticipantRow[] = [], tiles = noTiles) =>
  mapPayload({ ...initialMapPayloadState(), ...changes }, rows, NOW, tiles);

/**
 * The overrides are spread last and win over the defaults. All points share one localId, so a
 * marker id other than 'local-1' must come from remoteId.
 */
function point(fields: Partial<{ name: string; type: string; description: string; remoteId: string | null }>) {
  return new MapPoint({
    localId: 'local-1',
    remoteId: null,
    scopeId: 'free-map',
    type: 'other',
    name: '',
    description: '',
    latitude: -22.9,
    longitude: -43.2,
    createdAt: new Date(NOW),
    synced: false,
    ...fields,
  });
}
/**
 * Takes raw JSON text instead of an object, so a test controls the exact spelling, such as a
 * colour in lower case.
 */
const meta = (json: string) => `${DESCRIPTION_META_PREFIX}${json}\ntexto`;

describe('thinning', () => {
  it.each([
    [5, 3, [0, 2, 4]],
    [10, 4, [0, 3, 6, 9]],
    [7, 7, [0, 1, 2, 3, 4, 5, 6]],
    [3, 10, [0, 1, 2]],
    [4, 3, [0, 2, 3]], // 1.5 rounds away from zero
  ])('%i points to at most %i keeps indexes %j', (n, m, indexes) => {
    // The kept indexes are evenly spaced from first to last: 10 points to 4 gives steps of 9 / 3 =
    // 3, and 4 points to 3 gives steps of 1.5, so 0, 1.5 and 3 become 0, 2 and 3. A list within
    // the limit is kept whole.
    expect(displayCoordinates(line(n), m).map(([lng]) => lng)).toEqual(indexes);
  });

  it('writes longitude first', () => {
    expect(displayCoordinates([{ latitude: -23.5, longitude: -46.6 }])).toEqual([[-46.6, -23.5]]);
  });

  it('shares about 1000 points over the recording by segment size and leaves one-point segments out', () => {
    // The cut gives segments of 1000 and 2000 points out of 3000. Their shares of 1000 are 333.3
    // and 666.7, both cut down to whole numbers.
    expect(recordedRoutePayload(line(3000), [1000]).map((s) => s.length)).toEqual([333, 666]);
    // The segments have 3, 9996 and 1 points. The first has a share of only 0.3 but keeps 2
    // points, the fewest that make a line; the second gets 999; the last is left out.
    expect(recordedRoutePayload(line(10_000), [3, 9_999]).map((s) => s.length)).toEqual([2, 999]);
    expect(recordedRoutePayload(line(1), [])).toEqual([]);
  });
});

describe('map payload', () => {
  it('has all 19 keys in order, with a null fix and access marks centred on São Paulo', () => {
    const centres: LatLng[] = [];
    const auto: AutoRouteView = {
      armedStart: null,
      planPoints: null,
      // Throws so that the test fails if features are requested while there is no plan; the
      // payload must put null there by itself.
      featureCollection: () => {
        throw new Error('no plan, not asked');
      },
      // Access marks are requested even without a plan, and the centre passed in is recorded to be
      // checked at the end.
      accessMarks: (centre) => {
        centres.push(centre);
        return { type: 'FeatureCollection', features: [] };
      },
    };
    const p = payload({ autoRoute: auto });
    // Compares names and order together, so adding, dropping or moving a key fails here.
    expect(Object.keys(p)).toEqual([
      'layer',
      'offlineStateMap',
      'terrainExaggeration',
      'hillshade',
      'contours',
      'follow',
      'orientationMode',
      'current',
      'recordedRoute',
      'plannedRoutes',
      'autoRoute',
      'accessMarks',
      'freeDrawRoute',
      'freeDrawConfirmedRoutes',
      'waypoints',
      'freeDrawPoints',
      'notes',
      'pois',
      'participants',
    ]);
    expect([p.current, p.autoRoute, p.accessMarks, p.orientationMode]).toEqual([
      null,
      null,
      { type: 'FeatureCollection', features: [] },
      'north_up',
    ]);
    // With no current fix the centre falls back to São Paulo. A single entry also shows that the
    // marks are requested once per payload.
    expect(centres).toEqual([{ latitude: -23.5505, longitude: -46.6333 }]);
  });

  it('marks the automatic route: the armed start alone, else the plan ends', () => {
    const plan = line(3);
    const auto = (armedStart: LatLng | null, planPoints: LatLng[] | null): AutoRouteView => ({
      armedStart,
      planPoints,
      featureCollection: () => ({ type: 'FeatureCollection', features: [{ kind: 'linha' }] }),
      accessMarks: () => ({ type: 'FeatureCollection', features: [] }),
    });
    // Both an armed start and a plan are present, and the armed start wins: its longitude is 1,
    // the middle of the plan, and no destination marker is made.
    const armed = payload({ autoRoute: auto(plan[1], plan) });
    expect(armed.waypoints.map((w) => [w.id, w.lng, w.name])).toEqual([['auto-route-start', 1, 'Início']]);
    const planned = payload({ autoRoute: auto(null, plan) });
    expect(planned.waypoints.map((w) => [w.id, w.lng, w.name, w.color])).toEqual([
      ['auto-route-start', 0, 'Início', '#E07A3A'],
      ['auto-route-end', 2, 'Destino', '#E07A3A'],
    ]);
    expect(planned.autoRoute?.features).toHaveLength(1);
    // A plan of one point has no separate ends, so it gets neither marker.
    expect(payload({ autoRoute: auto(null, plan.slice(0, 1)) }).waypoints).toEqual([]);
  });

  it('draws the editor trace: one vertex is a start marker and no line; the selected vertex is marked', () => {
    const one = payload({ editorTrace: line(1) });
    expect(one.freeDrawRoute).toBeNull();
    expect(one.freeDrawPoints.map((m) => [m.name, m.kind, m.role])).toEqual([['Inicio', 'start', 'start']]);

    // The selected index counts from 0 while the name counts from 1, so index 1 is "Ponto 2". Of
    // the two confirmed traces, the one with a single point is dropped because it makes no line.
    const three = payload({ editorTrace: line(3), editorSelectedIndex: 1, editorConfirmedTraces: [line(1), line(2)] });
    expect(three.freeDrawPoints.map((m) => [m.id, m.name, m.kind, m.role, m.selected])).toEqual([
      ['free-draw-0', 'Inicio', 'start', 'start', false],
      ['free-draw-1', 'Ponto 2', 'waypoint', 'middle', true],
      ['free-draw-2', 'Fim', 'end', 'end', false],
    ]);
    expect(three.freeDrawRoute?.points).toHaveLength(3);
    expect(three.freeDrawConfirmedRoutes.map((r) => r.points.length)).toEqual([2]);
    expect(payload({ editorTrace: line(1500) }).freeDrawRoute?.points).toHaveLength(1000);
  });

  it('sends only #RRGGBB colours: a hostile editor or trace colour falls back', () => {
    // Starts with a valid colour word and then runs on into more CSS, so only a check of the whole
    // text turns it down.
    const hostile = 'red;background:url(javascript:alert(1))';
    const p = payload({
      editorTrace: line(2),
      editorColor: hostile,
      manualDrawnRoutes: [{ id: 't1', name: 'Trilha', color: hostile, points: line(2) }],
    });
    // The fallback has to reach each place the colour is used: the editor line, the drawn route
    // and both of its end markers.
    expect(p.freeDrawRoute?.color).toBe('#842A10');
    expect(p.plannedRoutes.map((r) => r.color)).toEqual(['#842A10']);
    expect(p.waypoints.map((w) => [w.id, w.color])).toEqual([
      ['manual-t1-start', '#842A10'],
      ['manual-t1-end', '#842A10'],
    ]);
  });

  it('lists hand-drawn trace starts before their ends, after which planned route markers follow', () => {
    const p = payload({
      manualDrawnRoutes: [
        { id: 'a', name: 'A', color: '#2F5F5C', points: line(2) },
        { id: 'b', name: 'B', color: '#2F5F5C', points: line(1) },
      ],
      plannedRouteMarkers: [{ id: 'route-r-start', lng: 0, lat: 0, name: 'Inicio: R', kind: 'start', role: 'start' }],
    });
    // Trace b has one point, so it gets a start but no end. The ends come after all starts, not
    // next to their own start.
    expect(p.waypoints.map((w) => w.id)).toEqual(['manual-a-start', 'manual-b-start', 'manual-a-end', 'route-r-start']);
    // Confirmed editor traces differ here: there a one-point trace is left out.
    expect(p.plannedRoutes).toHaveLength(2); // a one-point trace still goes with its (one-point) line
  });

  it('names and colours points and notes, and filters points by type but never notes', () => {
    // The points differ in what they lack: a name, a known type, an accepted colour or readable
    // metadata. None of them may drop out of the payload for that.
    const points = [
      point({ type: 'fuel', remoteId: 'r1' }),
      point({ type: 'desconhecido' }),
      point({ type: 'camping', name: 'Camping do Zé', description: meta('{"color":"#b5641f"}') }),
      point({ name: '', description: meta('{"kind":"note","color":"#6B3A5B"}') }),
      point({ name: 'Nota', description: meta('{"kind":"note","color":"#00FF00"}') }),
      point({ type: 'fuel', description: `${DESCRIPTION_META_PREFIX}{quebrado` }),
    ];
    const p = payload({ temporaryPoints: points.slice(0, 2), loadedPoints: points.slice(2) });
    // Temporary points come before loaded ones. The id is the remote one if present, else the
    // local one; a missing name becomes the type's label; #b5641f is sent in upper case. The point
    // with broken metadata stays an ordinary point with the default colour.
    expect(p.pois.map((m) => [m.id, m.name, m.type, m.color])).toEqual([
      ['r1', 'Posto de combustivel', 'fuel', '#B5641F'],
      ['local-1', 'Ponto', 'desconhecido', '#B5641F'],
      ['local-1', 'Camping do Zé', 'camping', '#B5641F'],
      ['local-1', 'Posto de combustivel', 'fuel', '#B5641F'],
    ]);
    // Both notes have type 'other'; "kind" in the metadata is what makes them notes. #00FF00 is
    // well formed and is still replaced, so a note's colour must meet more than the #RRGGBB
    // pattern.
    expect(p.notes.map((m) => [m.name, m.color])).toEqual([
      ['Local selecionado', '#6B3A5B'],
      ['Nota', '#8A7A22'],
    ]);
    const filtered = payload({ loadedPoints: points, pointTypeFilter: 'camping' });
    expect([filtered.pois.map((m) => m.type), filtered.notes.length]).toEqual([['camping'], 2]);
  });

  it('describes the offline package: satellite or else base, and the fallback flag only without satellite', () => {
    // Extra fields are spread last, so a test can override a default, such as an empty localPath
    // for a file that is not installed.
    const file = (role: string, extra: Record<string, unknown> = {}) => ({
      id: `f-${role}`,
      role,
      localPath: `/x/${role}.mbtiles`,
      tileFormat: role === 'dem' ? 'png' : 'pbf',
      ...extra,
    });
    const pkg = (files: Record<string, unknown>[]) =>
      OfflineStateMapPackage.fromInstalledJson({ packageId: 'br_sp', name: 'São Paulo', files });
    // Gives no URL for contours although the package lists that file, to show that a file without
    // a tile URL becomes null in the payload.
    const tiles = {
      tileTemplate: (p: OfflineStateMapPackage, role: OfflineMapRole) =>
        role === OfflineMapRole.contours ? null : `http://127.0.0.1:1/tiles/s1/${p.packageId}/${role}/{z}/{x}/{y}`,
    };
    const vectorBase = pkg([file('base'), file('dem', { encoding: 'terrarium' }), file('contours'), file('topo')]);
    const offline = (p: OfflineStateMapPackage, deviceOffline: boolean) =>
      payload({ offlinePackage: p, deviceOffline }, [], tiles).offlineStateMap;

    const entry = offline(vectorBase, true);
    // The file above states no zooms, scheme or tile size, so 0, 14, 'tms' and 256 are the
    // defaults filled in on the way.
    expect(entry?.base).toEqual({
      id: 'f-base',
      role: 'base',
      url: 'http://127.0.0.1:1/tiles/s1/br_sp/base/{z}/{x}/{y}',
      sourceType: 'vector',
      tileFormat: 'pbf',
      encoding: null,
      minZoom: 0,
      maxZoom: 14,
      attribution: '',
      scheme: 'tms',
      vectorLayers: [],
      tileSize: 256,
    });
    expect([entry?.dem?.encoding, entry?.dem?.sourceType, entry?.contours, entry?.topo?.role]).toEqual([
      'terrarium',
      'raster-dem',
      null,
      'topo',
    ]);
    // The flag needs both conditions: the device is offline and the package has no satellite file.
    // The same package with a connection gives false.
    expect([entry?.satelliteFallbackToTopo, offline(vectorBase, false)?.satelliteFallbackToTopo]).toEqual([
      true,
      false,
    ]);

    // Satellite takes the base slot although it is listed after the base file, so the order of
    // files does not decide.
    const satellite = pkg([file('base'), file('satellite', { tileFormat: 'jpg' })]);
    expect([offline(satellite, true)?.base?.id, offline(satellite, true)?.satelliteFallbackToTopo]).toEqual([
      'f-satellite',
      false,
    ]);
    // A satellite file with an empty localPath is passed over and the base file is used.
    const notInstalled = pkg([file('satellite', { localPath: '' }), file('base')]);
    expect(offline(notInstalled, false)?.base?.id).toBe('f-base');
    expect(payload({}).offlineStateMap).toBeNull();
  });
});

describe('participant markers', () => {
  const at = (secondsAgo: number) => new Date(NOW - secondsAgo * 1000).toISOString();
  // By default a row is 10 s old and has a position, so it is fresh. A field given as undefined
  // still replaces its default, which is how a missing time is tested.
  const row = (fields: Record<string, unknown>): ParticipantRow => ({
    latitude: -23.1,
    longitude: -46.1,
    updated_at: at(10),
    ...fields,
  });

  it('sorts by order, equal orders and rows without one by user id, and skips rows without a position', () => {
    const rows = [
      row({ user_id: 'c', participant_order: 2 }),
      row({ user_id: 'a', participant_order: 5 }),
      row({ user_id: 'd', participant_order: 2 }),
      row({ user_id: 'z', latitude: null }),
      row({ user_id: 'y', longitude: 'abc' }),
    ];
    // c and d share order 2 and are settled by user id. z and y have no usable position; the text
    // 'abc' counts as missing just like null.
    expect(participantMarkers(rows, NOW).map((m) => m.id)).toEqual(['c', 'd', 'a']);
    // 'B' sorts before 'a', so ids are compared by character code and not alphabetically
    // regardless of case. Without an order, the colour follows the position after sorting.
    const unordered = [row({ user_id: 'b' }), row({ user_id: 'B' }), row({ user_id: 'a' })];
    expect(participantMarkers(unordered, NOW).map((m) => [m.id, m.color])).toEqual([
      ['B', '#B75C3E'],
      ['a', '#2F6F88'],
      ['b', '#5B7D3A'],
    ]);
  });

  it.each([
    ['no order at sorted position 0', [row({ user_id: 'a' })], '#B75C3E'],
    ['order 0 counts as 1', [row({ user_id: 'a', participant_order: 0 })], '#B75C3E'],
    ['a negative order counts as 1', [row({ user_id: 'a', participant_order: -3 })], '#B75C3E'],
    ['order 3', [row({ user_id: 'a', participant_order: 3 })], '#5B7D3A'],
    ['order 4', [row({ user_id: 'a', participant_order: 4 })], '#8A5A9E'],
    ['order 9 cycles back to order 4', [row({ user_id: 'a', participant_order: 9 })], '#8A5A9E'],
    ['order 8.7 is made whole', [row({ user_id: 'a', participant_order: 8.7 })], '#6B8E23'],
  ])('colour: %s', (_name, rows, color) => {
    // Order 9 takes the colour of order 4, not of order 1, so the repeat does not go back to the
    // start. 8.7 is cut to 8: rounded up to 9 it would have order 4's colour.
    expect(participantMarkers(rows, NOW)[0].color).toBe(color);
  });

  it.each([
    ['fresh, marker name first word', { marker_name: '  Ana Maria Souza ', display_name: 'X' }, 'Ana', false],
    ['display name when no marker name', { display_name: 'Bruno' }, 'Bruno', false],
    ['no name', { display_name: '   ' }, 'Membro', false],
    ['exactly 120 s old is fresh', { display_name: 'C', updated_at: at(120) }, 'C', false],
    ['121 s old', { display_name: 'C', updated_at: at(121) }, 'C · há 2 min', true],
    ['hours', { display_name: 'C', updated_at: at(3 * 3600 + 5) }, 'C · há 3 h', true],
    ['one day', { display_name: 'C', updated_at: at(30 * 3600) }, 'C · há 1 dia', true],
    ['days', { display_name: 'C', updated_at: at(72 * 3600) }, 'C · há 3 dias', true],
    ['no time: stale, no age', { display_name: 'C', updated_at: undefined }, 'C', true],
    ['unreadable time', { display_name: 'C', updated_at: 'ontem' }, 'C', true],
  ])('name and staleness: %s', (_name, fields, name, stale) => {
    // The limit of 120 s is inclusive, and ages are given in whole units: 121 s reads "2 min" and
    // 30 h reads "1 dia". With a missing or unreadable time the marker counts as stale, but no age
    // can be added to its name.
    const [m] = participantMarkers([row({ user_id: 'u', ...fields })], NOW);
    expect([m.name, m.stale]).toEqual([name, stale]);
  });

  it('sends heading, emergency and the local-only flag only for their exact values', () => {
    const [strict, loose] = participantMarkers(
      [
        row({ user_id: 'a', heading: 90.5, emergency: true, position_source: 'local' }),
        row({ user_id: 'b', heading: '90', emergency: 'true', position_source: 'mesh' }),
      ],
      NOW,
    );
    expect([strict.heading, strict.emergency, strict.localOnly]).toEqual([90.5, true, true]);
    // Look-alike values are not converted: the text '90' gives no heading and the text 'true'
    // raises no emergency.
    expect([loose.heading, loose.emergency, loose.localOnly]).toEqual([null, false, false]);
  });
});

describe('values returned by the frame', () => {
  const nested = JSON.stringify(JSON.stringify({ w: -47, zoom: 9 }));
  it.each([
    ['a map', { a: 1 }, { a: 1 }],
    ['an object text inside two string layers', nested, { w: -47, zoom: 9 }],
    ['"null"', ' null ', null],
    ['blank text', '   ', null],
    ['malformed text', '{"w":', null],
    ['a number', 12, null],
    ['a list', '[1,2]', null],
  ])('map of %s', (_name, value, expected) => expect(decodeJavaScriptMap(value)).toEqual(expected));

  // As with the map bounds, three parses are the limit: a list wrapped in three string layers is
  // read, and one more layer gives null. An object is not accepted where a list is expected.
  it.each([
    ['a list text', '[1,[2]]', [1, [2]]],
    ['three string layers', JSON.stringify(JSON.stringify(JSON.stringify([3]))), [3]],
    ['four string layers', JSON.stringify(JSON.stringify(JSON.stringify(JSON.stringify([3])))), null],
    ['an object', '{}', null],
  ])('list of %s', (_name, value, expected) => expect(decodeJavaScriptList(value)).toEqual(expected));

  it('copies, so callers cannot change what the frame returned', () => {
    // Passes a real array instead of text, because that is where returning the input as it came
    // would share it with the caller; parsed text is a new array anyway.
    const source = [1, 2];
    const copy = decodeJavaScriptList(source);
    copy?.push(3);
    expect(source).toEqual([1, 2]);
  });
});
