/*
 * Pins down how convoy positions from the local, mesh and backend sources become one row per user,
 * and what a freshly fetched convoy status does to the one already held. The row builders give
 * each source its own name suffix and coordinates, and `position_source` tells which one won. All
 * ages are measured against the fixed `NOW`, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { convoyContext } from '../../convoys/domain/convoy_context.test-helpers';
import { MeshPeerPosition } from '../../tracking/domain/mesh_transport';
import { convoyStatusOutcome, mergeConvoyParticipants } from './convoy_map_merge';

const NOW = Date.parse('2026-03-01T10:00:10Z');
/**
 * Only 'lider' holds a role; the other user ids in these tests are plain participants.
 */
const convoy = convoyContext({ leaderId: 'lider', coLeaderId: null, sweeperId: null });

const local = (userId: string, at: string) => ({
  user_id: userId,
  display_name: `${userId} local`,
  latitude: -23,
  longitude: -46,
  updated_at: at,
  position_source: 'local',
  connection_status: 'local_network',
});
/**
 * `at` is unknown here so that a case can pass null or text that is not a date.
 */
const server = (userId: string, at: unknown) => ({
  user_id: userId,
  display_name: `${userId} server`,
  latitude: -22,
  longitude: -45,
  updated_at: at,
  position_source: 'server',
});
const mesh = (userId: string, at: Date) =>
  new MeshPeerPosition(userId, `${userId} mesh`, -21, -44, 90, 3, at, 2, false, null, 'beacon');
/**
 * Keyed by user id, so a second position for the same user would replace the first. The merge
 * deletes expired entries from this very map.
 */
const meshMap = (...positions: MeshPeerPosition[]) => new Map(positions.map((p) => [p.userId, p]));

/**
 * Puts the same user 'a' in each source that has a time and leaves the others empty. Exactly one
 * row must come out, however many sources know the user.
 */
function winner(input: { local?: string; mesh?: string; server?: unknown }): string | undefined {
  const rows = mergeConvoyParticipants({
    localRows: input.local === undefined ? [] : [local('a', input.local)],
    meshPeers: input.mesh === undefined ? new Map() : meshMap(mesh('a', new Date(input.mesh))),
    serverRows: input.server === undefined ? [] : [server('a', input.server)],
    convoy,
    now: NOW,
  });
  expect(rows).toHaveLength(1);
  return rows[0]?.position_source as string | undefined;
}

