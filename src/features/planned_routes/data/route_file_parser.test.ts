/*
 * Drives `RouteFileParser.parse` from raw bytes to a finished draft or a refusal, and pins the
 * exact Portuguese message of most refusals. The inputs are small GPX and KML documents built by
 * shared helpers, then re-encoded, padded, repeated or broken to reach one rule at a time. Limits
 * are tested on both sides, at the last accepted value and one beyond it, because an off-by-one
 * shows only there. The largest inputs carry their own timeouts, which also catch work that grows
 * with the square of the input.
 */
import { describe, expect, it } from 'vitest';
import { RouteFileParser } from './route_file_parser';
import { gpx, kml, north, refusal, trkpts, tuples, utf8 } from './route_test_files.test-helpers';

/**
 * Text is encoded as UTF-8, while bytes go through untouched; the encoding tests depend on that to
 * hand over other encodings.
 */
const parse = (text: string | Uint8Array, name = 'rota.gpx') =>
  RouteFileParser.parse(typeof text === 'string' ? utf8(text) : text, name);

/**
 * Two readable points are enough for a file to be accepted, so this filler lets a test fail only
 * for the rule it is about.
 */
const TWO = trkpts(2);

describe('file size and extension', () => {
  it('reads a file of exactly 30 MiB and refuses one byte more', () => {
    const body = gpx(`<trk><trkseg>${TWO}</trkseg></trk>`);
    // Spaces after the root element are legal XML, so the padding brings the file to exactly 30 *
    // 1,048,576 bytes without changing its content.
    const exact = new Uint8Array(31_457_280).fill(0x20);
    exact.set(utf8(body));
    expect(parse(exact).points).toHaveLength(2);
    // This one holds nothing but spaces, so getting the size message rather than an XML error
    // shows that the size is judged first.
    const over = new Uint8Array(31_457_281).fill(0x20);
    expect(refusal(() => parse(over)).message).toBe('Arquivo muito grande (30.0 MB). Limite de 30 MB por importacao.');
  }, 60_000);

  it.each([
    ['ROTA.GPX', null],
    ['/sdcard/Download/a.tar.gpx', null],
    ['rota', 'Formato nao suportado: .'],
    ['.gpx', 'Formato nao suportado: .'],
    ['rota.gpx.txt', 'Formato nao suportado: .txt'],
  ])('judges %s by its last extension', (name, message) => {
    // The content is the same GPX in every case, so the verdict can come only from the name. An
    // accepted name is kept as given, folders included, and a name such as ".gpx" counts as having
    // no extension.
    const file = gpx(`<trk><trkseg>${TWO}</trkseg></trk>`);
    if (message === null) expect(parse(file, name).sourceName).toBe(name);
    else expect(refusal(() => parse(file, name)).message).toBe(message);
  });
});

