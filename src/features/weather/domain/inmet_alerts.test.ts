/*
 * Feeds hand-built warning documents to the INMET parser under a fixed clock and compares what
 * comes out. The first group follows a document through filtering, removal of repeats and sorting,
 * and holds the municipality scan to a step count. The tables after it check date, severity and
 * outline values one at a time. The last tests join the parts: outlines that were parsed are asked
 * whether they hold a point, and whole warnings are matched by municipality code or by outline.
 */
import { describe, expect, it } from 'vitest';
import {
  alertLevelOf,
  alertsForPoint,
  areaContains,
  municipalityEntries,
  parseAlertArea,
  parseInmetAlerts,
  parseInmetDate,
  type ScanSteps,
} from './inmet_alerts';

/**
 * This is 09:00 in Brasília, so a warning whose zoneless `fim` reads 09:00 that day ends exactly
 * now and counts as over.
 */
const now = new Date('2025-12-16T12:00:00Z');
/**
 * Positions are longitude first, as in GeoJSON. The ring repeats its first position at the end,
 * which gives five, above the minimum of four that the parser asks for.
 */
const square = {
  type: 'Polygon',
  coordinates: [
    [
      [-50, -30],
      [-49, -30],
      [-49, -29],
      [-50, -29],
      [-50, -30],
    ],
  ],
};
/**
 * `futuro` defaults to an empty list because the parser throws unless both lists are arrays.
 */
const doc = (hoje: unknown[], futuro: unknown[] = []) => ({ hoje, futuro });

describe('parseInmetAlerts', () => {
  it('keeps open warnings of the served states once, most severe first, then by start', () => {
    // Warning 4 names only MG, 5 is closed and 7 has ended. Warning 6 stays because only the
    // boolean `true` closes one, not the text. The second id 1 is skipped since `hoje` is read
    // before `futuro`, so the first copy wins.
    const alerts = parseInmetAlerts(
      doc(
        [
          { id: 1, descricao: 'Chuvas Intensas', severidade: 'Perigo', inicio: '2025-12-16 10:00', estados: 'PR/SC' },
          { id: 2, descricao: 'Vendaval', severidade: 'perigo', inicio: '2025-12-16 08:00', uf: 'rs' },
          { id: 3, descricao: 'Granizo', severidade: ' Grande   Perigo ', uf: ['SP'] },
          { id: 4, descricao: 'Só MG', severidade: 'perigo', estado: 'MG' },
          { id: 5, descricao: 'Encerrado', uf: 'PR', encerrado: true },
          { id: 6, descricao: 'Texto true', uf: 'PR', encerrado: 'true' },
          { id: 7, descricao: 'Terminou', uf: 'PR', fim: '2025-12-16 09:00' },
          'não é objeto',
        ],
        [{ id: 1, descricao: 'Cópia do futuro', uf: 'PR' }, { uf: 'SC' }],
      ),
      now,
    );
    // The ranks run 3, 2, 2, 0, 0. Vendaval starts at 08:00 and so precedes Chuvas Intensas at
    // 10:00. The last two have no start, which sorts as 0 for both, and the stable sort leaves
    // them in document order.
    expect(alerts.map((a) => [a.title, a.level.label])).toEqual([
      ['Granizo', 'Alerta máximo'],
      ['Vendaval', 'Alerta'],
      ['Chuvas Intensas', 'Alerta'],
      ['Texto true', 'Aviso'],
      ['Aviso meteorológico', 'Aviso'],
    ]);
  });

  it('reads states and served codes from the municipality text, and the outline', () => {
    // No state field is given, so the states come from the " - UF (" parts of the text. One served
    // state is enough to keep the warning, but its MG code is still left out of the set.
    const [alert] = parseInmetAlerts(
      doc([
        {
          descricao: 'x',
          municipios: 'Curitiba - PR (4106902), Joinville - SC  (4209102), Belo Horizonte - MG (3106200)',
          poligono: JSON.stringify(square),
        },
      ]),
      now,
    );
    expect([...alert.municipalityCodes]).toEqual([4106902, 4209102]);
    expect(alert.area).toHaveLength(1);
    expect(parseInmetAlerts(doc([{ municipios: 'Belo Horizonte - MG (3106200)' }]), now)).toEqual([]);
  });

  it('fails only without both lists', () => {
    // A missing `futuro` throws, while two empty lists would simply give no warnings.
    expect(() => parseInmetAlerts({ hoje: [] }, now)).toThrow('avisos: formato inesperado');
    expect(() => parseInmetAlerts([], now)).toThrow('avisos: formato inesperado');
  });

  it('scans a long municipality text without commas in linear work', () => {
    // 5000 repeats of 21 characters plus the 23 of the real entry make 105,023, all in one segment
    // as there is no comma.
    const long = `${'Cidade sem virgula - '.repeat(5000)}Curitiba - PR (4106902)`;
    expect(long.length).toBeGreaterThan(100_000);
    const steps: ScanSteps = { count: 0 };
    // A candidate that fails does not move the start of the name, so the name reaches back to the
    // beginning of the text.
    expect(municipalityEntries(long, steps)).toEqual([
      { name: long.slice(0, long.length - ' - PR (4106902)'.length), uf: 'PR', code: 4106902 },
    ]);
    // 5000 failed candidates cost 3 each, the match costs 15 and the segment 105,024, in total
    // 120,039 against a limit of 315,069. Work that grew with the square of the length would go
    // far past it.
    expect(steps.count).toBeLessThan(3 * long.length);
    const codes = parseInmetAlerts(
      doc([
        { id: 1, municipios: long },
        { id: 2, municipios: 'a'.repeat(100_000), uf: 'PR' },
      ]),
      now,
    );
    expect(codes.map((a) => [...a.municipalityCodes])).toEqual([[4106902], []]);
  });

  it('finds entries as the comma-separated pattern does', () => {
    // B follows A without a comma because a name starts where the last match ended. The RS entry
    // has no name before its dash, and the last one has five digits where six or seven are needed.
    // States are not filtered at this stage.
    expect(municipalityEntries('A - PR (123456)B - SC (7654321), - RS (1234567),C - XX (12345)')).toEqual([
      { name: 'A', uf: 'PR', code: 123456 },
      { name: 'B', uf: 'SC', code: 7654321 },
    ]);
  });
});

