/*
 * Checks four independent helpers behind the map: the metadata line kept at the top of a
 * description, the labels of map point types, the splitting of a recording into segments, and the
 * elevation and length of a route. Everything here is plain input and output. The one shared thing
 * is console.debug, which a metadata test replaces and afterEach restores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasOwnMapPointIcon, MAP_POINT_ICON_CODES, mapPointTypeLabel } from '../../map_points/domain/map_point_types';
import {
  decodeDescriptionMeta,
  descriptionWithMeta,
  stripDescriptionMeta,
} from '../../planned_routes/domain/description_meta';
import { RecordingSegments } from '../../planned_routes/domain/recording_segments';
import { RouteEditorGeometry } from '../../planned_routes/domain/route_editor_geometry';

/**
 * Spelled out instead of imported, so that a changed prefix, which would orphan descriptions
 * already written with it, fails here.
 */
const P = '__morvaledas_meta:';

describe('description metadata line', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes, rewrites and reads the line, keeping the user text', () => {
    const note = descriptionWithMeta('Anotacao do mapa', { kind: 'note', color: '#8A7A22' });
    expect(note).toBe(`${P}{"kind":"note","color":"#8A7A22"}\nAnotacao do mapa`);
    // A rewrite replaces the whole metadata object and does not merge: "kind" from the first call
    // is gone, and the old line is not stacked under the new one.
    expect(descriptionWithMeta(note, { color: '#B5641F' })).toBe(`${P}{"color":"#B5641F"}\nAnotacao do mapa`);
    expect(descriptionWithMeta('   ', { color: '#B5641F' })).toBe(`${P}{"color":"#B5641F"}`);
    expect(decodeDescriptionMeta(`  ${P}{"color":"#B5641F"}  \ntexto`)).toEqual({ color: '#B5641F' });
  });

  it.each([
    ['an array', `${P}[1,2]`, ''],
    ['broken JSON', `${P}{nope\n  resto  `, 'resto'],
  ])('reads %s as empty metadata (logged) and strips the line', (_name, description, stripped) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(decodeDescriptionMeta(description)).toEqual({});
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^\[expedition_map_page\] _decodeDescriptionMeta: /));
    expect(stripDescriptionMeta(description)).toBe(stripped);
  });

  it('leaves a description without the prefix untouched', () => {
    expect(stripDescriptionMeta('  livre  ')).toBe('  livre  ');
    expect(decodeDescriptionMeta('livre')).toEqual({});
  });
});

describe('map point types', () => {
  it('labels known types and falls back to "Ponto"', () => {
    expect(mapPointTypeLabel('fuel')).toBe('Posto de combustivel');
    expect(mapPointTypeLabel('unknown')).toBe('Ponto');
    expect(MAP_POINT_ICON_CODES).toHaveLength(24);
    expect(hasOwnMapPointIcon('other')).toBe(false);
  });
});

describe('RecordingSegments', () => {
  it('keeps distinct starts from 1 to the point count, ascending', () => {
    // With 5 points, 0 and -1 lie below the range, 7 lies above it and the second 3 is a
    // duplicate, which leaves 2 and 3 in ascending order.
    expect(RecordingSegments.normalize([3, 0, 3, 7, 2, -1], 5)).toEqual([2, 3]);
    expect(RecordingSegments.normalize([5], 5)).toEqual([5]);
  });

  it('splits without empty segments', () => {
    // A start at 4 in a list of four points would open a segment with nothing in it, so only the
    // cut at 2 takes effect.
    expect(RecordingSegments.split(['a', 'b', 'c', 'd'], [2, 4, 2])).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
  });
});

describe('RouteEditorGeometry.elevationChange', () => {
  it.each([
    ['steps under 1 m never add up', [100, 100.5, 101, 101.5], 0, 0],
    ['a gap breaks the chain', [100, null, 120], 0, 0],
    ['NaN and infinities are gaps too', [10, Number.NaN, 50, Number.POSITIVE_INFINITY, 60], 0, 0],
    ['up and down', [10, 12, 9], 2, 3],
  ])('%s', (_name, samples, ascent, descent) => {
    // In the gap rows the climb across the gap (20 m from 100 to 120) is not counted, because only
    // neighbouring valid samples are compared.
    expect(RouteEditorGeometry.elevationChange(samples)).toEqual({ ascent, descent });
  });

  it('has no result with fewer than two valid samples', () => {
    expect(RouteEditorGeometry.elevationChange([null, 5])).toEqual({ ascent: null, descent: null });
  });

  it('measures a trace in whole metres', () => {
    const trace = [
      { latitude: -23.5, longitude: -46.6 },
      { latitude: -23.5, longitude: -46.59 },
    ];
    // 0.01° of longitude is about 1113 m at the equator; at latitude 23.5° it shrinks by the
    // cosine, 0.917, to about 1021 m.
    expect(RouteEditorGeometry.distanceMeters(trace)).toBe(1021);
    expect(RouteEditorGeometry.distanceMeters(trace.slice(0, 1))).toBe(0);
  });
});