describe('mergeConvoyParticipants', () => {
  // On equal times local stays ahead of mesh and mesh ahead of the backend, so a later source must
  // be strictly newer: 10:00:06 beats 10:00:05, but 10:00:05 does not. A readable time replaces an
  // unreadable one even when it is old, as 09:00:00 does against 'ontem'.
  it.each([
    [
      'backend strictly newer than both',
      { local: '2026-03-01T10:00:05Z', mesh: '2026-03-01T10:00:05Z', server: '2026-03-01T10:00:06Z' },
      'server',
    ],
    [
      'equal times keep the local row',
      { local: '2026-03-01T10:00:05Z', mesh: '2026-03-01T10:00:05Z', server: '2026-03-01T10:00:05Z' },
      'local',
    ],
    [
      'equal times keep the mesh row over the backend',
      { mesh: '2026-03-01T10:00:05Z', server: '2026-03-01T10:00:05Z' },
      'mesh',
    ],
    ['newer mesh beats local', { local: '2026-03-01T10:00:04Z', mesh: '2026-03-01T10:00:05Z' }, 'mesh'],
    ['mesh replaces a local row whose time does not parse', { local: 'ontem', mesh: '2026-03-01T10:00:00Z' }, 'mesh'],
    ['backend with an unreadable time never replaces', { local: '2026-03-01T10:00:04Z', server: 'ontem' }, 'local'],
    [
      'backend with a readable time replaces an unreadable one',
      { local: 'ontem', server: '2026-03-01T09:00:00Z' },
      'server',
    ],
    ['a new user from the backend is shown even without a readable time', { server: null }, 'server'],
  ])('%s', (_label, input, expected) => {
    expect(winner(input)).toBe(expected);
  });

  it('forgets mesh positions of 600 s or older for good, and shows 599 s', () => {
    // The limit itself counts as expired: 600,000 ms is dropped and 599,000 ms is kept.
    const peers = meshMap(mesh('velho', new Date(NOW - 600_000)), mesh('quase', new Date(NOW - 599_000)));
    const rows = mergeConvoyParticipants({ localRows: [], meshPeers: peers, serverRows: [], convoy, now: NOW });
    expect(rows.map((r) => r.user_id)).toEqual(['quase']);
    // The entry is gone from the caller's map too, not just from the returned rows, so a later
    // merge cannot bring it back.
    expect([...peers.keys()]).toEqual(['quase']);
  });

  it('keeps first-appearance order, gives role and stable orders, and leaves backend rows untouched', () => {
    const serverRows = [server('lider', '2026-03-01T10:00:09Z'), server('b', '2026-03-01T10:00:09Z')];
    // A snapshot of the input: the leader's row gets a decorated name in the result, and that must
    // not be written into the backend's own objects.
    const before = JSON.stringify(serverRows);
    const rows = mergeConvoyParticipants({
      localRows: [local('c', '2026-03-01T10:00:09Z')],
      meshPeers: meshMap(mesh('b', new Date('2026-03-01T10:00:08Z'))),
      serverRows,
      convoy,
      now: NOW,
    });
    // 'b' keeps the place its mesh row gave it although the newer backend row (09 s against 08 s)
    // supplies the data. `participant_order` is independent of list position: the leader is last
    // here and still has 1. The role prefix goes into `display_name`, while `marker_name` stays
    // plain.
    expect(rows.map((r) => [r.user_id, r.position_source, r.participant_order, r.display_name, r.marker_name])).toEqual(
      [
        ['c', 'local', 5, 'c local', 'c local'],
        ['b', 'server', 4, 'b server', 'b server'],
        ['lider', 'server', 1, 'Líder • lider server', 'lider server'],
      ],
    );
    expect(JSON.stringify(serverRows)).toBe(before);
  });

  it('a mesh row carries its keys in order; without a convoy local rows stay undecorated', () => {
    const [row] = mergeConvoyParticipants({
      localRows: [],
      meshPeers: meshMap(mesh('m', new Date('2026-03-01T10:00:00Z'))),
      serverRows: [],
      convoy,
      now: NOW,
    });
    // Compares just the first 12 keys, in insertion order; what follows them is left open.
    expect(Object.keys(row ?? {}).slice(0, 12)).toEqual([
      'user_id',
      'display_name',
      'latitude',
      'longitude',
      'heading',
      'speed',
      'updated_at',
      'position_source',
      'connection_status',
      'emergency',
      'mesh_hops',
      'convoy_position',
    ]);
    // With no other source to compete, a row with an unreadable time is still shown, and without a
    // convoy it gains no role or order fields.
    const free = mergeConvoyParticipants({
      localRows: [local('x', 'ontem')],
      meshPeers: new Map(),
      serverRows: [],
      convoy: null,
      now: NOW,
    });
    expect(free).toEqual([local('x', 'ontem')]);
  });
});

describe('convoyStatusOutcome', () => {
  // The casts let plain strings stand in for the status and participation types. `isTerminal` is
  // derived from the status, so a case cannot contradict itself.
  const fetched = (status: string, over: Partial<{ isOrganizer: boolean; participation: string }> = {}) => ({
    status: status as never,
    isOrganizer: over.isOrganizer ?? false,
    isTerminal: ['completed', 'cancelled', 'closed'].includes(status),
    participation: (over.participation ?? 'confirmed') as never,
  });
  // Each case gives the fetched state, the held status, the outcome and its notice. Participation
  // outranks an unchanged status: 'removed' clears the convoy although both sides say inProgress,
  // while an organizer marked 'left' keeps it. inProgress reads as resumed when the held status is
  // paused.
  it.each([
    [
      'removed participant',
      fetched('inProgress', { participation: 'removed' }),
      'inProgress',
      'clear',
      'Você não participa mais deste trovelo.',
    ],
    [
      'organizer is never "removed"',
      fetched('inProgress', { isOrganizer: true, participation: 'left' }),
      'inProgress',
      'unchanged',
      undefined,
    ],
    [
      'rejected participant',
      fetched('inProgress', { participation: 'rejected' }),
      'inProgress',
      'clear',
      'Você não participa mais deste trovelo.',
    ],
    ['same status', fetched('paused'), 'paused', 'unchanged', undefined],
    ['closed', fetched('closed'), 'inProgress', 'clear', 'Trovelo encerrado.'],
    ['cancelled', fetched('cancelled'), 'inProgress', 'clear', 'Trovelo cancelado pelo organizador.'],
    ['completed', fetched('completed'), 'inProgress', 'clear', 'Trovelo encerrado.'],
    ['paused', fetched('paused'), 'inProgress', 'update', 'Trovelo pausado pelo organizador.'],
    ['resumed', fetched('inProgress'), 'paused', 'update', 'Trovelo retomado.'],
  ])('%s', (_label, input, held, kind, notice) => {
    const outcome = convoyStatusOutcome(input, held as never);
    expect(outcome.kind).toBe(kind);
    // An outcome may carry no `notice` key at all; that reads as undefined, which is what the
    // unchanged cases expect.
    expect('notice' in outcome ? outcome.notice : undefined).toBe(notice);
  });
});
