/*
 * Runs convoyRoomControls through a table of roles, participation states and convoy statuses. Each
 * case builds a backend row, reads it with PublicConvoy.fromMap and reduces the result to the
 * sorted names of the controls that are on. The whole list is compared, so a control that appears
 * by mistake fails a case just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { type ConvoyRoomControls, convoyRoomControls } from './convoy_room_controls';
import { PublicConvoy } from './public_convoy';

type Control = keyof ConvoyRoomControls;

/**
 * Takes wire values, so 'in_progress' passes through the status mapping before the controls look
 * at it. The base row has two confirmed participants, the minimum for starting, and a meeting
 * point and join code; `extra` is spread last so a case can override any of these.
 */
function convoy(role: string | null, participation: string, status: string, extra: Record<string, unknown> = {}) {
  return PublicConvoy.fromMap({
    id: 'c1',
    name: 'Serra',
    status,
    my_role: role,
    my_participation_status: participation,
    confirmed_count: 2,
    max_participants: 10,
    join_code: 'ABC123',
    meeting_latitude: -22.9,
    meeting_longitude: -43.2,
    ...extra,
  });
}

/**
 * Sorting makes the comparison independent of the order in which the controls object lists its
 * keys.
 */
function shown(controls: ConvoyRoomControls): Control[] {
  return (Object.keys(controls) as Control[]).filter((k) => controls[k]).sort();
}

/**
 * Expected with no request waiting. The map and pause controls are absent because the convoy is
 * not running yet, and `join` and `pendingPanel` because the organizer is already confirmed.
 */
const ORGANIZER_OPEN: Control[] = [
  'editAndRoute',
  'equipmentChecklist',
  'inviteFriends',
  'joinCodeCard',
  'leaveOrCancel',
  'openMeetingPoint',
  'participantMenus',
  'participants',
  'readiness',
  'saveAsPlan',
  'sharing',
  'start',
  'weatherPanel',
];
/**
 * Shared by every confirmed non-organizer of a running or paused convoy. Compared with the time
 * before the start, `openOnMap` appears while `weatherPanel` goes away, and a co-leader also loses
 * `inviteFriends`.
 */
const MEMBER_LIVE: Control[] = [
  'equipmentChecklist',
  'joinCodeCard',
  'leaveOrCancel',
  'openMeetingPoint',
  'openOnMap',
  'participants',
  'readiness',
  'saveAsPlan',
  'sharing',
];

describe('who sees which control of the room', () => {
  // Columns: case name, role, participation, status, row overrides, pending request count,
  // expected controls. The counts matter: a member with 3 requests waiting still gets no
  // `pendingRequests`, while the organizer of a completed convoy with 2 does, since that control
  // depends on role and count but not on status.
  it.each<[string, string | null, string, string, Record<string, unknown>, number, Control[]]>([
    ['organizer of an open convoy', 'organizer', 'confirmed', 'open', {}, 0, ORGANIZER_OPEN],
    [
      'organizer with a request waiting',
      'organizer',
      'confirmed',
      'waiting',
      {},
      1,
      [...ORGANIZER_OPEN, 'pendingRequests' as Control],
    ],
    [
      'organizer alone cannot start',
      'organizer',
      'confirmed',
      'open',
      { confirmed_count: 1 },
      0,
      ORGANIZER_OPEN.filter((c) => c !== 'start'),
    ],
    [
      'organizer of a running convoy',
      'organizer',
      'confirmed',
      'in_progress',
      {},
      0,
      [
        'editAndRoute',
        'equipmentChecklist',
        'joinCodeCard',
        'leaveOrCancel',
        'openMeetingPoint',
        'openOnMap',
        'participantMenus',
        'participants',
        'pauseResumeComplete',
        'readiness',
        'saveAsPlan',
        'sharing',
      ],
    ],
    [
      'organizer of a completed convoy',
      'organizer',
      'confirmed',
      'completed',
      {},
      2,
      [
        'equipmentChecklist',
        'joinCodeCard',
        'openMeetingPoint',
        'participantMenus',
        'participants',
        'pendingRequests',
        'saveAsPlan',
      ],
    ],
    ['member of a paused convoy', 'member', 'confirmed', 'paused', {}, 3, MEMBER_LIVE],
    ['leader of a running convoy has no more than a member', 'leader', 'confirmed', 'in_progress', {}, 0, MEMBER_LIVE],
    [
      'co-leader of an open convoy invites',
      'co_leader',
      'confirmed',
      'open',
      {},
      1,
      [
        'equipmentChecklist',
        'inviteFriends',
        'joinCodeCard',
        'leaveOrCancel',
        'openMeetingPoint',
        'participants',
        'readiness',
        'saveAsPlan',
        'sharing',
        'weatherPanel',
      ],
    ],
    ['co-leader of a running convoy no longer invites', 'co_leader', 'confirmed', 'in_progress', {}, 0, MEMBER_LIVE],
    [
      'member of a cancelled convoy',
      'member',
      'confirmed',
      'cancelled',
      {},
      0,
      ['equipmentChecklist', 'joinCodeCard', 'openMeetingPoint', 'participants', 'saveAsPlan'],
    ],
    ['pending requester', 'member', 'pending', 'open', {}, 0, ['openMeetingPoint', 'pendingPanel', 'weatherPanel']],
    ['stranger to a running convoy', null, 'none', 'in_progress', {}, 0, ['join', 'openMeetingPoint']],
    ['rejected user', 'member', 'rejected', 'full', {}, 0, ['join', 'openMeetingPoint', 'weatherPanel']],
    [
      'member of a draft without point or code',
      'member',
      'confirmed',
      'draft',
      { meeting_latitude: null, meeting_longitude: null, join_code: '' },
      0,
      ['equipmentChecklist', 'leaveOrCancel', 'participants', 'readiness', 'saveAsPlan', 'sharing'],
    ],
  ])('%s', (_case, role, participation, status, extra, pending, expected) => {
    // The expected list is copied before sorting because sort works in place and the constants are
    // shared between cases. It has to be sorted since a case may append a name at the end, as
    // 'pendingRequests' after 'weatherPanel'.
    expect(shown(convoyRoomControls(convoy(role, participation, status, extra), pending))).toEqual(
      [...expected].sort(),
    );
  });
});