describe('encodings', () => {
  const wpt = (name: string) =>
    gpx(`<wpt lat="1" lon="2"><name>${name}</name></wpt><trk><trkseg>${TWO}</trkseg></trk>`);

  // The whole drafts are compared, so a BOM that leaked into the text or shifted any field would
  // show.
  it('reads a BOM like no BOM', () => {
    const plain = utf8(wpt('Cachoeira do Tabuleiro'));
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...plain]);
    expect(parse(bom)).toEqual(parse(plain));
  });

  it('reads UTF-8, undeclared Latin-1, declared ISO-8859-1 and windows-1252 names', () => {
    expect(parse(wpt('Açaí')).waypoints[0].name).toBe('Açaí');
    // One byte per character: "ç" becomes the single byte 0xE7, which in UTF-8 would need two
    // continuation bytes after it. The text is therefore not valid UTF-8 and has to be read as
    // Latin-1.
    const latin1 = Uint8Array.from(wpt('A\u00e7a\u00ed'), (c) => c.charCodeAt(0));
    expect(parse(latin1).waypoints[0].name).toBe('Açaí');
    const declared = Uint8Array.from(wpt('Jos\u00e9').replace('UTF-8', 'ISO-8859-1'), (c) => c.charCodeAt(0));
    expect(parse(declared).waypoints[0].name).toBe('José');
    // Byte 0x80 tells the two encodings apart: it is the euro sign in windows-1252 but a control
    // character in ISO-8859-1.
    const cp1252 = Uint8Array.from(wpt('\u0080 10').replace('UTF-8', 'windows-1252'), (c) => c.charCodeAt(0));
    expect(parse(cp1252).waypoints[0].name).toBe('€ 10');
  });

  // The bytes outrank the declaration. Were the label believed, "ã" (0xC3 0xA3) would come out as
  // "Ã£" under windows-1252.
  it('reads valid UTF-8 as UTF-8 whatever encoding the declaration names', () => {
    for (const label of ['ISO-8859-1', 'windows-1252', 'windows-1251']) {
      expect(parse(wpt('São Tomé').replace('UTF-8', label)).waypoints[0].name).toBe('São Tomé');
    }
  });

  // Byte 0xC1 never occurs in valid UTF-8, so here the declaration decides. Falling back to
  // Latin-1 regardless of the label would give "Áàéêàë".
  it('reads a declared single-byte encoding other than Latin-1 for bytes that are not UTF-8', () => {
    // "Байкал" in windows-1251, written here as the Latin-1 letters of the same bytes.
    const text = wpt('\u00c1\u00e0\u00e9\u00ea\u00e0\u00eb').replace('UTF-8', 'windows-1251');
    expect(parse(Uint8Array.from(text, (c) => c.charCodeAt(0))).waypoints[0].name).toBe('Байкал');
  });

  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('reads %s UTF-16 by its BOM', (_name, little) => {
    // U+FEFF is written in the same byte order as the rest, giving FF FE for little-endian and FE
    // FF for big-endian, and that is how the parser can tell them apart.
    const text = `\ufeff${wpt('Mirante São João').replace('UTF-8', 'UTF-16')}`;
    const bytes = new Uint8Array(text.length * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), little);
    expect(parse(bytes).waypoints[0].name).toBe('Mirante São João');
  });
});

