/*
 * Checks how raw backend rows turn into plan records, starting at the small readers and ending at
 * the whole ConvoyPlan. The cases feed odd values on purpose, such as numbers as texts, lists
 * where a map belongs or elements without an id, and expect a default, null or a dropped element
 * instead of an exception. Each test builds its own input and shares no state, so they can run in
 * any order. A changed default or fallback in the domain classes has to be changed here too.
 */
import { describe, expect, test } from 'vitest';
import {
  ConvoyPlan,
  ConvoyPlanChecklistItem,
  ConvoyPlanLibraryRoute,
  ConvoyPlanMeeting,
  ConvoyPlanSummary,
} from './convoy_plan';
import { asDate, asDouble, asFlag, asInt, asText } from './convoy_plan_readers';

// Texts and numbers part ways here: asText turns a number or a flag into its text form, while
// asInt and asDouble accept nothing but numbers and texts of numbers, so true is null as a number
// but "true" as a text.
describe('readers', () => {
  test.each<[string, unknown, string | null]>([
    ['null', null, null],
    ['missing', undefined, null],
    ['blanks only', '   ', null],
    ['trimmed', '  Serra  ', 'Serra'],
    ['a number', 4.5, '4.5'],
    ['a flag', false, 'false'],
  ])('asText of %s', (_, value, expected) => {
    expect(asText(value)).toBe(expected);
  });

  // A number is rounded but a text is not: 4.6 gives 5, while the text "4.6" fails the digits-only
  // pattern and gives null. Halves go away from zero, so -2.5 becomes -3.
  test.each<[unknown, number | null]>([
    [4, 4],
    ['4', 4],
    [' 4 ', 4],
    [4.6, 5],
    [4.5, 5],
    [-2.5, -3],
    [-0.4, 0],
    ['4.6', null],
    ['quatro', null],
    [true, null],
    [null, null],
  ])('asInt(%j) is %j', (value, expected) => {
    // toBe compares with Object.is, which tells -0 from 0. For -0.4 the rounding yields -1 * 0 =
    // -0, and the "+ 0" in asInt is what turns that into the expected 0.
    expect(asInt(value)).toBe(expected);
  });

  // The blank and "Infinity" rows guard the pattern check in front of Number(), which by itself
  // would read them as 0 and Infinity. [1] is refused by its type, although Number([1]) is 1.
  test.each<[unknown, number | null]>([
    [-47.8, -47.8],
    ['-15.2', -15.2],
    [' 3 ', 3],
    ['1e3', 1000],
    ['NaN', null],
    ['Infinity', null],
    ['', null],
    ['12a', null],
    [[1], null],
  ])('asDouble(%j) is %j', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });

  test('asFlag takes only the boolean true', () => {
    expect([true, 'true', 1, null].map(asFlag)).toEqual([true, false, false, false]);
  });

  test('asDate reads ISO 8601 with or without a zone and gives null for anything else', () => {
    expect(asDate('2027-04-05T10:30:00Z')?.toISOString()).toBe('2027-04-05T10:30:00.000Z');
    // A text without a zone is local time, so the local hour is compared; a UTC comparison would
    // depend on the machine's time zone.
    expect(asDate('2027-04-05T07:30:00')?.getHours()).toBe(7);
    expect(asDate('amanhã')).toBeNull();
    expect(asDate(null)).toBeNull();
    expect(asDate(42)).toBeNull();
    // Numbers go through their text form: 20270405 is read as a compact ISO date, whereas "42"
    // above is no date at all.
    expect(asDate(20270405)?.getDate()).toBe(5);
  });
});

