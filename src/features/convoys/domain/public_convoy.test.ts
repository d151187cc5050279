/*
 * Exercises the records built from convoy rows, and the enumerations they rely on, by feeding in
 * wire-shaped objects and reading back fields and getters. Most cases concern what happens to
 * missing, unknown or wrongly typed values, and the bounds at which seats, start and distance text
 * change. A fixed read time is passed wherever a test checks a date default.
 */
import { describe, expect, test } from 'vitest';
import { ConvoyActivityType, ConvoyReadiness, ConvoyRole, ConvoyStatus } from './convoy_enums';
import { ConvoyInvitation } from './convoy_invitation';
import { ConvoyJoinRequest } from './convoy_join_request';
import { ConvoyParticipant } from './convoy_participant';
import { PublicConvoy } from './public_convoy';

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const READ_AT = Date.UTC(2026, 11, 26, 12, 0, 0);
/**
 * The row is spread after the default id, so a case can replace it; the fixed time keeps a
 * defaulted departure comparable.
 */
const convoy = (row: Record<string, unknown>) => PublicConvoy.fromMap({ id: 'c1', ...row }, READ_AT);

describe('PublicConvoy.fromMap', () => {
  test('a full row keeps every field, numbers read as text where text is expected', () => {
    const c = convoy({
      id: 42,
      name: 'Serra da Canastra',
      activity_type: 'expedicao',
      departure_at: '2026-12-30T08:30:00Z',
      max_participants: 12.9,
      confirmed_count: 3,
      join_mode: 'approval',
      status: 'in_progress',
      requirements: ['4x4', 7],
      meeting_latitude: -20.1,
      meeting_longitude: -46.5,
      my_participation_status: 'confirmed',
      my_role: 'organizer',
      my_readiness: 'en_route',
      sweeper_id: 'u9',
      creator_user_id: 'ignored',
    });
    // The numeric id 42 comes back as text, unlike the number columns, which do not convert the
    // other way.
    expect(c.id).toBe('42');
    expect(c.activityType).toBe('expedicao');
    expect(c.departureAt.toISOString()).toBe('2026-12-30T08:30:00.000Z');
    // 12.9 seats are truncated to 12, not rounded to 13, and the wire status 'in_progress' becomes
    // the member 'inProgress'.
    expect([c.maxParticipants, c.confirmedCount, c.joinMode, c.status]).toEqual([12, 3, 'approval', 'inProgress']);
    expect(c.requirements).toEqual(['4x4', '7']);
    expect([c.meetingLatitude, c.meetingLongitude, c.myParticipationStatus, c.myReadiness]).toEqual([
      -20.1,
      -46.5,
      'confirmed',
      'enRoute',
    ]);
    // No leader_id was given, so leaderId is null rather than an empty string.
    expect([c.isOrganizer, c.sweeperId, c.leaderId]).toEqual([true, 'u9', null]);
  });

  test('an almost empty row takes the defaults', () => {
    // Both values are present but unusable: a text is not a list of requirements, and 'amanhã' is
    // not an ISO date. They take defaults instead of failing.
    const c = convoy({ requirements: 'lama', departure_at: 'amanhã' });
    expect(c.name).toBe('');
    expect(c.organizerName).toBe('Organizador');
    expect(c.meetingVisibility).toBe('participants');
    expect([c.maxParticipants, c.confirmedCount]).toEqual([2, 0]);
    expect([c.activityType, c.joinMode, c.status, c.myParticipationStatus, c.myReadiness]).toEqual([
      'passeio',
      'automatic',
      'open',
      'none',
      'notReady',
    ]);
    expect(c.requirements).toEqual([]);
    expect(c.departureAt.getTime()).toBe(READ_AT);
  });

  test.each(['max_participants', 'confirmed_count', 'meeting_latitude', 'meeting_longitude', 'distance_km'])(
    'a text under %s is a format error',
    (key) => {
      // Even a text that looks like a number is refused rather than parsed. The reader throws
      // ConvoyRowFormatError, which passes here because it extends TypeError.
      expect(() => convoy({ [key]: '10' })).toThrow(TypeError);
    },
  );

  test('seats, fullness, start and terminal states', () => {
    // 10 seats minus 12 confirmed is -2, which must show as 0 seats left.
    const overbooked = convoy({ max_participants: 10, confirmed_count: 12 });
    expect([overbooked.remainingSeats, overbooked.isFull]).toEqual([0, true]);
    // The status alone makes it full, though 8 seats remain by the numbers.
    expect(convoy({ status: 'full', max_participants: 10, confirmed_count: 2 }).isFull).toBe(true);
    expect(convoy({ max_participants: 10, confirmed_count: 2 }).remainingSeats).toBe(8);

    // The confirmed count includes the organiser: alone, the backend refuses to start.
    expect(convoy({ my_role: 'organizer', confirmed_count: 0 }).canStart).toBe(false);
    expect(convoy({ my_role: 'organizer', confirmed_count: 1 }).canStart).toBe(false);
    expect(convoy({ my_role: 'organizer', confirmed_count: 2, status: 'waiting' }).canStart).toBe(true);
    // Enough people are confirmed here, so it is the status that blocks the start; in the next
    // case it is the role, as a leader is not the organizer.
    expect(convoy({ my_role: 'organizer', confirmed_count: 2, status: 'paused' }).canStart).toBe(false);
    expect(convoy({ my_role: 'leader', confirmed_count: 5 }).canStart).toBe(false);

    expect(['completed', 'cancelled', 'closed', 'paused'].map((s) => convoy({ status: s }).isTerminal)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // An empty route id counts as no route.
    expect([convoy({ route_id: '' }).hasRoute, convoy({ route_id: 'r1' }).hasRoute]).toEqual([false, true]);
  });

  // The branch is chosen before rounding: 9.96 is below 10, so it keeps one decimal and reads
  // "10,0 km", while exactly 10 reads "10 km". From 10 up whole kilometres are shown, so 10.5
  // rounds to 11.
  test.each([
    [null, ''],
    [0.4, 'menos de 1 km'],
    [0.99, 'menos de 1 km'],
    [1, '1,0 km'],
    [2.5, '2,5 km'],
    [9.96, '10,0 km'],
    [10, '10 km'],
    [10.5, '11 km'],
    [12.4, '12 km'],
  ])('distance %s km reads %j', (distance, label) => {
    expect(convoy({ distance_km: distance }).distanceLabel).toBe(label);
  });
});

describe('enumerations', () => {
  // 'inProgress' is the member's name and not its wire value 'in_progress', so it falls back to
  // 'open', as null and undefined do.
  test.each([
    ['open', 'open'],
    ['OPEN', 'open'],
    [null, 'open'],
    [undefined, 'open'],
    ['in_progress', 'inProgress'],
    ['cancelled', 'cancelled'],
    ['inProgress', 'open'],
  ])('status %j reads %s', (wire, member) => {
    expect(ConvoyStatus.fromValue(wire)).toBe(member);
  });

  test('wire values and labels travel both ways', () => {
    // Goes through the full member list, so a status added with a wire value that does not read
    // back to itself fails here.
    expect(ConvoyStatus.members.map((m) => ConvoyStatus.fromValue(ConvoyStatus.wireValue(m)))).toEqual(
      ConvoyStatus.members,
    );
    expect(ConvoyRole.wireValue('coLeader')).toBe('co_leader');
    expect(ConvoyRole.label('sweeper')).toBe('Fechador');
    expect(ConvoyReadiness.wireValue('atMeetingPoint')).toBe('at_meeting_point');
    expect(ConvoyReadiness.label('notReady')).toBe('Não confirmado');
    expect(ConvoyStatus.label('waiting')).toBe('Aguardando início');
    expect(ConvoyActivityType.label('expedicao')).toBe('Expedição');
  });

  test('old and unknown activity types', () => {
    // '4x4' is still accepted and reads as 'trilha'; a type that is not known at all becomes
    // 'passeio'.
    expect([ConvoyActivityType.fromValue('4x4'), ConvoyActivityType.fromValue('rali')]).toEqual(['trilha', 'passeio']);
  });
});

describe('participants, invitations and join requests', () => {
  test('a participant row without name or known role', () => {
    // 'chefe' is no known role: the raw text survives in `role`, and only `roleEnum` falls back to
    // 'member'.
    const p = ConvoyParticipant.fromMap({ user_id: 'u1', role: 'chefe', readiness_status: 'ready' });
    expect([p.displayName, p.role, p.roleEnum, p.readinessStatus, p.participationStatus]).toEqual([
      'Participante',
      'chefe',
      'member',
      'ready',
      'none',
    ]);
    expect(ConvoyParticipant.fromMap({ user_id: 'u2', role: 'co_leader' }).roleEnum).toBe('coLeader');
  });

  test('an invitation without convoy name is a pending invitation to "Trovelo"', () => {
    // Without a status the invitation counts as pending, and without a creation time it takes the
    // read time passed in.
    const i = ConvoyInvitation.fromMap({ id: 'i1' }, READ_AT);
    expect([i.convoyName, i.senderName, i.isPending, i.createdAt.getTime()]).toEqual([
      'Trovelo',
      'Organizador',
      true,
      READ_AT,
    ]);
    expect(ConvoyInvitation.fromMap({ id: 'i2', status: 'declined' }).isPending).toBe(false);
  });

  test('a join request reads its time and defaults', () => {
    const r = ConvoyJoinRequest.fromMap({ participant_id: 'p1', requested_at: '2026-12-26T10:00:00Z' });
    expect([r.convoyName, r.displayName, r.requestedAt.toISOString()]).toEqual([
      'Trovelo',
      'Participante',
      '2026-12-26T10:00:00.000Z',
    ]);
  });
});