describe('GPX', () => {
  it('reads points with elevation and time, in file order', () => {
    const d = parse(gpx(`<trk><trkseg>${trkpts(3, { ele: true, time: true })}</trkseg></trk>`));
    expect(
      d.points.map((p) => [p.sequenceIndex, p.latitude, p.longitude, p.elevation, p.recordedAt?.toISOString()]),
    ).toEqual([
      [0, 0, -46.6, 700, '2024-05-01T00:00:00.000Z'],
      [1, Number(north(10).toFixed(7)), -46.6, 701, '2024-05-01T00:00:01.000Z'],
      [2, Number((2 * north(10)).toFixed(7)), -46.6, 702, '2024-05-01T00:00:02.000Z'],
    ]);
    expect(d.sourceFormat).toBe('gpx');
    // Three points make two steps of `north(10)`, 10 metres each; rounding the latitudes to seven
    // decimals does not disturb the total.
    expect(d.distanceMeters).toBe(20);
  });

  it('uses route points only when no track point is readable, counting the unreadable ones', () => {
    const rte = `<rte>${trkpts(3).replaceAll('trkpt', 'rtept')}</rte>`;
    // The three route points are ignored, not appended: the result is 2 points, not 5.
    expect(parse(gpx(`<trk><trkseg>${TWO}</trkseg></trk>${rte}`)).points).toHaveLength(2);
    const bad = '<trk><trkseg><trkpt lat="x" lon="1"/><trkpt lon="1"/></trkseg></trk>';
    expect(parse(gpx(bad + rte)).points).toHaveLength(3);
    // The refusal counts both sources together: two unreadable track points and one unreadable
    // route point make 3, out of 4 points in all.
    const oneRoutePoint = '<rte><rtept lat="1" lon="1"/><rtept lat="a" lon="1"/></rte>';
    expect(refusal(() => parse(gpx(bad + oneRoutePoint))).message).toBe(
      'Arquivo sem track/rota suficiente (3 de 4 pontos tinham coordenadas inválidas).',
    );
  });

  it.each([
    ['not numbers', 'lat="NaN" lon="1"'],
    ['infinite', 'lat="1" lon="Infinity"'],
    ['latitude out of range', 'lat="90.5" lon="1"'],
    ['longitude out of range', 'lat="1" lon="-180.01"'],
    ['an empty value', 'lat="" lon="1"'],
  ])('treats coordinates that are %s as unreadable', (_name, attributes) => {
    // An unreadable point is dropped on its own and the two good ones still make a route; alone,
    // it leaves nothing and is reported as 1 of 1.
    const file = gpx(`<trk><trkseg><trkpt ${attributes}/>${TWO}</trkseg></trk>`);
    expect(parse(file).points).toHaveLength(2);
    expect(refusal(() => parse(gpx(`<trk><trkseg><trkpt ${attributes}/></trkseg></trk>`))).message).toContain(
      '(1 de 1 pontos',
    );
  });

  // Blanks around a number, a leading plus, an exponent and a missing leading zero are all
  // accepted. A bad elevation or time becomes null and costs only that field, never the point.
  it('reads lax numbers and drops unreadable or non-finite elevations', () => {
    const file = gpx(
      '<trk><trkseg><trkpt lat=" +1.5e-3 " lon="-.5"><ele>NaN</ele></trkpt><trkpt lat="0.0015900" lon="-0.5"><ele> 1e3 </ele><time>ontem</time></trkpt></trkseg></trk>',
    );
    const d = parse(file);
    expect(d.points.map((p) => [p.latitude, p.longitude, p.elevation, p.recordedAt])).toEqual([
      [0.0015, -0.5, null, null],
      [0.00159, -0.5, 1000, null],
    ]);
  });

  it('reads 200,000 track points and refuses one more, readable or not', () => {
    expect(parse(gpx(`<trk><trkseg>${trkpts(200_000)}</trkseg></trk>`)).points).toHaveLength(200_000);
    // The limit counts entries, not usable points: 199,999 readable ones plus two unreadable ones
    // make 200,001, although the readable ones alone would fit.
    const over = gpx(`<trk><trkseg>${trkpts(199_999)}<trkpt lat="x" lon="y"/><trkpt/></trkseg></trk>`);
    expect(refusal(() => parse(over)).message).toBe('Arquivo com pontos demais para importar (limite 200000 pontos).');
  }, 60_000);

  it('builds waypoints with their defaults and limit, skipping unreadable ones', () => {
    const d = parse(
      gpx(
        `<wpt lat="1" lon="2"><ele>5</ele><time>2024-01-01T00:00:00Z</time></wpt><wpt lon="2"/><trk><trkseg>${TWO}</trkseg></trk>`,
      ),
    );
    expect(d.waypoints).toHaveLength(1);
    expect(d.waypoints[0]).toMatchObject({
      routeId: '',
      name: 'Waypoint',
      description: '',
      type: 'waypoint',
      elevation: 5,
    });
    const full = '<wpt lat="1" lon="2"><name> Posto </name><desc>24h</desc><type>fuel</type></wpt>';
    expect(parse(gpx(`${full}<trk><trkseg>${TWO}</trkseg></trk>`)).waypoints[0]).toMatchObject({
      name: 'Posto',
      description: '24h',
      type: 'fuel',
    });
    const many = '<wpt lat="1" lon="2"/>'.repeat(10_000);
    // Unlike track points, unreadable waypoints do not count towards the limit: the 10,001st has
    // no latitude and is skipped, while a readable one in its place is refused.
    expect(parse(gpx(`${many}<wpt lon="2"/><trk><trkseg>${TWO}</trkseg></trk>`)).waypoints).toHaveLength(10_000);
    expect(refusal(() => parse(gpx(`${many}<wpt lat="1" lon="2"/><trk><trkseg>${TWO}</trkseg></trk>`))).message).toBe(
      'Arquivo com waypoints demais para importar (limite 10000).',
    );
  });

  it.each([
    ['the metadata name', '<metadata><name>Meta</name></metadata><trk><name>Trk</name>', 'Meta'],
    ['the track name without metadata name', '<metadata><name> </name></metadata><trk><name>Trk</name>', 'Trk'],
    ['the route name last', '<rte><name>Rte</name></rte><trk>', 'Rte'],
    ['not a name under the root (GPX 1.0)', '<name>Raiz</name><trk>', 'minha trilha'],
    ['the first track name only, even when empty', '<trk><name></name></trk><trk><name>B</name>', 'minha trilha'],
  ])('takes the title from %s', (_name, head, title) => {
    // Each head leaves its last `<trk>` open, and this line adds the points and closes it. When no
    // usable title is found, the name falls back to the file name without folder and extension,
    // "minha trilha".
    const file = gpx(`${head}<trkseg>${TWO}</trkseg></trk>`);
    expect(parse(file, 'c:/x/minha trilha.GPX').name).toBe(title);
  });

  // The prefix is bound to an arbitrary namespace, "x", so the test also shows that the namespace
  // itself is not checked.
  it('matches elements by local name whatever their prefix', () => {
    const file = gpx(`<g:trk xmlns:g="x"><g:trkseg>${TWO.replaceAll('trkpt', 'g:trkpt')}</g:trkseg></g:trk>`);
    expect(parse(file).points).toHaveLength(2);
  });
});

