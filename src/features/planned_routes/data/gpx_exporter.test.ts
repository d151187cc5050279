/*
 * Pins down the GPX text the exporter writes and the file names given to it. Layout, escaping and
 * number format are compared as exact strings, and a longer track then goes through a
 * namespace-aware XML parser and the app's own route parser to show that nothing is lost on the
 * way back. Two builders supply routes and points of interest with fixed fields, so each test
 * spells out only the values it is about.
 */
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { MapPoint } from '../../map_points/domain/map_point';
import { PlannedRoute } from '../domain/planned_route';
import { PlannedRouteDetail } from '../domain/planned_route_detail';
import { PlannedRoutePoint } from '../domain/planned_route_point';
import { PlannedRouteWaypoint } from '../domain/planned_route_waypoint';
import { GpxExporter, gpxNumber } from './gpx_exporter';
import { gpxBackupFileName, gpxShareFileName } from './gpx_file_names';
import { RouteFileParser } from './route_file_parser';

/**
 * The point count stays 0 even in tests that pass points; the track written comes from the lists
 * in the detail object. Months count from 0 in Date.UTC, so 4 is May.
 */
const route = (name: string) =>
  new PlannedRoute({
    localId: 'local-route-1',
    remoteId: 'r1',
    ownerId: 'u1',
    name,
    description: '',
    sourceFormat: 'gpx',
    sourceName: 'a.gpx',
    difficultyLevel: null,
    terrainTags: [],
    distanceMeters: 0,
    pointCount: 0,
    minAltitude: null,
    maxAltitude: null,
    regionName: '',
    stateCode: '',
    vehicleId: null,
    importedAt: new Date(Date.UTC(2024, 4, 1, 8, 7, 9)),
    synced: true,
  });

/**
 * The creation time carries a -03:00 offset, so 09:30:05.250 must come out as 12:30:05.250Z.
 */
const poi = (type: string, name: string, description: string) =>
  new MapPoint({
    localId: 'p1',
    remoteId: 'p1',
    scopeId: 'route:r1',
    type,
    name,
    description,
    latitude: -23.5,
    longitude: -46.6,
    createdAt: new Date('2024-05-01T09:30:05.250-03:00'),
    synced: true,
  });

/**
 * A metadata line kept inside a description. The tests expect it to be absent from the exported
 * desc, whether it stands alone or above real text.
 */
const META = '__morvaledas_meta:{"color":"#B5641F"}';

