/*
 * Tests three helpers for a running convoy: the age texts of positions, the decoration of map
 * marker rows and the idle alarm. Times are offsets from one fixed moment and are passed in, so no
 * test waits or reads the clock. The idle watch keeps state between calls, so the order of the
 * `observe` calls in its tests is part of what they check.
 */
import { describe, expect, test } from 'vitest';
import { ConvoyIdleWatch } from './convoy_idle_watch';
import { ConvoyLocationFreshness as F } from './convoy_location_freshness';
import { ConvoyMapMarkers as M } from './convoy_map_markers';

const NOW = Date.UTC(2026, 11, 26, 15, 0, 0);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const ago = (ms: number) => NOW - ms;

describe('ConvoyLocationFreshness', () => {
  // The limit itself is still fresh: 120,000 ms is not more than 120,000, while 121,000 ms is.
  test('stale after 120 s, or without a time', () => {
    expect([F.isStale(ago(120 * S), NOW), F.isStale(ago(121 * S), NOW), F.isStale(null, NOW)]).toEqual([
      false,
      true,
      true,
    ]);
  });

  // A negative age is a position stamped after `NOW`; -300,000 ms is below 30 s and reads 'agora'.
  // Larger units are cut, not rounded: 150 minutes are 2.5 hours and read 'há 2 horas'.
  test.each([
    [null, 'sem posição'],
    [-5 * MIN, 'agora'],
    [29 * S, 'agora'],
    [30 * S - 1, 'agora'],
    [30 * S, 'há menos de 1 minuto'],
    [45 * S, 'há menos de 1 minuto'],
    [61 * S, 'há 1 minuto'],
    [5 * MIN, 'há 5 minutos'],
    [61 * MIN, 'há 1 hora'],
    [150 * MIN, 'há 2 horas'],
    [26 * H, 'há 1 dia'],
    [50 * H, 'há 2 dias'],
  ])('label of %s ms ago is %j', (elapsed, text) => {
    expect(F.label(elapsed === null ? null : ago(elapsed), NOW)).toBe(text);
  });

  // 20 s truncates to 0 minutes and is raised to 1, as is a time in the future. 23 h 59 min stays
  // at 23 h because the hours are cut.
  test.each([
    [-MIN, 'há 1 min'],
    [20 * S, 'há 1 min'],
    [3 * MIN, 'há 3 min'],
    [59 * MIN, 'há 59 min'],
    [60 * MIN, 'há 1 h'],
    [23 * H + 59 * MIN, 'há 23 h'],
    [24 * H, 'há 1 dia'],
    [50 * H, 'há 2 dias'],
  ])('short age of %s ms ago is %j', (elapsed, text) => {
    expect(F.shortAge(ago(elapsed), NOW)).toBe(text);
  });
});

describe('ConvoyMapMarkers', () => {
  const roles = { leaderId: 'lider', coLeaderId: 'co', sweeperId: 'fecha' };

  test('a stale sweeper row gets its tag, age and order; a fresh member keeps a proposed order above 3', () => {
    // Five minutes is past the 120 s limit, so the age is appended. The proposed order 9 gives way
    // to the sweeper's 3.
    const sweeper = M.decorate(
      { user_id: 'fecha', display_name: 'Rita', updated_at: new Date(ago(5 * MIN)).toISOString() },
      roles,
      9,
      NOW,
    );
    expect(sweeper).toMatchObject({
      marker_name: 'Rita',
      display_name: 'Fechador • Rita (há 5 minutos)',
      participant_order: 3,
    });
    // A Date here and an ISO string above: `updated_at` may come in either form.
    const member = M.decorate(
      { user_id: 'm1', display_name: 'Caio', updated_at: new Date(ago(10 * S)) },
      roles,
      7,
      NOW,
    );
    expect(member).toMatchObject({ marker_name: 'Caio', display_name: 'Caio', participant_order: 7 });
    // The proposed order 2 belongs to the role holders' range, so an ordinary member is moved up
    // to 4.
    expect(M.decorate({ user_id: 'm2' }, roles, 2, NOW)).toMatchObject({
      marker_name: 'Participante',
      display_name: 'Participante (sem posição)',
      participant_order: 4,
    });
  });

  test('a row without user id is left as it is', () => {
    const row = { display_name: 'Sem id' };
    expect(M.decorate(row, roles, 5, NOW)).toEqual({ display_name: 'Sem id' });
    expect(M.displayName('Ana', roles, NOW, ago(S), 'co')).toBe('Colíder • Ana');
  });

  test.each([
    ['a leader who is also the sweeper', { leaderId: 'x', coLeaderId: null, sweeperId: 'x' }, 'Líder', 1],
    ['a co-leader who is also the sweeper', { leaderId: 'l', coLeaderId: 'x', sweeperId: 'x' }, 'Colíder', 2],
  ])('%s is tagged and placed by the higher role', (_case, holders, tag, order) => {
    expect([M.roleTag('x', holders), M.orderFor('x', holders, 8)]).toEqual([tag, order]);
  });

  // Numbering starts at 4, as 1 to 3 belong to the roles. 'B' (code 66) sorts before 'a' (97), and
  // the second 'a' uses up no number.
  test('stable orders skip role holders, blanks and repeats, in code-unit order', () => {
    expect([...M.stableOrders(['b', 'a', 'lider', 'a', '', 'B'], roles)]).toEqual([
      ['B', 4],
      ['a', 5],
      ['b', 6],
    ]);
  });
});

