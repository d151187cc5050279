/*
 * Checks how a catalogue's routing value becomes an OfflineRoutingBundle and goes back to JSON.
 * The cases start from one valid value and override the members under test, so an outcome can be
 * traced to those members. Incomplete content must give undefined, while a member of the wrong
 * type must throw, and the two tables keep these outcomes apart.
 */
import { describe, expect, it } from 'vitest';
import { OfflineRoutingBundle, OfflineRoutingFile } from './offline_routing_bundle';

const piece = { tile: 'W50_S25', url: 'https://exemplo/W50_S25.rd5', sha256: 'AB', sizeBytes: 10.7 };
const routing = (changes: Record<string, unknown> = {}) => ({ snapshot: 7, coverage: [1], files: [piece], ...changes });

describe('OfflineRoutingBundle.fromJson', () => {
  it('reads a full routing part with the defaults of its optional members', () => {
    // Fractions are cut, not rounded: snapshot 7.8 gives 7, key 1.9 gives 1 and size 10.7 gives
    // 10. The text key is dropped without failing the entry.
    const b = OfflineRoutingBundle.fromJson(routing({ snapshot: 7.8, coverage: [3, 1.9, 'x'] }));
    expect(b).toMatchObject({ engine: '', lookupVersion: 0, snapshot: 7, sizeBytes: 10 });
    expect([...(b?.coverage ?? [])]).toEqual([3, 1]);
    expect(b?.files).toEqual([{ ...piece, sizeBytes: 10 }]);
  });

  it('adds the rows of a coverage run and skips runs of another shape or longer than a column', () => {
    const b = OfflineRoutingBundle.fromJson(
      routing({
        coverage: [],
        coverageRuns: [
          [500, 600, 602],
          [1, 2],
          [1, '2', 3],
          [3, 0, 5_000_000],
        ],
      }),
    );
    // A run is column, first row, last row, and a key is column * 1024 + row: 500 * 1024 + 600 =
    // 512600. The other three runs are skipped without an error.
    expect([...(b?.coverage ?? [])]).toEqual([512600, 512601, 512602]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['neither coverage nor runs', { coverage: undefined }],
    ['an empty coverage', { coverage: [] }],
    ['no snapshot', { snapshot: undefined }],
    ['a piece with an empty url', { files: [{ ...piece, url: '' }] }],
    ['a tile without the underscore', { files: [{ ...piece, tile: 'W50S25' }] }],
    ['a tile with its extension', { files: [{ ...piece, tile: 'W50_S25.rd5' }] }],
    ['files that are no objects', { files: ['W50_S25'] }],
  ])('gives no bundle for %s', (_, changes) => {
    expect(OfflineRoutingBundle.fromJson(routing(changes))).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ['files as an object', { files: {} }],
    ['a text snapshot', { snapshot: '7' }],
    ['a text lookupVersion', { lookupVersion: '1' }],
    ['coverage as a number', { coverage: 5 }],
  ])('fails the entry for %s', (_, changes) => {
    // A TypeError fails the whole catalogue entry, whereas undefined above means just no routing
    // part.
    expect(() => OfflineRoutingBundle.fromJson(routing(changes))).toThrow(TypeError);
  });

  it('writes the catalogue form back with the runs expanded, and reads it again alike', () => {
    const b = OfflineRoutingBundle.fromJson(routing({ engine: 'brouter', coverage: [9], coverageRuns: [[0, 4, 5]] }));
    const json = b?.toJson();
    // The set holds 9, 4, 5 in insertion order, so the expected list also proves the numeric sort.
    expect(json).toEqual({
      engine: 'brouter',
      lookupVersion: 0,
      snapshot: 7,
      coverage: [4, 5, 9],
      files: [{ ...piece, sizeBytes: 10 }],
    });
    expect(OfflineRoutingBundle.fromJson(json)?.toJson()).toEqual(json);
    expect(OfflineRoutingFile.fromJson({ tile: 'E0_N0', url: 'u' })).toEqual({
      tile: 'E0_N0',
      url: 'u',
      sha256: '',
      sizeBytes: 0,
    });
  });
});