describe('GpxExporter', () => {
  // A route without points still gets its trk and trkseg elements, and the last empty string
  // stands for the newline that ends the file.
  it('writes the fixed layout of an empty route', () => {
    expect(GpxExporter.export(new PlannedRouteDetail(route('Vazia'), [], []))).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="MORVALEDAS" xmlns="http://www.topografix.com/GPX/1/1">',
        '<trk>',
        '<name>Vazia</name>',
        '<trkseg>',
        '</trkseg>',
        '</trk>',
        '</gpx>',
        '',
      ].join('\n'),
    );
  });

  it('writes waypoints, points of interest and track points on one line each', () => {
    const detail = new PlannedRouteDetail(
      route('Serra & "Mar"'),
      [
        new PlannedRoutePoint('', 0, -23, -46.5, 760, new Date('2024-05-01T09:30:05.250-03:00')),
        new PlannedRoutePoint('', 1, 1e-7, 10.25, null, null),
      ],
      [
        new PlannedRouteWaypoint('', 'Ponte <velha>', '  desce a serra', 'waypoint', -23.1, -46.2, 812.5),
        new PlannedRouteWaypoint('', '', ' \n ', 'waypoint', -23.2, -46.3, null),
      ],
    );
    // The first point has a blank name and nothing but metadata, so its name falls back to the
    // type label and desc is left out. The second has a type without a label and text that needs
    // trimming.
    const pois = [poi('fuel', '  ', META), poi('sem_tabela', "Bar do Zé's", `${META}\n  aberto 24h  `)];
    const lines = GpxExporter.export(detail, { pois }).split('\n');
    // The slice skips the XML declaration and the gpx tag. Waypoints come before the track, the
    // order the GPX 1.1 schema demands. A route waypoint keeps the leading spaces of its
    // description, unlike a point of interest, but one holding only whitespace gets no desc; an
    // empty name is still written as an empty element.
    expect(lines.slice(2, 6)).toEqual([
      '<wpt lat="-23.1" lon="-46.2"><ele>812.5</ele><name>Ponte &lt;velha&gt;</name><desc>  desce a serra</desc></wpt>',
      '<wpt lat="-23.2" lon="-46.3"><name></name></wpt>',
      '<wpt lat="-23.5" lon="-46.6"><time>2024-05-01T12:30:05.250Z</time><name>Posto de combustivel</name><type>Posto de combustivel</type></wpt>',
      '<wpt lat="-23.5" lon="-46.6"><time>2024-05-01T12:30:05.250Z</time><name>Bar do Zé&apos;s</name><desc>aberto 24h</desc><type>Ponto</type></wpt>',
    ]);
    // Whole numbers gain a .0 and 1e-7 is written out in decimals. Null elevation and time leave
    // the trkpt empty.
    expect(lines.slice(6, 11)).toEqual([
      '<trk>',
      '<name>Serra &amp; &quot;Mar&quot;</name>',
      '<trkseg>',
      '<trkpt lat="-23.0" lon="-46.5"><ele>760.0</ele><time>2024-05-01T12:30:05.250Z</time></trkpt>',
      '<trkpt lat="0.0000001" lon="10.25"></trkpt>',
    ]);
  });

  it('parses back to the same points, names and times, as well-formed namespaced XML', () => {
    // Steps such as i / 3 give elevations that need the full precision of a double, so rounding on
    // export would fail the exact comparison. Times are passed here as epoch milliseconds, 1.5
    // seconds apart.
    const points = Array.from(
      { length: 50 },
      (_, i) =>
        new PlannedRoutePoint(
          '',
          i,
          -23.5 + i * 0.0001234567,
          -46.6 - i * 0.0000987,
          700 + i / 3,
          Date.UTC(2024, 4, 1) + i * 1500,
        ),
    );
    const waypoints = [
      new PlannedRouteWaypoint('', 'Cachoeira', 'Trilha à esquerda', 'waypoint', -23.49, -46.61, 801.25),
    ];
    const text = GpxExporter.export(new PlannedRouteDetail(route('Ida & volta'), points, waypoints));

    // With xmlns on, saxes resolves each tag's namespace into uri. No error handler is set, so
    // malformed XML throws and fails the test.
    const parser = new SaxesParser({ xmlns: true });
    const roots: string[] = [];
    parser.on('opentag', (tag) => {
      if (tag.name === 'gpx') roots.push(tag.uri);
    });
    parser.write(text).close();
    expect(roots).toEqual(['http://www.topografix.com/GPX/1/1']);

    // The name must come from the content, with its ampersand decoded, and not from the file name
    // volta.gpx.
    const back = RouteFileParser.parse(new TextEncoder().encode(text), 'volta.gpx');
    expect(back.name).toBe('Ida & volta');
    expect(back.points).toEqual(points);
    expect(back.waypoints).toEqual([{ ...waypoints[0], type: 'waypoint' }]);
  });

  // The lookup is case-sensitive: Fuel is not fuel and gets the general label Ponto, as the empty
  // type does.
  it.each([
    ['other', 'Ponto'],
    ['camping', 'Camping'],
    ['waterfall', 'Cachoeira'],
    ['viewpoint', 'Mirante'],
    ['fuel', 'Posto de combustivel'],
    ['tire_shop', 'Borracharia'],
    ['workshop', 'Oficina'],
    ['pharmacy', 'Farmacia'],
    ['hospital', 'Hospital/Pronto-socorro'],
    ['market', 'Mercado'],
    ['bakery', 'Padaria'],
    ['restaurant', 'Restaurante'],
    ['hotel', 'Hotel/Pousada'],
    ['potable_water', 'Agua potavel'],
    ['cell_signal', 'Sinal de celular'],
    ['trailhead', 'Entrada de trilha'],
    ['narrow_bridge', 'Ponte estreita'],
    ['river_crossing', 'Travessia de rio'],
    ['ferry', 'Balsa'],
    ['gate', 'Porteira'],
    ['mud', 'Atoleiro'],
    ['erosion', 'Erosao'],
    ['rescue_exit', 'Saida de resgate'],
    ['rest_area', 'Area de descanso'],
    ['risk_area', 'Risco'],
    ['Fuel', 'Ponto'],
    ['', 'Ponto'],
  ])('labels a point of type %j as %s', (type, label) => {
    // The name is a single space, so the label has to show up twice, as the name and as the type.
    const text = GpxExporter.export(new PlannedRouteDetail(route('x'), [], []), { pois: [poi(type, ' ', '')] });
    expect(text).toContain(`<name>${label}</name><type>${label}</type></wpt>`);
  });

  it('drops what XML cannot hold, leaves out a non-finite elevation and refuses a point without coordinates', () => {
    // XML 1.0 forbids these two control characters and a lone surrogate, while the valid pair at
    // the end is one character and must stay whole.
    expect(GpxExporter.escape('a\u0001b\u000bc\ud800d\ud83d\ude97')).toBe('abcd\ud83d\ude97');
    const noEle = new PlannedRouteDetail(route('x'), [new PlannedRoutePoint('', 0, 1, 2, Number.NaN, null)], []);
    expect(GpxExporter.export(noEle)).toContain('<trkpt lat="1.0" lon="2.0"></trkpt>');
    // Elevation is optional and can be left out, but lat and lon are required on a trkpt, so the
    // export throws instead of writing a broken point.
    const bad = new PlannedRouteDetail(route('x'), [new PlannedRoutePoint('', 0, Number.NaN, 1, null, null)], []);
    expect(() => GpxExporter.export(bad)).toThrow('A rota tem um ponto sem coordenadas validas.');
  });

  // String would turn 1e-7 and 1e21 into exponent notation and lose the sign of -0. The digits of
  // 0.1 + 0.2 are kept unrounded, so the value reads back the same.
  it.each([
    [-23, '-23.0'],
    [760, '760.0'],
    [-46.633309, '-46.633309'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000.0'],
    [-0, '-0.0'],
  ])('writes %d as %s', (value, text) => expect(gpxNumber(value)).toBe(text));
});