describe('KML', () => {
  const placemark = (name: string, geometry: string) => `<Placemark><name>${name}</name>${geometry}</Placemark>`;
  const line = (coordinates: string) => `<LineString><coordinates>${coordinates}</coordinates></LineString>`;

  // The two lines join into one track of 2 + 2 points. The first placemark has two `Point`
  // elements, but only its first becomes a waypoint, so "1,1" appears nowhere. KML writes
  // longitude before latitude, hence -46.5,-23.5 is latitude -23.5.
  it('reads lines as the track and each first point as a waypoint', () => {
    const body = `<Document><name>Doc</name>${placemark(
      'Trecho',
      `<MultiGeometry>${line(tuples(2))}<Point><coordinates>-46.5,-23.5,800</coordinates></Point><Point><coordinates>1,1</coordinates></Point></MultiGeometry>`,
    )}${placemark('', line(tuples(2, 2)))}${placemark(' ', '<Point><coordinates>-46.4,-23.4</coordinates></Point>')}<Placemark><Point><coordinates>-46.3,-23.3</coordinates></Point></Placemark></Document>`;
    const d = parse(kml(body), 'a.kml');
    expect(d.name).toBe('Trecho');
    expect(d.points).toHaveLength(4);
    expect(d.points[0]).toMatchObject({ latitude: 0, longitude: -46.6, elevation: 700 });
    expect(d.waypoints[0]).toMatchObject({ name: 'Trecho', latitude: -23.5, longitude: -46.5, elevation: 800 });
    // A point whose placemark has a blank name, or none, is still a waypoint.
    expect(d.waypoints.map((w) => [w.name, w.latitude])).toEqual([
      ['Trecho', -23.5],
      ['Waypoint', -23.4],
      ['Waypoint', -23.3],
    ]);
  });

  it.each([
    [
      'a blank placemark name keeps the document name',
      `<Document><name>Doc</name>${placemark(' ', line(tuples(2)))}</Document>`,
      'Doc',
    ],
    [
      'a named folder inside the document is not consulted',
      `<Document><Folder><name>Pasta</name>${placemark('', line(tuples(2)))}</Folder></Document>`,
      'trilha',
    ],
    ['a folder under the root is', `<Folder><name>Pasta</name>${placemark('', line(tuples(2)))}</Folder>`, 'Pasta'],
  ])('%s', (_name, body, title) => {
    // The file name "trilha" is the last resort, so getting it means that none of the names in the
    // document was taken.
    expect(parse(kml(body), 'trilha.kml').name).toBe(title);
  });

  // A blank always ends a tuple, so "-46.6, 0.001" is two pieces with one number each, and neither
  // is a point. The refused line therefore counts 4 bad entries, and in the accepted one "7" and
  // the split pair vanish around the two good tuples.
  it('skips short tuples and splits tuples at blanks after commas', () => {
    const coordinates = `7 ${tuples(2)} -46.6, 0.001`;
    const e = refusal(() => parse(kml(placemark('x', line('-46.6, 0.001 -46.6, 0.002'))), 'a.kml'));
    expect(e.message).toBe('Arquivo sem track/rota suficiente (4 de 4 pontos tinham coordenadas inválidas).');
    expect(parse(kml(placemark('x', line(coordinates))), 'a.kml').points).toHaveLength(2);
  });

  // These entries separate their numbers with blanks instead of commas. A missing altitude gives
  // null, an entry with a single number is skipped, and the `<when>` time is not attached to any
  // point.
  it('falls back to gx:coord entries, longitude first', () => {
    const track =
      '<gx:Track><when>2024-01-01T00:00:00Z</when><gx:coord>-46.6 0 700</gx:coord><gx:coord>-46.6 0.0001</gx:coord><gx:coord>1</gx:coord></gx:Track>';
    const d = parse(kml(`<Placemark xmlns:gx="http://www.google.com/kml/ext/2.2">${track}</Placemark>`), 'a.kml');
    expect(d.points.map((p) => [p.latitude, p.longitude, p.elevation, p.recordedAt])).toEqual([
      [0, -46.6, 700, null],
      [0.0001, -46.6, null, null],
    ]);
  });

  // Each entry lies 10 metres further north, roughly 0.00009 degrees, so even the last of 200,000
  // stays near latitude 18 and none is lost for being out of range.
  const coords = (count: number) => {
    let out = '';
    for (let i = 0; i < count; i++) out += `<gx:coord>-46.6 ${(i * north(10)).toFixed(7)} 700</gx:coord>`;
    return `<Placemark xmlns:gx="http://www.google.com/kml/ext/2.2"><gx:Track>${out}</gx:Track></Placemark>`;
  };
  // Only the first tuple of a point is used, yet all of them are counted. They are counted apart
  // from the line's tuples: 200,000 here plus 2 in a line still passes, and yields the line's 2
  // points.
  const pointText = (count: number) =>
    `<Placemark><name>P</name><Point><coordinates>${tuples(count)}</coordinates></Point></Placemark>`;
  const TOO_MANY = 'Arquivo com pontos demais para importar (limite 200000 pontos).';

  // Tuples add up across lines: 150,000 + 50,000 reaches the limit exactly, and one more in the
  // second line is refused although neither line exceeds the limit by itself.
  it.each([
    [
      'tuples of two lines at the limit',
      placemark('a', line(tuples(150_000))) + placemark('b', line(tuples(50_000, 150_000))),
      200_000,
    ],
    [
      'tuples of two lines, one over',
      placemark('a', line(tuples(150_000))) + placemark('b', line(tuples(50_001, 150_000))),
      TOO_MANY,
    ],
    ['tuples of one point text at the limit', pointText(200_000) + placemark('a', line(tuples(2))), 2],
    ['tuples of one point text, one over', pointText(200_001) + placemark('a', line(tuples(2))), TOO_MANY],
    ['gx:coord entries at the limit', coords(200_000), 200_000],
    ['gx:coord entries, one over', coords(200_001), TOO_MANY],
  ])(
    'counts %s',
    (_name, body, expected) => {
      // A number is the expected point count of an accepted file; a string is the expected refusal
      // message.
      if (typeof expected === 'number') expect(parse(kml(body), 'a.kml').points).toHaveLength(expected);
      else expect(refusal(() => parse(kml(body), 'a.kml')).message).toBe(expected);
    },
    20_000,
  );

  it('takes 10,000 waypoints and refuses one more readable one', () => {
    const point = (lat: string) => `<Placemark><Point><coordinates>-46.6,${lat}</coordinates></Point></Placemark>`;
    const many = point('1').repeat(10_000) + placemark('a', line(tuples(2)));
    // The extra waypoint with latitude "x" is unreadable and takes no place in the limit; the one
    // with latitude 2 is readable and becomes the 10,001st.
    expect(parse(kml(many + point('x')), 'a.kml').waypoints).toHaveLength(10_000);
    expect(refusal(() => parse(kml(many + point('2')), 'a.kml')).message).toBe(
      'Arquivo com waypoints demais para importar (limite 10000).',
    );
  });
});

