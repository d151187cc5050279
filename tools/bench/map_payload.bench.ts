// The map data sync's work per GPS fix on a large state: build the payload, encode it as JSON and compare the text
// with the last one sent. A 5,000-point planned route (thinned once when shown, as the page does), 1,000 recorded
// points, 40 participants and 500 map points; every fix moves the own position and one participant, so the text
// always differs and the whole comparison runs. Goal: under 4 ms per fix.

import { displayCoordinates, type LatLng } from '../../src/features/map/domain/display_coordinates';
import { initialMapPayloadState, type MapPayloadState, mapPayload } from '../../src/features/map/domain/map_payload';
import type { ParticipantRow } from '../../src/features/map/domain/participant_markers';
import { MapPoint } from '../../src/features/map_points/domain/map_point';
import { DESCRIPTION_META_PREFIX } from '../../src/features/planned_routes/domain/description_meta';
import { verdict } from './goal_verdict';

const FIXES = 2000;
const ROUNDS = 5;
const NOW = Date.UTC(2026, 11, 26, 15);
const tiles = { tileTemplate: () => null };

const line = (n: number, lat: number, lng: number): LatLng[] =>
  Array.from({ length: n }, (_, i) => ({ latitude: lat + i * 1e-4, longitude: lng - i * 1.3e-4 }));

function largeState(): MapPayloadState {
  const route = line(5000, -23.4, -46.5);
  const points = Array.from(
    { length: 500 },
    (_, i) =>
      new MapPoint({
        localId: `p-${i}`,
        remoteId: i % 2 ? `r-${i}` : null,
        scopeId: 'free-map',
        type: i % 7 === 0 ? 'fuel' : 'camping',
        name: i % 5 === 0 ? '' : `Ponto ${i}`,
        description: i % 3 === 0 ? `${DESCRIPTION_META_PREFIX}{"kind":"note","color":"#6B3A5B"}\nNota ${i}` : '',
        latitude: -23 + i * 1e-3,
        longitude: -46 - i * 1e-3,
        createdAt: new Date(NOW),
        synced: true,
      }),
  );
  return {
    ...initialMapPayloadState(),
    recordedPoints: line(1000, -23.5, -46.6),
    segmentStarts: [400, 700],
    plannedRouteDisplays: [{ points: displayCoordinates(route), color: '#842A10' }],
    loadedPoints: points,
  };
}

function rows(fix: number): ParticipantRow[] {
  return Array.from({ length: 40 }, (_, i) => ({
    user_id: `user-${String(i).padStart(3, '0')}`,
    display_name: `Membro ${i} da Silva`,
    latitude: -23.5 + i * 1e-3 + (i === fix % 40 ? fix * 1e-6 : 0),
    longitude: -46.6 - i * 1e-3,
    heading: (i * 9) % 360,
    updated_at: new Date(NOW - (i % 4) * 60_000).toISOString(),
    position_source: i % 3 === 0 ? 'local' : i % 3 === 1 ? 'mesh' : 'backend',
    participant_order: i + 1,
  }));
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1];
}

export async function run(): Promise<void> {
  const base = largeState();
  const rowsPerFix = Array.from({ length: 64 }, (_, i) => rows(i));
  let last: string | null = null;
  let sent = 0;
  const perFix: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let fix = 0; fix < FIXES; fix++) {
      const state = { ...base, lastFix: { latitude: -23.5 + fix * 1e-6, longitude: -46.6 }, heading: fix % 360 };
      const text = JSON.stringify(mapPayload(state, rowsPerFix[fix % 64], NOW, tiles));
      if (text !== last) {
        last = text;
        sent++;
      }
    }
    perFix.push((performance.now() - start) / FIXES);
  }
  const kb = ((last?.length ?? 0) / 1024).toFixed(0);
  console.log(
    `map payload per fix (build + JSON + compare, ${kb} KB text, ${sent} of ${FIXES * ROUNDS} changed): ` +
      `median ${median(perFix).toFixed(3)} ms (goal < 4 ms: ${verdict(median(perFix) < 4)})`,
  );
}