describe('ConvoyPlan.fromMap', () => {
  test('an empty row takes every default', () => {
    const plan = ConvoyPlan.fromMap({ id: 'p1' });
    // toMatchObject ignores fields that are not listed, which is why the route list and the
    // summary get their own checks below.
    expect(plan).toMatchObject({
      id: 'p1',
      code: '',
      status: 'draft',
      source: 'site',
      sourceConvoyId: null,
      title: 'Planejamento sem nome',
      activityType: 'passeio',
      ownerName: null,
      memberCount: 0,
      savedAt: null,
      savedByName: null,
      hasUnsavedChanges: false,
    });
    expect(plan.libraryRoutes).toEqual([]);
    expect(plan.summary).toEqual(new ConvoyPlanSummary());
  });

  // Each row holds a name, the columns added to a bare row, and the fields expected from them. The
  // activity falls back to the summary on null or a missing column alone, so an empty text stays
  // and reads as "passeio", whereas a blank title does fall back because asText turns it into null
  // first.
  test.each<[string, Record<string, unknown>, Partial<Record<keyof ConvoyPlan, unknown>>]>([
    ['title from the summary', { summary: { title: 'Jalapão' } }, { title: 'Jalapão' }],
    ['title of blanks falls back to the summary', { title: '  ', summary: { title: 'Jalapão' } }, { title: 'Jalapão' }],
    ['summary as a list', { summary: [{ title: 'Jalapão' }] }, { title: 'Planejamento sem nome' }],
    [
      'member count from the readable summary members',
      { summary: { members: [{ user_id: 'a' }, { user_id: 'b' }, { user_id: 'c' }, { name: 'sem id' }, 'x'] } },
      { memberCount: 3 },
    ],
    ['member count as the text 4', { member_count: '4' }, { memberCount: 4 }],
    ['member count 4.6', { member_count: 4.6 }, { memberCount: 5 }],
    ['status "SAVED"', { status: 'SAVED' }, { status: 'draft' }],
    ['status "saved"', { status: 'saved' }, { status: 'saved' }],
    ['source null', { source: null }, { source: 'site' }],
    ['source "app"', { source: 'app' }, { source: 'app' }],
    ['has_unsaved_changes "true"', { has_unsaved_changes: 'true' }, { hasUnsavedChanges: false }],
    ['has_unsaved_changes true', { has_unsaved_changes: true }, { hasUnsavedChanges: true }],
    ['activity "4x4"', { activity_type: '4x4' }, { activityType: 'trilha' }],
    ['activity from the summary', { summary: { activity_type: 'camping' } }, { activityType: 'camping' }],
    [
      'activity present but empty',
      { activity_type: '', summary: { activity_type: 'camping' } },
      { activityType: 'passeio' },
    ],
    ['code as a number', { code: 123456 }, { code: '123456', formattedCode: '123-456' }],
    ['saved_at', { saved_at: '2027-01-02T03:04:05Z' }, { savedAt: new Date('2027-01-02T03:04:05Z') }],
  ])('%s', (_, row, expected) => {
    // The id comes first in the spread, so a case may replace it; a getter such as formattedCode
    // is compared like a field.
    expect(ConvoyPlan.fromMap({ id: 'p1', ...row })).toMatchObject(expected);
  });

  // Six characters are split three and three. "K7Q-2M9" already has seven, so it passes through
  // without gaining a second hyphen.
  test.each([
    ['K7Q2M9', 'K7Q-2M9'],
    ['K7Q2M', 'K7Q2M'],
    ['K7Q-2M9', 'K7Q-2M9'],
    ['', ''],
  ])('code %s reads %s', (code, shown) => {
    expect(ConvoyPlan.fromMap({ id: 'p', code }).formattedCode).toBe(shown);
  });

  test('roomUri is the planning room on the site over https with the code in "c"', () => {
    // The blank and the "&" make the code need escaping: joined in raw, the "&" would end the
    // parameter and "c" would read back as "K7Q 2".
    const uri = new URL(ConvoyPlan.fromMap({ id: 'p', code: 'K7Q 2&M' }).roomUri);
    expect([uri.protocol, uri.host, uri.pathname, uri.searchParams.get('c')]).toEqual([
      'https:',
      'trovelo.com.br',
      '/sala/',
      'K7Q 2&M',
    ]);
  });

  // Object.freeze is shallow, so a frozen plan says nothing about its lists; each one has to be
  // frozen where it is built and is checked by itself.
  test('the record and its lists cannot be changed', () => {
    const plan = ConvoyPlan.fromMap({ id: 'p', my_route_id: 'r1', summary: { members: [{ user_id: 'a' }] } });
    expect(Object.isFrozen(plan)).toBe(true);
    expect(Object.isFrozen(plan.libraryRoutes)).toBe(true);
    expect(Object.isFrozen(plan.summary.members)).toBe(true);
  });
});

describe('ConvoyPlanLibraryRoute.listFrom', () => {
  // The columns are my_routes, my_route_id and the routes expected. The route id counts only when
  // my_routes is not a list, so [] with "r1" gives no route, and "r9" is ignored beside a filled
  // list.
  test.each<[string, unknown, unknown, unknown[]]>([
    ['no routes, a route id', undefined, 'r1', [{ id: 'r1', name: null, distanceM: null }]],
    ['blank route id', undefined, '  ', []],
    ['an empty list wins over the route id', [], 'r1', []],
    ['not a list, nor an id', { id: 'r1' }, null, []],
    [
      'trimmed ids and names, elements without an id skipped',
      [
        { id: ' r1 ', name: ' Norte ', distance_m: '1200.5', points: 40 },
        { id: ' ' },
        'r3',
        { name: 'x' },
        { id: 7, name: '' },
      ],
      'r9',
      [
        { id: 'r1', name: 'Norte', distanceM: 1200.5 },
        { id: '7', name: null, distanceM: null },
      ],
    ],
  ])('%s', (_, routes, routeId, expected) => {
    const list = ConvoyPlanLibraryRoute.listFrom(routes, routeId);
    expect(list.map((r) => ({ ...r }))).toEqual(expected);
    // The same two values go through a whole plan, which ties hasRoute to the list: it is true
    // exactly when at least one route was readable.
    expect(ConvoyPlan.fromMap({ id: 'p', my_routes: routes, my_route_id: routeId }).hasRoute).toBe(expected.length > 0);
  });
});