describe('unsafe or broken XML', () => {
  // Anchored at both ends and requiring a line number and a reason, so an error from elsewhere,
  // such as a stack overflow on the million nested elements, does not pass as a proper refusal.
  const unreadable = /^Nao foi possivel ler o arquivo: XML invalido na linha \d+ \(.+\)\.$/;

  it.each([
    [
      'billion laughs',
      '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;">]><gpx><wpt lat="1" lon="1"><name>&lol2;</name></wpt></gpx>',
    ],
    [
      'external entity',
      '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><gpx><name>&xxe;</name></gpx>',
    ],
    ['external DTD', '<!DOCTYPE gpx SYSTEM "http://example.test/gpx.dtd"><gpx/>'],
    ['an unknown entity', gpx(`<trk><name>A&nbsp;B</name><trkseg>${TWO}</trkseg></trk>`)],
    ['a bare ampersand', gpx(`<trk><name>A & B</name><trkseg>${TWO}</trkseg></trk>`)],
    ['a reference to a control character', gpx(`<trk><name>&#1;</name><trkseg>${TWO}</trkseg></trk>`)],
    ['crossed tags', gpx(`<trk><trkseg>${TWO}</trk></trkseg>`)],
    ['a truncated file', gpx(`<trk><trkseg>${TWO}`).slice(0, -30)],
    ['two roots', `${gpx(`<trk><trkseg>${TWO}</trkseg></trk>`)}<gpx/>`],
    ['text outside the root', `texto ${gpx(`<trk><trkseg>${TWO}</trkseg></trk>`)}`],
    ['a repeated attribute', gpx(`<trk><trkseg><trkpt lat="1" lat="2" lon="3"/>${TWO}</trkseg></trk>`)],
    ['"<" in an attribute', gpx(`<trk><trkseg><trkpt lat="1<" lon="3"/>${TWO}</trkseg></trk>`)],
    ['no root at all', '<?xml version="1.0"?>\n<!-- nada -->\n'],
    ['elements nested a million deep', gpx(`${'<e>'.repeat(1_000_000)}${'</e>'.repeat(1_000_000)}`)],
  ])('refuses %s with the unreadable-file message', (_name, text) => {
    expect(refusal(() => parse(text)).message).toMatch(unreadable);
  });

  // "Aa" and "BB" agree under a hash of h * 31 + byte, so 18 such pairs give 262,144 names of one hash.
  const sameHash = (i: number) => `x${Array.from({ length: 18 }, (_, bit) => ((i >> bit) & 1 ? 'BB' : 'Aa')).join('')}`;

  // Both pairs hash to 2112 (65 * 31 + 97 and 66 * 31 + 66), so swapping one for the other leaves
  // the hash of the whole name unchanged. The names still differ, since 200,000 is below 262,144,
  // and a correct check must find no repeat among them.
  it.each([
    ['distinct names', (i: number) => `a${i}`],
    ['names made to share one hash', sameHash],
  ])(
    'checks a tag of 200,000 attributes for repeats in one pass: %s',
    (_kind, name) => {
      // Comparing each attribute with all earlier ones, or probing one long hash chain, would take minutes here;
      // the test times out long before (30 s).
      const many = Array.from({ length: 200_000 }, (_, i) => ` ${name(i)}="${i}"`).join('');
      // The coordinates come after the 200,000 other attributes, so reading 0.5 back from the
      // third point shows that none were cut off on the way.
      const point = `<trkpt${many} lat="0.5" lon="-46.6"/>`;
      expect(parse(gpx(`<trk${many}><trkseg>${TWO}${point}</trkseg></trk>`)).points[2].latitude).toBe(0.5);
      // Repeats the very last name, so the check has to remember every attribute up to the end of
      // the tag to notice it.
      const repeated = parse.bind(null, gpx(`<trk${many} ${name(199_999)}="x"><trkseg>${TWO}</trkseg></trk>`));
      expect(refusal(repeated).message).toBe(
        `Nao foi possivel ler o arquivo: XML invalido na linha 3 (atributo ${name(199_999)} repetido).`,
      );
      // About a second alone; the limit leaves room for a machine busy with the other suites, far below minutes.
    },
    30_000,
  );

  // The root element is the first level, so `levels - 1` nested elements reach the wanted depth: 1
  // + 511 = 512. The track beside them is far shallower and does not affect the maximum.
  it('reads elements nested 512 levels deep and refuses 513', () => {
    const nested = (levels: number) =>
      gpx(`<trk><trkseg>${TWO}</trkseg></trk>${'<e>'.repeat(levels - 1)}${'</e>'.repeat(levels - 1)}`);
    expect(parse(nested(512)).points).toHaveLength(2);
    expect(refusal(() => parse(nested(513))).message).toMatch(/\(elementos aninhados demais\)\.$/);
  });

  it('names the line where the document broke', () => {
    expect(refusal(() => parse('<gpx>\n<trk>\n</gpx>')).message).toBe(
      'Nao foi possivel ler o arquivo: XML invalido na linha 3 (</gpx> fecha <trk>).',
    );
  });

  // The name is put together from several pieces: a comment in the middle drops out without ending
  // the text, and the CDATA part keeps its "<" and "&" literally. References are also resolved in
  // attributes, where `&#49;` is the digit 1 and so gives latitude 1.
  it('decodes the predefined entities, character references and CDATA, and skips comments', () => {
    const name = '<name>A &amp; B &#233;&#x1F697; <!-- x --><![CDATA[<C & D>]]></name>';
    expect(parse(gpx(`<trk>${name}<trkseg>${TWO}</trkseg></trk>`)).name).toBe('A & B é🚗 <C & D>');
    expect(parse(gpx(`<trk><trkseg><trkpt lat="&#49;" lon="0"/>${TWO}</trkseg></trk>`)).points[0].latitude).toBe(1);
  });
});
