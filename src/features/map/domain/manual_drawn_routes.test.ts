/*
 * Checks how hand-drawn traces are keyed, read from stored text and written back. Stored entries
 * pass through JSON text into `read`, so defaults, point filtering and error handling run together
 * as they do on real stored values.
 */
import { describe, expect, it } from 'vitest';
import { ManualDrawnRoutes } from './manual_drawn_routes';

/**
 * Month index 11 is December. A fixed clock lets the tests recognise `createdAt` when it falls
 * back to now.
 */
const NOW = new Date(Date.UTC(2026, 11, 27, 6, 0, 0));
const pts = [
  { lat: -23, lng: -46 },
  { lat: -23.1, lng: -46.1 },
];

describe('ManualDrawnRoutes', () => {
  it('keys by the remote id when the route has one, else by the local id', () => {
    expect(ManualDrawnRoutes.storageKey({ remoteId: 'r-1', localId: 'local-route-1' })).toBe(
      'morvaledas.manual_drawn_routes.r-1',
    );
    expect(ManualDrawnRoutes.storageKey({ remoteId: null, localId: 'local-route-1' })).toBe(
      'morvaledas.manual_drawn_routes.local-route-1',
    );
  });

  it.each([
    ['every default', { points: pts }, { id: '', name: 'Tracado manual', color: '#842A10', createdAt: NOW }],
    [
      'the stored fields',
      { id: 't1', name: 'Atalho', color: '#2F5F5C', created_at: '2026-12-01T10:00:00Z', points: pts },
      { id: 't1', name: 'Atalho', color: '#2F5F5C', createdAt: new Date(Date.UTC(2026, 11, 1, 10)) },
    ],
    ['an unreadable date', { created_at: 'ontem', points: pts }, { createdAt: NOW }],
  ])('reads %s', (_name, stored, expected) => {
    const { routes, error } = ManualDrawnRoutes.read(JSON.stringify([stored]), NOW);
    expect(error).toBeNull();
    expect(routes[0]).toMatchObject(expected);
  });

  // In "mixed" the text latitude, the number, the null and the point without `lng` are dropped,
  // leaving exactly the two points a trace needs. The bare string is skipped without ending the
  // reading.
  it('keeps only usable points and traces of at least two points', () => {
    const stored = [
      { id: 'one', points: [pts[0]] },
      { id: 'mixed', points: [pts[0], { lat: '-23', lng: -46 }, 7, null, { lat: -23.2 }, pts[1]] },
      'not an object',
    ];
    const { routes } = ManualDrawnRoutes.read(JSON.stringify(stored), NOW);
    expect(routes.map((r) => [r.id, r.points])).toEqual([
      [
        'mixed',
        [
          { latitude: -23, longitude: -46 },
          { latitude: -23.1, longitude: -46.1 },
        ],
      ],
    ]);
  });

  // The numeric id throws after "a" was already pushed, so "a" stays and "c" is never reached.
  // Text that is not JSON fails before any push and gives an empty list.
  it('stops at an unreadable trace, keeping those before it', () => {
    const stored = [
      { id: 'a', points: pts },
      { id: 7, points: pts },
      { id: 'c', points: pts },
    ];
    const { routes, error } = ManualDrawnRoutes.read(JSON.stringify(stored), NOW);
    expect(routes.map((r) => r.id)).toEqual(['a']);
    expect(String(error)).toContain('"id"');
    expect(ManualDrawnRoutes.read('{nada', NOW).routes).toEqual([]);
  });

  // 07:00 at offset -03:00 is 10:00 in UTC, so the instant survives while the written offset does
  // not.
  it('writes what it reads back, the date in UTC', () => {
    const [route] = ManualDrawnRoutes.read(
      JSON.stringify([{ id: 'a', created_at: '2026-12-01T07:00:00-03:00', points: pts }]),
      NOW,
    ).routes;
    expect(ManualDrawnRoutes.toJson(route)).toEqual({
      id: 'a',
      name: 'Tracado manual',
      color: '#842A10',
      created_at: '2026-12-01T10:00:00.000Z',
      points: pts,
    });
  });
});
