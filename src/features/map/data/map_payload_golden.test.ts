// The payloads of a few page states, kept as files: a change of any key, order, thinning or colour shows as a diff.
// After a deliberate change, rewrite them with UPDATE_MAP_PAYLOADS=1 and review the diff.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { initialMapPayloadState, type MapPayloadState, mapPayload } from '../domain/map_payload';
import type { ParticipantRow } from '../domain/participant_markers';
import {
  editingState,
  expeditionState,
  FIXTURE_NOW,
  fixtureTiles,
  participantRows,
} from './map_payload_fixtures.test-helpers';

const GOLDEN = join(process.cwd(), 'test/fixtures/map_payloads');

const states: [string, () => MapPayloadState, ParticipantRow[]][] = [
  ['initial.json', initialMapPayloadState, []],
  ['expedition.json', expeditionState, participantRows()],
  ['editing.json', editingState, []],
];

/** Indented JSON with each [lng, lat] pair on one line, so a diff shows which point moved. */
function goldenText(value: unknown): string {
  const pretty = JSON.stringify(value, null, 2);
  return `${pretty.replace(/\[\s+(-?[\d.e+-]+),\s+(-?[\d.e+-]+)\s+\]/g, '[$1, $2]')}\n`;
}

describe('golden map payloads', () => {
  it.each(states)('%s', (file, state, rows) => {
    const text = goldenText(mapPayload(state(), rows, FIXTURE_NOW, fixtureTiles));
    if (process.env.UPDATE_MAP_PAYLOADS === '1') writeFileSync(join(GOLDEN, file), text);
    expect(text).toBe(readFileSync(join(GOLDEN, file), 'utf8'));
  });

  it('gives the same text for the same state, so the sync can skip it, and another for a moved peer', () => {
    const text = (rows: ParticipantRow[]) =>
      JSON.stringify(mapPayload(expeditionState(), rows, FIXTURE_NOW, fixtureTiles));
    expect(text(participantRows())).toBe(text(participantRows()));
    const moved = participantRows();
    moved[0] = { ...moved[0], latitude: 42.4392 };
    expect(text(moved)).not.toBe(text(participantRows()));
  });
});