describe('alert fields', () => {
  // Without a zone the value gets −03:00, so 18:00 becomes 21:00 UTC; a written `Z` is kept as it
  // is.
  it.each([
    ['2025-12-16 18:00', '2025-12-16T21:00:00.000Z'],
    ['2025-12-16T18:00:00Z', '2025-12-16T18:00:00.000Z'],
    ['2025-12-16T18:00:30.5', '2025-12-16T21:00:30.500Z'],
    ['amanhã', null],
    ['', null],
    [null, null],
  ])('parseInmetDate(%j)', (value, iso) => expect(parseInmetDate(value)?.toISOString() ?? null).toBe(iso));

  // Case and repeated spaces do not matter, and a missing or unknown severity falls to rank 0
  // instead of failing.
  it.each([
    ['grande perigo', 3],
    ['PERIGO', 2],
    ['perigo  potencial', 1],
    [null, 0],
    ['outro', 0],
  ])('alertLevelOf(%j) → %d', (value, rank) => expect(alertLevelOf(value).rank).toBe(rank));

  it('gives the span in Brasília time', () => {
    // Destructuring by position works because the three share level and start, so sorting keeps
    // their order.
    const [same, other, open] = parseInmetAlerts(
      doc([
        { id: 1, uf: 'PR', inicio: '2025-12-16 14:00', fim: '2025-12-16 21:00' },
        { id: 2, uf: 'PR', inicio: '2025-12-16 14:00', fim: '2025-12-18 09:00' },
        { id: 3, uf: 'PR', inicio: '2025-12-16 14:00' },
      ]),
      now,
    );
    // An end on the same day shows only its time, a later day adds weekday and date, and without
    // an end there is no period.
    expect([same.period, other.period, open.period]).toEqual(['14:00 até 21:00', '14:00 até qui 18/12 09:00', null]);
  });
});

describe('outlines', () => {
  // The number is how many rings survive, with null counted as 0. One bad position drops its whole
  // ring. The collection gives 2: one from the polygon, one from the multipolygon, whose empty
  // second member is skipped.
  it.each([
    [
      'a closed triangle',
      {
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 0],
            [1, 1],
            [0, 0],
          ],
        ],
      },
      1,
    ],
    [
      'three positions',
      {
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 0],
            [0, 0],
          ],
        ],
      },
      0,
    ],
    [
      'one bad position',
      {
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 'x'],
            [1, 1],
            [0, 0],
          ],
        ],
      },
      0,
    ],
    ['a feature', { type: 'Feature', geometry: square }, 1],
    [
      'a collection',
      {
        type: 'FeatureCollection',
        features: [{ geometry: square }, { geometry: { type: 'MultiPolygon', coordinates: [square.coordinates, []] } }],
      },
      2,
    ],
    ['text that is not JSON', '{', 0],
    ['a point', { type: 'Point', coordinates: [0, 0] }, 0],
  ])('%s', (_case, value, rings) => expect(parseAlertArea(value)?.length ?? 0).toBe(rings));

  it('uses the even-odd rule on outer rings; a hole counts as inside', () => {
    // The second ring would be a hole in GeoJSON, but only the first ring of a polygon is read.
    const withHole = parseAlertArea({
      ...square,
      coordinates: [
        ...square.coordinates,
        [
          [-49.6, -29.6],
          [-49.4, -29.6],
          [-49.4, -29.4],
          [-49.6, -29.6],
        ],
      ],
    });
    // At latitude −29.5 the ring's west and east sides are crossed. Longitude −49.5 lies west of
    // the east side only, so one flip means inside; −51 lies west of both, and two flips mean
    // outside.
    expect(areaContains(withHole, -29.5, -49.5)).toBe(true);
    expect(areaContains(withHole, -29.5, -51)).toBe(false);
    expect(areaContains(null, -29.5, -49.5)).toBe(false);
  });

  it('matches a point by code or by outline', () => {
    // The first outline is a triangle near 0, 0, far from the tested points, so that warning can
    // match only by code. The second has no codes and can match only by outline.
    const alerts = parseInmetAlerts(
      doc([
        {
          id: 'code',
          uf: 'PR',
          municipios: 'Curitiba - PR (4106902)',
          poligono: {
            ...square,
            coordinates: [
              [
                [0, 0],
                [1, 0],
                [1, 1],
                [0, 0],
              ],
            ],
          },
        },
        { id: 'area', uf: 'RS', poligono: square },
      ]),
      now,
    );
    expect(alertsForPoint(alerts, 4106902, -29.5, -49.5).map((a) => a.title)).toEqual([
      'Aviso meteorológico',
      'Aviso meteorológico',
    ]);
    expect(alertsForPoint(alerts, 4106902, -10, -10)).toHaveLength(1);
    // A null code skips the code test, which leaves the outlines alone to decide.
    expect(alertsForPoint(alerts, null, -10, -10)).toHaveLength(0);
  });
});
