/*
 * Checks how local-network positions become map rows, covering the age window, order, numbering
 * and merging of repeated members, and how a member's name is shortened for a marker.
 */
import { describe, expect, it } from 'vitest';
import type { LocalParticipantPosition } from '../domain/local_participant_position';
import { ParticipantMarker } from '../domain/participant_marker';
import { ParticipantPositions } from './participant_positions';

const NOW = Date.UTC(2026, 11, 26, 15, 0, 0);

/**
 * ageMs counts back from NOW; extra is spread last, so it overrides the defaults.
 */
function at(userId: string, ageMs: number, extra: Partial<LocalParticipantPosition> = {}): LocalParticipantPosition {
  return {
    expeditionId: 'k33IhsRAeb8HC2RNIE4B-A',
    userId,
    displayName: `Nome ${userId}`,
    latitude: -23.5,
    longitude: -46.6,
    heading: null,
    speed: null,
    updatedAt: NOW - ageMs,
    emergency: false,
    convoyPosition: null,
    ...extra,
  };
}

describe('ParticipantPositions.merge', () => {
  it('writes every key of a live-location row, heading and speed as null when unknown', () => {
    const [row] = ParticipantPositions.merge([at('a', 1500)], NOW);
    // 1500 ms before 15:00:00 is 14:59:58.500. The input's null convoyPosition gives no
    // convoy_position key.
    expect(row).toEqual({
      user_id: 'a',
      display_name: 'Nome a',
      latitude: -23.5,
      longitude: -46.6,
      heading: null,
      speed: null,
      updated_at: '2026-12-26T14:59:58.500Z',
      position_source: 'local',
      connection_status: 'local_network',
      emergency: false,
      expedition_id: 'k33IhsRAeb8HC2RNIE4B-A',
      participant_order: 1,
    });
    expect(ParticipantPositions.merge([], NOW)).toEqual([]);
  });

  it('leaves out a position exactly 120 s old and keeps one 119 s old', () => {
    // The cut-off is NOW minus 120,000 and an update must be later than it, so equality is already
    // too old.
    const rows = ParticipantPositions.merge([at('old', 120_000), at('young', 119_000)], NOW);
    expect(rows.map((r) => r.user_id)).toEqual(['young']);
  });

  it('keeps the input order of first appearance and numbers members by user id', () => {
    // By code unit 'B' (66) sorts before 'a' (97) and 'b' (98), which gives 1, 2 and 3; a
    // locale-aware sort could order them differently.
    const rows = ParticipantPositions.merge([at('b', 10), at('a', 10), at('B', 10)], NOW);
    expect(rows.map((r) => [r.user_id, r.participant_order])).toEqual([
      ['b', 3],
      ['a', 2],
      ['B', 1],
    ]);
  });

  it('replaces a row only with a strictly newer position, carrying over the place and the emergency', () => {
    // For 'a', the 5000 ms tie is skipped and the 2000 ms position replaces the row. Its own null
    // place and false emergency give way to the 3 and true of the replaced row, and 'a' stays
    // ahead of 'b'.
    const rows = ParticipantPositions.merge(
      [
        at('a', 5000, { displayName: 'primeiro', convoyPosition: 3, emergency: true }),
        at('b', 100),
        at('a', 5000, { displayName: 'empate' }),
        at('a', 2000, { displayName: 'mais nova', latitude: -23.6 }),
      ],
      NOW,
    );
    expect(rows.map((r) => r.user_id)).toEqual(['a', 'b']);
    expect(rows[0]).toMatchObject({ display_name: 'mais nova', latitude: -23.6, convoy_position: 3, emergency: true });
    expect('convoy_position' in rows[1]).toBe(false);
    // A tie, last in the list, leaves the row that came first.
    const tie = ParticipantPositions.merge(
      [at('a', 5000, { displayName: 'primeiro' }), at('a', 5000, { displayName: 'empate' })],
      NOW,
    );
    expect(tie.map((r) => r.display_name)).toEqual(['primeiro']);
  });
});

// Expects the first word after leading blanks, with a tab separating words too, and 'Membro' when
// there is no word at all.
describe('ParticipantMarker.shortName', () => {
  it.each([
    ['  Maria  da Silva Souza ', 'Maria'],
    ['Zé', 'Zé'],
    ['Ana\tPaula', 'Ana'],
    ['', 'Membro'],
    ['   ', 'Membro'],
    [null, 'Membro'],
    [undefined, 'Membro'],
  ])('%j → %s', (name, short) => expect(ParticipantMarker.shortName(name)).toBe(short));
});
