/*
 * Runs mergeRoutes on in-memory phone and backend lists; the names that come out show which copy
 * of each route survived, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { PlannedRoute } from '../domain/planned_route';
import { mergeRoutes } from './planned_route_repository';

/**
 * Without a name the route is called by its localId, so it can still be told apart in the expected
 * list.
 */
function route(localId: string, remoteId: string | null, importedAt: string, name = localId): PlannedRoute {
  return new PlannedRoute({
    localId,
    remoteId,
    ownerId: 'u1',
    name,
    description: '',
    sourceFormat: 'gpx',
    sourceName: 'a.gpx',
    difficultyLevel: null,
    terrainTags: [],
    distanceMeters: 1,
    pointCount: 1,
    minAltitude: null,
    maxAltitude: null,
    regionName: '',
    stateCode: '',
    vehicleId: null,
    importedAt: new Date(importedAt),
    synced: true,
  });
}

describe('the library list', () => {
  it('is the phone copy plus the backend routes it lacks, newest import first', () => {
    const local = [
      route('local-route-a', 'a', '2024-05-01T08:00:00Z', 'A do celular'),
      route('b', 'b', '2024-07-01T08:00:00Z', 'B do celular'),
      route('local-drawn-route-c', 'c', '2024-03-01T08:00:00Z'),
    ];
    // Route 'a' is dropped because its id equals the remoteId of 'local-route-a', though their
    // localIds differ.
    const remote = [
      route('a', 'a', '2024-05-01T08:00:00Z', 'A do servidor'),
      route('b', 'b', '2024-07-01T08:00:00Z', 'B do servidor'),
      route('d', 'd', '2024-06-01T08:00:00Z'),
      route('e', 'e', '2025-01-01T00:00:00Z'),
    ];
    // Last in the input, 'e' leads with its 2025 import: sorting spans both lists.
    expect(mergeRoutes(local, remote).map((r) => r.name)).toEqual([
      'e',
      'B do celular',
      'd',
      'A do celular',
      'local-drawn-route-c',
    ]);
  });
});