describe('ConvoyIdleWatch', () => {
  // Neither sample is movement: the first is recent but slower than 2 m/s, the second is fast but
  // has no time.
  const still = (now: number) => [
    { at: now - 10 * S, speed: 0.5 },
    { at: null, speed: 5 },
  ];

  test('fires once per standstill and again after somebody moves', () => {
    const watch = new ConvoyIdleWatch(H);
    expect(watch.observe(NOW, still(NOW))).toBe(false);
    expect(watch.observe(NOW + H - S, still(NOW + H - S))).toBe(false);
    // Exactly one hour after the first call is enough; the call before it was one second short.
    expect(watch.observe(NOW + H, still(NOW + H))).toBe(true);
    expect(watch.observe(NOW + 2 * H, still(NOW + 2 * H))).toBe(false);
    // 3 m/s but 200 s old: not movement.
    expect(watch.observe(NOW + 3 * H, [{ at: NOW + 3 * H - 200 * S, speed: 3 }])).toBe(false);
    // Movement clears both the start of the standstill and the fired mark, which makes a second
    // alarm possible.
    expect(watch.observe(NOW + 3 * H, [{ at: NOW + 3 * H - 100 * S, speed: 2 }])).toBe(false);
    // No samples count as standing. The new standstill starts at this call, not at the last
    // movement, so the alarm is due at hour 5.
    expect(watch.observe(NOW + 4 * H, [])).toBe(false);
    expect(watch.observe(NOW + 5 * H, [])).toBe(true);
  });

  // Both limits are inclusive: 180 s old and 2 m/s still count. Movement at half time clears the
  // standstill, so the call at the full hour only starts a new one and returns false.
  test.each([
    ['2 m/s, 180 s old, is movement', 180 * S, 2, false],
    ['2 m/s, 181 s old, is not', 181 * S, 2, true],
    ['1.9 m/s just now is not', 0, 1.9, true],
  ])('a sample half-way through the hour of %s', (_name, age, speed, fires) => {
    const watch = new ConvoyIdleWatch(H);
    watch.observe(NOW, []);
    const half = NOW + H / 2;
    watch.observe(half, [{ at: half - age, speed }]);
    expect(watch.observe(NOW + H, [])).toBe(fires);
  });

  test('keep going at minute 65 moves the next alarm to minute 125', () => {
    const watch = new ConvoyIdleWatch(H);
    watch.observe(NOW, []);
    expect(watch.observe(NOW + 65 * MIN, [])).toBe(true);
    watch.keepGoing(NOW + 65 * MIN);
    // 59 minutes after `keepGoing`; the next call completes the hour.
    expect(watch.observe(NOW + 124 * MIN, [])).toBe(false);
    expect(watch.observe(NOW + 125 * MIN, [])).toBe(true);
    watch.reset();
    // Without the reset this would be 75 minutes after the alarm; with it, a new standstill begins
    // here.
    expect(watch.observe(NOW + 200 * MIN, [])).toBe(false);
  });
});
