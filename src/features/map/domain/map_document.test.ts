/*
 * Checks the assembled map page in two ways: as text, for the order and escaping of its pieces,
 * and by running its constant block to see the values the map script would start from. Each case
 * overrides a few fields of one complete default input, so only the named fields differ.
 */
import { describe, expect, it } from 'vitest';
import { mapBaseLayers, terrainElevationLayer } from '../config/map_layer_registry';
import { buildMapDocument, constantBlock, type MapDocumentInput, scriptJson } from './map_document';

const hosts = { satelliteHost: 'http://sat', terrainHost: 'http://dem', topoTileJsonUrl: 'http://topo/planet' };
const input = (over: Partial<MapDocumentInput> = {}): MapDocumentInput => ({
  stylesheet: '.maplibregl-map{overflow:hidden}',
  script: 'window.started = true;',
  gpsArrowDataUri: 'data:image/png;base64,iVBORw0KGgo=',
  lastFix: null,
  terrain3d: false,
  meetingPointMode: false,
  meetingPointReadOnly: false,
  baseLayers: mapBaseLayers(hosts),
  terrainLayer: terrainElevationLayer(hosts),
  glyphsUrl: 'http://glyphs/{fontstack}/{range}.pbf',
  contoursTiles: '',
  ...over,
});

/** Runs the constant block as the frame would and reads back what it declared. */
function constants(block: string): Record<string, unknown> {
  // `terrainEnabled` is not in this list because it is added by hand to the return statement
  // below.
  const names = ['initialCenter', 'initialZoom', 'configuredBaseLayers', 'configuredContoursTiles', 'HAS_GPS_ARROW'];
  const window: Record<string, unknown> = {};
  // Declarations made inside a function body are invisible outside it, so the return is appended
  // to the same body. The `window` parameter shadows any global one, and the picker flag lands on
  // the local object.
  const read = new Function('window', `${block}\nreturn { ${names.join(', ')}, terrainEnabled };`);
  return { ...read(window), picker: window.morvaledasMeetingPicker };
}

describe('map document', () => {
  // Meeting point mode switches 3D off before the camera is chosen, so that case opens at the 2D
  // zoom 16.8 and not at 16.4.
  it.each([
    ['no fix', {}, { initialCenter: [-46.6333, -23.5505], initialZoom: 12, terrainEnabled: false, picker: false }],
    [
      'fix with 3D',
      { lastFix: { longitude: -47.1, latitude: -22.9 }, terrain3d: true },
      { initialCenter: [-47.1, -22.9], initialZoom: 16.4, terrainEnabled: true, picker: false },
    ],
    [
      'meeting point mode turns 3D off',
      { lastFix: { longitude: -47.1, latitude: -22.9 }, terrain3d: true, meetingPointMode: true },
      { initialZoom: 16.8, terrainEnabled: false, picker: true },
    ],
    ['read-only meeting point', { meetingPointMode: true, meetingPointReadOnly: true }, { picker: false }],
  ])('starts the camera and flags right: %s', (_, over, expected) => {
    expect(constants(constantBlock(input(over)))).toMatchObject(expected);
  });

  // One opening and one closing tag remain because every "<" in a value is written as an escape.
  // Running the block gives the original string back, so the escaping loses nothing.
  it('writes the registry as script-safe JSON, even with a closing tag and line separators in a value', () => {
    const hostile = 'http://x/\u2028\u2029</script><script>alert(1)</script>';
    const doc = buildMapDocument(input({ contoursTiles: hostile }));
    expect(doc.match(/<script>/g)).toHaveLength(1);
    expect(doc.match(/<\/script>/g)).toHaveLength(1);
    expect(doc).not.toContain('\u2028');
    expect(constants(constantBlock(input({ contoursTiles: hostile }))).configuredContoursTiles).toBe(hostile);
    expect(JSON.parse(scriptJson('<\u2028'))).toBe('<\u2028');
    expect(constants(constantBlock(input())).configuredBaseLayers).toMatchObject([
      { id: 'satellite' },
      { id: 'topo_trovelo' },
    ]);
  });

  // The constants must precede the map script, which could not read a `const` before its
  // declaration has run.
  it('keeps the pieces in order and cannot be cut short by the stylesheet or script text', () => {
    const doc = buildMapDocument(input({ stylesheet: 'a{}</style><b>', script: 'var s = "</script>";' }));
    const at = (s: string) => doc.indexOf(s);
    expect(doc.startsWith('<!DOCTYPE html><html><head><meta charset="utf-8">')).toBe(true);
    expect(at('a{}')).toBeLessThan(at('.gps-dot'));
    expect(at('data:image/png;base64,iVBORw0KGgo=')).toBeLessThan(at('<div id="map"></div><script>'));
    expect(at('const initialCenter')).toBeLessThan(at('var s ='));
    expect(doc).toContain('<\\/style><b>');
    expect(doc.endsWith('var s = "<\\/script>";</script></body></html>')).toBe(true);
  });

  // The last value starts like a PNG data URI, but its quote and bracket would end the `url("` of
  // the style rule, so the whole text must match the pattern.
  it('draws the dot when the arrow is missing or is not a PNG data URI', () => {
    for (const uri of ['', 'javascript:alert(1)', 'data:image/png;base64,AAA")}body{x:url("']) {
      const doc = buildMapDocument(input({ gpsArrowDataUri: uri }));
      expect(constants(constantBlock(input({ gpsArrowDataUri: uri }))).HAS_GPS_ARROW).toBe(false);
      // Every string contains the empty string, so the empty case looks for a NUL character
      // instead.
      expect(doc).not.toContain(uri || '\u0000');
    }
  });
});
