/*
 * Pins the exact Portuguese text that the plan formatters return, and the convoy form values that
 * convoyDraftFromPlan derives from a plan. The formatter cases are tables of input and expected
 * string, chosen mostly at the edges where a branch or a rounding changes. Plans are built with
 * ConvoyPlan.fromMap from raw snake_case rows, so fields absent from a row exercise its defaults
 * too. Displayed dates are written in local time to read alike in any time zone, while the draft
 * cases use UTC instants and a fixed now.
 */
import { describe, expect, test } from 'vitest';
import { ConvoyPlan, ConvoyPlanLibraryRoute, ConvoyPlanRouteStats } from '../domain/convoy_plan';
import { convoyDraftFromPlan } from '../domain/convoy_plan_draft';
import {
  convoyPlansSiteUri,
  formatPlanDate,
  formatPlanDistance,
  formatPlanQuantity,
  planCardFigures,
  planCardWhatWhere,
  planLeaveText,
  planPoiIcon,
  planPoiLabel,
  planRouteFigures,
  planRouteLabel,
  planShareText,
} from './convoy_plan_format';

describe('formats', () => {
  // The unit is chosen from the raw metres before rounding: 999.6 is below 1000, so it stays in
  // metres and rounds to "1000 m", while exactly 1000 becomes "1,0 km".
  test.each([
    [999.6, '1000 m'],
    [999.4, '999 m'],
    [1000, '1,0 km'],
    [12_345, '12,3 km'],
    [0, '0 m'],
    [0.5, '1 m'],
  ])('formatPlanDistance(%d) is %s', (metres, text) => {
    expect(formatPlanDistance(metres)).toBe(text);
  });

  // Date counts months from zero, so 3 is April and 0 is January. Hours and minutes are padded to
  // two digits, the day is not.
  test.each([
    [new Date(2025, 3, 5, 7, 30), 'sáb, 5 abr • 07:30'],
    [new Date(2024, 11, 1, 9, 5), 'dom, 1 dez • 09:05'],
    [new Date(2027, 0, 18, 23, 59), 'seg, 18 jan • 23:59'],
  ])('formatPlanDate(%s) is %s', (date, text) => {
    expect(formatPlanDate(date)).toBe(text);
  });

  test.each([
    [1, '1'],
    [1.0, '1'],
    [0.5, '0,5'],
    [2.5, '2,5'],
    [12, '12'],
  ])('formatPlanQuantity(%d) is %s', (qty, text) => {
    expect(formatPlanQuantity(qty)).toBe(text);
  });

  // The lookup is case-sensitive and accepts own keys only. A plain index with 'toString' would
  // find the function inherited from Object.prototype instead of falling back to "Ponto".
  test.each([
    ['mud', 'Atoleiro'],
    ['risk_area', 'Risco'],
    ['waterfall', 'Cachoeira'],
    ['hospital', 'Hospital/Pronto-socorro'],
    ['other', 'Ponto'],
    ['toString', 'Ponto'],
    ['MUD', 'Ponto'],
  ])('POI type %s reads %s', (type, label) => {
    expect(planPoiLabel(type)).toBe(label);
  });

  test('mud and risk_area share the warning icon; unknown types the place pin', () => {
    expect(planPoiIcon('mud')).toBe(planPoiIcon('risk_area'));
    expect(planPoiIcon('volcano')).toBe(planPoiIcon('other'));
    expect(planPoiIcon('volcano')).not.toBe(planPoiIcon('mud'));
  });

  test('the site page is https://<site>/trovelos/', () => {
    expect(convoyPlansSiteUri()).toBe('https://trovelo.com.br/trovelos/');
  });

  // Altitudes are rounded one by one, 300.4 to 300 and 610.5 to 611. One missing altitude drops
  // the whole range, so the second case shows neither.
  test.each([
    [new ConvoyPlanRouteStats(120, 35_000, 300.4, 610.5), '35,0 km • 120 pontos • 300–611 m de altitude'],
    [new ConvoyPlanRouteStats(2, 800, 300, null), '800 m • 2 pontos'],
  ])('route figures %#', (stats, text) => {
    expect(planRouteFigures(stats)).toBe(text);
  });

  // The prefix is "Jalapão — " with its final space. "Jalapão —x" lacks that space and stays
  // whole; with two spaces a blank remains after the cut, so position 2 gives "Rota 3".
  test.each<[string | null, number, string]>([
    ['Jalapão — Volta', 0, 'Volta'],
    ['Jalapão — ', 1, 'Rota 2'],
    ['Jalapão —', 1, 'Rota 2'],
    ['Jalapão —x', 0, 'Jalapão —x'],
    ['Jalapão —  ', 2, 'Rota 3'],
    ['Outra — ida', 0, 'Outra — ida'],
    [null, 0, 'Rota 1'],
  ])('route %j at %d reads %s', (name, position, label) => {
    expect(planRouteLabel(new ConvoyPlanLibraryRoute('r', name), position, 'Jalapão')).toBe(label);
  });
});

