// Real route files written by other tools: each one imports, or is refused with a message the user can act on.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RouteImportFormatError } from '../domain/route_import_error';
import { RouteFileParser } from './route_file_parser';

/**
 * Resolved from the working directory, so the tests must run from the project root. Paths in the
 * table below are relative to this folder and written with "/".
 */
const FIXTURES = join(process.cwd(), 'test/fixtures/routes');

/**
 * Either a summary of the imported draft or the refusal. A string must equal the whole message; a
 * RegExp serves messages of which only the start is checked.
 */
type Expected = { name: string; points: number; waypoints: number } | { refused: string | RegExp };

/**
 * Rebuilds the whole message, so both numbers are checked: `notEnough(3, 3)` expects "3 de 3
 * pontos", while `notEnough(0, 1)` is a refusal with no invalid coordinate, where the count itself
 * is too low.
 */
const notEnough = (invalid: number, count: number) =>
  `Arquivo sem track/rota suficiente (${invalid} de ${count} pontos tinham coordenadas inválidas).`;
/**
 * Anchored at the start only: whatever follows "km, " in the message is left open. `gaps(2,
 * '5.1')` accepts a message beginning "Rota com 2 trecho(s) sem pontos (maior: 5.1 km, ".
 */
const gaps = (count: number, km: string) =>
  new RegExp(`^Rota com ${count} trecho\\(s\\) sem pontos \\(maior: ${km} km, `);

/**
 * Each path is one folder and one file name, because `outcome` takes the part after the first "/".
 * A new fixture needs an entry here and a row in SOURCES.md, or the coverage test fails.
 */
const cases: [string, Expected][] = [
  ['gpx/Friday-Evening-Run.gpx', { name: 'Friday Evening Run', points: 17, waypoints: 0 }],
  ['gpx/bad.gpx', { refused: notEnough(3, 3) }],
  ['gpx/blue_hills.gpx', { name: 'BIG LOOP', points: 1220, waypoints: 46 }],
  ['gpx/ecology-trail-and-lovers-lane-loop.gpx', { name: 'Trail Planner Map', points: 139, waypoints: 0 }],
  ['gpx/garmin-activity.gpx', { name: 'casual stroll', points: 982, waypoints: 0 }],
  ['gpx/garminBaseCampExport-truncated.gpx', { refused: /^Nao foi possivel ler o arquivo: XML invalido na linha 58 / }],
  ['gpx/garminBaseCampExport.gpx', { name: 'My Track', points: 10, waypoints: 3 }],
  ['gpx/gpx1.0_with_all_fields.gpx', { refused: notEnough(0, 1) }],
  ['gpx/iso8859-1encoded.gpx', { refused: notEnough(0, 0) }],
  ['gpx/korita-zbevnica.gpx', { refused: gaps(1, '12.7') }],
  ['gpx/legacy_gpx_trackpointextensions_incorrect.gpx', { refused: gaps(1, '221.9') }],
  ['gpx/opencpn.gpx', { name: 'Around Orcas', points: 15, waypoints: 0 }],
  ['gpx/osm.gpx', { name: 'dc.zip', points: 317, waypoints: 0 }],
  ['gpx/route.gpx', { name: 'route', points: 55, waypoints: 0 }],
  ['gpx/run.gpx', { name: 'Untitled', points: 202, waypoints: 0 }],
  ['gpx/run_gpxtpx.gpx', { name: 'Greeting SF with a dumb, dumb route', points: 42, waypoints: 0 }],
  ['gpx/steep_climb_and_descent.gpx', { name: 'Serra abaixo', points: 251, waypoints: 0 }],
  ['gpx/strava_route_example.gpx', { name: 'Afternoon Run', points: 112, waypoints: 0 }],
  ['gpx/track-with-empty-segment.gpx', { name: '2013-07-06T14:59:00Z', points: 7, waypoints: 0 }],
  ['gpx/tracks.gpx', { name: 'Linestring', points: 10, waypoints: 0 }],
  ['gpx/unicode_with_bom.gpx', { refused: notEnough(0, 0) }],
  ['gpx/unique_trkpt.gpx', { refused: notEnough(0, 1) }],
  ['gpx/wikipedia_example.gpx', { refused: notEnough(0, 3) }],
  ['gpx/wpt.gpx', { refused: notEnough(0, 0) }],
  ['kml/GarminInreachRawKmlTrackData.kml', { name: 'thomas de Dorlodot', points: 23, waypoints: 23 }],
  ['kml/PlanTourPaths.kml', { refused: gaps(2, '5.1') }],
  ['kml/badCoord.kml', { name: 'Line3', points: 5, waypoints: 8 }],
  ['kml/badcoords.kml', { refused: notEnough(0, 1) }],
  ['kml/clippedAtDateLine.kml', { name: 'Line 1', points: 4, waypoints: 1 }],
  ['kml/es-latin1.kml', { refused: notEnough(0, 0) }],
  ['kml/gx_track_without_when.kml', { name: 'gx_track_without_when', points: 7, waypoints: 0 }],
  ['kml/gxtrack.kml', { name: 'gxtrack', points: 7, waypoints: 0 }],
  ['kml/inline_style.kml', { name: 'With all inline styles', points: 28, waypoints: 0 }],
  ['kml/kml22_without_locations.kml', { refused: notEnough(0, 0) }],
  ['kml/linestring.kml', { name: 'unextruded', points: 4, waypoints: 0 }],
  ['kml/multigeometry.kml', { name: 'SF Marina Harbor Master', points: 4, waypoints: 0 }],
  ['kml/multitrack.kml', { name: '8/8/2013 17:20', points: 15, waypoints: 2 }],
  ['kml/no-namespace.kml', { refused: notEnough(0, 0) }],
  ['kml/sample.kml', { refused: gaps(1, '16.2') }],
  ['kml/trackNoRootNs.kml', { name: 'trackNoRootNs', points: 7, waypoints: 0 }],
  ['kmz/bad-too-large.kmz', { refused: 'KMZ descomprime para um tamanho acima do permitido.' }],
  ['kmz/bad.kmz', { refused: 'Nao foi possivel ler o arquivo KMZ: nao e um arquivo zip.' }],
  ['kmz/big.kmz', { refused: notEnough(0, 0) }],
  ['kmz/doc.kmz', { refused: notEnough(0, 0) }],
  ['kmz/iceland.kmz', { refused: notEnough(0, 0) }],
  ['kmz/minlodpixels.kmz', { name: 'BBOX', points: 5, waypoints: 0 }],
  ['kmz/multikml-nodoc.kmz', { refused: notEnough(0, 0) }],
  ['kmz/nokml.kmz', { refused: 'KMZ sem arquivo KML interno.' }],
  ['kmz/track_linestring.kmz', { name: 'Path', points: 829, waypoints: 0 }],
  ['kmz/tracks.kmz', { name: 'Flug Drei Zinnen', points: 840, waypoints: 0 }],
  ['kmz/waypoints.kmz', { refused: notEnough(0, 0) }],
];

