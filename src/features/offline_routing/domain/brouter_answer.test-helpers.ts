// Routing engine answers in the engine's own GeoJSON form, for tests of the code that reads them.

export interface AnswerRow {
  /** Index of the point where the stretch ends. */
  readonly to: number;
  readonly meters: number;
  readonly way?: string;
  readonly node?: string;
}

const HEADER = [
  'Longitude',
  'Latitude',
  'Elevation',
  'Distance',
  'CostPerKm',
  'ElevCost',
  'TurnCost',
  'NodeCost',
  'InitialCost',
  'WayTags',
  'NodeTags',
  'Time',
  'Energy',
];

const micro = (degrees: number) => String(Math.round(degrees * 1_000_000));

/**
 * One route as the engine writes it: a feature collection whose first feature carries "track-length" (a text) and
 * the "messages" table (a header row, then one row of texts per stretch with micro-degree end positions), and
 * [longitude, latitude, elevation] coordinates.
 */
export function brouterAnswer(points: readonly (readonly [number, number])[], rows: readonly AnswerRow[]): string {
  const length = rows.reduce((sum, r) => sum + r.meters, 0);
  const messages = [
    HEADER,
    ...rows.map((r) => {
      const [lat, lng] = points[r.to];
      return [
        micro(lng),
        micro(lat),
        '812',
        String(r.meters),
        '1150',
        '0',
        '0',
        '0',
        '0',
        r.way ?? 'highway=track',
        r.node ?? '',
        '60',
        '12000',
      ];
    }),
  ];
  return JSON.stringify({
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {
          creator: 'BRouter-1.7',
          name: 'brouter_trovelo-4x4_0',
          'track-length': String(Math.round(length)),
          'filtered ascend': '12',
          'plain-ascend': '3',
          'total-time': '600',
          'total-energy': '120000',
          cost: '2100',
          messages,
          times: points.map((_, i) => i * 10),
        },
        geometry: { type: 'LineString', coordinates: points.map(([lat, lng]) => [lng, lat, 812.5]) },
      },
    ],
  });
}

/** Points along a meridian, `step` degrees apart, from (lat, lng). */
export function pointsAlong(count: number, lat = -23.5, lng = -46.6, step = 0.001): [number, number][] {
  return Array.from({ length: count }, (_, i) => [lat + i * step, lng] as [number, number]);
}