describe('texts built from a plan', () => {
  const plan = (row: Record<string, unknown> = {}) => ConvoyPlan.fromMap({ id: 'p1', ...row });

  // A route needs two points before its length is shown, so the 5000 m of the first row do not
  // appear. That row also has no activity type, which reads "Passeio".
  test.each<[string, Record<string, unknown>, string, string]>([
    [
      'an app plan of one member with a route of 1 point',
      { source: 'app', member_count: 1, summary: { route: { points: 1, distance_m: 5000 } } },
      'Passeio',
      '1 pessoa • salvo pelo app',
    ],
    [
      'a site plan with start, place and a route',
      {
        activity_type: 'trilha',
        member_count: 4,
        summary: {
          starts_at: '2025-04-05T07:30:00',
          region: 'Mateiros',
          uf: 'TO',
          route: { points: 40, distance_m: 12_345 },
        },
      },
      'Trilha • sáb, 5 abr • 07:30 • Mateiros • TO',
      '12,3 km • 4 pessoas • planejado no site',
    ],
  ])('card lines of %s', (_, row, first, second) => {
    expect([planCardWhatWhere(plan(row)), planCardFigures(plan(row))]).toEqual([first, second]);
  });

  // Quotes inside the title are not escaped, so they nest. The link carries the code unbroken;
  // only the text in parentheses splits it.
  test('the share text has straight quotes, the room link and the code in two halves', () => {
    expect(planShareText(plan({ title: 'Jalapão "raiz"', code: 'K7Q2M9' }))).toBe(
      'Planejamento do trovelo "Jalapão "raiz"" no Trovelo: https://trovelo.com.br/sala/?c=K7Q2M9 (código K7Q-2M9)',
    );
  });

  // A count of 0 gives -1 others and takes the same branch as a single member; 4 members leave 3
  // others.
  test.each([
    [
      1,
      'Você é a única pessoa nele: saindo, o planejamento é apagado. A rota que ele colocou na sua biblioteca continua sua.',
    ],
    [
      0,
      'Você é a única pessoa nele: saindo, o planejamento é apagado. A rota que ele colocou na sua biblioteca continua sua.',
    ],
    [4, 'Ele sai da sua lista. Os outros 3 continuam com ele. A rota que ele colocou na sua biblioteca continua sua.'],
  ])('leaving a plan of %d members says %s', (members, text) => {
    expect(planLeaveText(members)).toBe(text);
  });
});

describe('convoyDraftFromPlan', () => {
  const now = new Date('2027-03-10T12:00:00Z');

  // The start lies after now and 12 members exceed the minimum of 8, so both pass through
  // unchanged. The first entry of my_routes supplies routeId.
  test('fills the form from the plan', () => {
    const draft = convoyDraftFromPlan(
      ConvoyPlan.fromMap({
        id: 'p1',
        title: 'Jalapão',
        activity_type: 'expedicao',
        member_count: 12,
        my_routes: [{ id: 'r1' }, { id: 'r2' }],
        summary: {
          region: 'Mateiros',
          uf: 'TO',
          description: 'Dunas',
          starts_at: '2027-07-01T08:00:00Z',
          meeting: { lat: -10.5, lng: -46.4, label: 'Posto' },
        },
      }),
      now,
    );
    expect({ ...draft }).toEqual({
      name: 'Jalapão',
      activityType: 'expedicao',
      regionName: 'Mateiros',
      stateCode: 'TO',
      departureAt: new Date('2027-07-01T08:00:00Z'),
      description: 'Dunas',
      maxParticipants: 12,
      joinMode: 'automatic',
      meetingLatitude: -10.5,
      meetingLongitude: -46.4,
      meetingAddress: 'Posto',
      meetingVisibility: 'participants',
      routeId: 'r1',
    });
  });

  // The start is one day before now, so departure becomes now plus 24 hours, 11 March at 12:00
  // UTC. Array.from counts code points, not UTF-16 units.
  test('a long title is cut to 80 characters, a past start departs in 24 h, at least 8 seats, no meeting', () => {
    const draft = convoyDraftFromPlan(
      ConvoyPlan.fromMap({
        id: 'p1',
        title: 'á'.repeat(100),
        member_count: 5,
        summary: { starts_at: '2027-03-09T12:00:00Z' },
      }),
      now,
    );
    expect(Array.from(draft.name)).toHaveLength(80);
    expect(draft.departureAt.toISOString()).toBe('2027-03-11T12:00:00.000Z');
    expect([draft.maxParticipants, draft.meetingLatitude, draft.meetingAddress, draft.routeId]).toEqual([
      8,
      null,
      null,
      null,
    ]);
  });

  // Only a start strictly after now is kept. The difference is 24 × 60 × 60 × 1000 = 86,400,000
  // ms.
  test('a start exactly now also departs in 24 h', () => {
    const draft = convoyDraftFromPlan(ConvoyPlan.fromMap({ id: 'p', summary: { starts_at: now.toISOString() } }), now);
    expect(draft.departureAt.getTime() - now.getTime()).toBe(86_400_000);
  });
});