describe('export file names', () => {
  // A run of replaced characters becomes one underscore, so the ../../ before etc leaves just one.
  // The cut at 100 characters applies to the name without its extension.
  it.each([
    ['Serra do Mar – trecho 2', 'Serra_do_Mar_trecho_2.gpx'],
    ['Rota (editada)', 'Rota_editada_.gpx'],
    ['../../etc/passwd', '_etc_passwd.gpx'],
    ['a\u0000b\nc', 'a_b_c.gpx'],
    ['', 'rota.gpx'],
    ['x'.repeat(300), `${'x'.repeat(100)}.gpx`],
  ])('shares %j as %s', (name, file) => expect(gpxShareFileName(name)).toBe(file));

  // Accented letters are dropped here, not converted: Ção leaves only o, and Çã leaves nothing, so
  // the fallback name is used.
  it.each([
    ['Serra / Travessia #2', 'Serra_Travessia_2_20240501080709.gpx'],
    ['\u00c7\u00e3o', 'o_20240501080709.gpx'],
    ['\u00c7\u00e3', 'rota_gravada_20240501080709.gpx'],
    ['..', 'rota_gravada_20240501080709.gpx'],
  ])('backs up %j as %s', (name, file) => {
    // The time is built in UTC, and its 08:07:09 must appear as 080709 whatever the time zone of
    // the machine running the test.
    expect(gpxBackupFileName(name, new Date(Date.UTC(2024, 4, 1, 8, 7, 9)))).toBe(file);
  });
});