/**
 * Brings success and refusal into the shape of `Expected`, so one `toEqual` can judge both. An
 * error of any other class becomes `crashed`, which matches neither shape: the test then fails and
 * shows the error instead of passing it off as a refusal.
 */
function outcome(path: string): Expected | { crashed: unknown } {
  const bytes = new Uint8Array(readFileSync(join(FIXTURES, path)));
  try {
    // 'gpx/run.gpx' is passed as 'run.gpx'. The name matters beyond the extension: it is also the
    // fallback title that `draft.name` may show.
    const draft = RouteFileParser.parse(bytes, path.split('/')[1]);
    return { name: draft.name, points: draft.points.length, waypoints: draft.waypoints.length };
  } catch (error) {
    return error instanceof RouteImportFormatError ? { refused: error.message } : { crashed: error };
  }
}

describe('route files from other tools', () => {
  // Compares three lists: the table, the SOURCES.md rows and the files on disk. A file without an
  // entry, an entry without a file and a path listed twice in only one of them all fail.
  it('covers every fixture in test/fixtures/routes, each listed in its SOURCES.md', () => {
    // With the `m` flag, `^` matches at each line, so this finds the table rows that open with a
    // path in backticks. `match` gives null when there are none, hence the empty array.
    const listed = readFileSync(join(FIXTURES, 'SOURCES.md'), 'utf8').match(/^\| `[^`]+`/gm) ?? [];
    // The recursive listing also returns directories, which `isFile` drops. Joining `parentPath`
    // and replacing the platform's separator turns 'gpx\run.gpx' on Windows into 'gpx/run.gpx',
    // the form used in the table.
    const present = readdirSync(FIXTURES, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name !== 'SOURCES.md')
      .map((entry) => relative(FIXTURES, join(entry.parentPath, entry.name)).split(sep).join('/'));
    const tested = cases.map(([path]) => path).sort();
    // A match reads "| `gpx/run.gpx`"; `slice(3, -1)` cuts the three leading characters and the
    // closing backtick. Both sides are sorted alike, so the order of the rows is free.
    expect(tested).toEqual(listed.map((row) => row.slice(3, -1)).sort());
    expect(tested).toEqual(present.sort());
  });

  it.each(cases)('%s', (path, expected) => {
    const result = outcome(path);
    if ('refused' in expected) {
      const message = expected.refused;
      // The matcher sits inside the object, so a draft that was imported by mistake fails the
      // comparison with its name and counts shown.
      expect(result).toEqual({ refused: typeof message === 'string' ? message : expect.stringMatching(message) });
    } else {
      expect(result).toEqual(expected);
    }
  });

  it('keeps what the files carry: coordinates, elevations, times and waypoint texts in CDATA', () => {
    // Passes the whole relative path as the file name, unlike `outcome`; the parser accepts
    // either.
    const read = (path: string) => RouteFileParser.parse(new Uint8Array(readFileSync(join(FIXTURES, path))), path);
    const run = read('gpx/run.gpx');
    expect(run.points[0]).toMatchObject({ latitude: 38.92747367732227, longitude: -77.02016168273985 });
    // `toBe` on the full decimal means the elevation may not be rounded on its way through the
    // reader.
    expect(run.points[0].elevation).toBe(25.600000381469727);
    expect(run.points[0].recordedAt?.toISOString()).toBe('2012-10-24T23:29:40.000Z');
    const hills = read('gpx/blue_hills.gpx');
    expect(hills.waypoints[0]).toMatchObject({
      name: 'LOOKOUT',
      description: 'Lookout Rock',
      type: 'rock',
      latitude: 42.209547,
      longitude: -71.119025,
      elevation: 86.2584,
    });
    // The table expects 317 points from this file, and 103 of them have a time. The other 214 must
    // stay in the draft with a null time, not be dropped or given an invented one.
    expect(read('gpx/osm.gpx').points.filter((p) => p.recordedAt !== null)).toHaveLength(103);
  });
});