describe('ConvoyPlanSummary', () => {
  test('reads every key leniently and drops what it cannot read', () => {
    const summary = ConvoyPlanSummary.fromMap({
      title: ' Jalapão ',
      description: 'Dunas',
      region: 'Mateiros',
      uf: 'TO',
      difficulty: '3',
      starts_at: '2027-07-01T08:00:00-03:00',
      ends_at: 'depois',
      rules: 'Rádio ligado',
      meeting: { lat: '-10.5', lng: -46.4, note: 'Posto' },
      route: { points: '120', distance_m: '35000.5', min_alt: 300, max_alt: '610.4', color: '#842A10' },
      pois: [
        { type: 'waterfall', lat: '-15.2', lng: -47.8, name: 'Formiga', id: 'x' },
        { type: 'mud', lat: -15.3 },
        { lat: 1, lng: 2 },
      ],
      checklist: [
        { name: 'Corda' },
        { name: '   ' },
        { name: 'Água', qty: '2.5', unit: 'l', done: true, assignee_name: 'Bia' },
      ],
      members: [{ user_id: 'a', name: 'Ana', role: 'owner' }, { user_id: 'b' }],
      route_mode: 'none',
    });
    expect(summary.title).toBe('Jalapão');
    expect(summary.difficulty).toBe(3);
    // 08:00 at three hours behind UTC is 11:00 UTC, so the offset in the text is applied and not
    // dropped.
    expect(summary.startsAt?.toISOString()).toBe('2027-07-01T11:00:00.000Z');
    expect(summary.endsAt).toBeNull();
    // The text latitude becomes a number, the missing label takes its default and the missing time
    // becomes an empty text.
    expect(summary.meeting).toEqual(new ConvoyPlanMeeting(-10.5, -46.4, 'Ponto de encontro', 'Posto', ''));
    expect({ ...summary.route }).toEqual({
      points: 120,
      distanceM: 35000.5,
      minAlt: 300,
      maxAlt: 610.4,
      color: '#842A10',
    });
    // The point of type "mud" has no lng and is left out, while the one without a type stays as
    // "other". Coordinates and id are gone from the result.
    expect(summary.pois.map((p) => ({ ...p }))).toEqual([
      { type: 'waterfall', name: 'Formiga', note: '' },
      { type: 'other', name: '', note: '' },
    ]);
    // "Corda" shows every default of a line: quantity 1, unit "un", scope "group", normal
    // priority, nobody assigned, not done. The line with a blank name is dropped.
    expect(summary.checklist).toEqual([
      new ConvoyPlanChecklistItem('Corda', 1, 'un', 'group', 'normal', null, false),
      new ConvoyPlanChecklistItem('Água', 2.5, 'l', 'group', 'normal', 'Bia', true),
    ]);
    expect(summary.members.map((m) => [m.name, m.role])).toEqual([
      ['Ana', 'owner'],
      ['Participante', 'editor'],
    ]);
    expect(summary.routeMode).toBe('none');
  });

  test.each<[unknown]>([[{ lat: 1 }], [{ lat: 'norte', lng: 2 }], ['-10,-46'], [null]])(
    'meeting %j is none',
    (meeting) => {
      expect(ConvoyPlanSummary.fromMap({ meeting }).meeting).toBeNull();
    },
  );

  test('route given as anything but a map is 0 points and 0 m; lists given as maps are empty', () => {
    const summary = ConvoyPlanSummary.fromMap({ route: [1, 2], pois: { a: 1 }, checklist: 'x', members: 3 });
    // Points and distance fall back to 0, but the altitudes to null, because 0 m would be a real
    // altitude.
    expect({ ...summary.route }).toEqual({ points: 0, distanceM: 0, minAlt: null, maxAlt: null, color: null });
    expect([summary.pois, summary.checklist, summary.members]).toEqual([[], [], []]);
  });

  // Empty parts are removed before joining, so no separator is left hanging when one of the two is
  // missing.
  test.each([
    ['Mateiros', 'TO', 'Mateiros • TO'],
    ['', 'TO', 'TO'],
    ['Mateiros', '', 'Mateiros'],
    ['', '', ''],
  ])('place of %j and %j is %j', (region, uf, place) => {
    expect(ConvoyPlanSummary.fromMap({ region, uf }).place).toBe(place);
  });
});
