/*
 * Checks how queued items are condensed into counts per entity type and into the one-line
 * Portuguese summary shown for them. Items go through `fromItems`, which splits them by retry
 * count, and the tests then read the groups, the totals and the summary from the result. The last
 * test takes the `read` path with a queue that throws, where the status has no groups but must not
 * look empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfflineSyncItem } from './offline_sync_item';
import { SyncStatus, syncEntityLabel } from './sync_status';

/**
 * Grouping looks at nothing but the type and the retry count; the random part keeps the ids of
 * items of one type apart.
 */
const item = (entityType: string, retryCount = 0) =>
  new OfflineSyncItem(`${entityType}-${Math.random()}`, entityType, 'create', {}, retryCount, null);

// The `toString` row needs the own-property lookup: plain indexing would find the function
// inherited from Object.prototype instead of falling back to the generic label. A count of 0 takes
// the plural.
describe('syncEntityLabel', () => {
  it.each([
    ['map_point', 1, 'ponto no mapa'],
    ['map_point', 2, 'pontos no mapa'],
    ['planned_route_info', 0, 'edições de rota'],
    ['vehicle_maintenance_delete', 1, 'item de manutenção'],
    ['location_track', 3, 'trechos gravados'],
    ['obd_session', 1, 'item'],
    ['obd_session', 4, 'itens'],
    ['toString', 1, 'item'],
  ])('%s × %i → %s', (type, count, label) => expect(syncEntityLabel(type, count)).toBe(label));
});

describe('SyncStatus', () => {
  it('counts per type, sorted in code-unit order, with failed-for-good items apart', () => {
    // Retry counts 4 and 5 sit on either side of the attempt limit, so one point is pending and
    // the other failed. `Zeta` comes first because upper-case letters have lower code units than
    // lower-case ones.
    const status = SyncStatus.fromItems([
      item('planned_route'),
      item('map_point', 5),
      item('Zeta'),
      item('map_point', 4),
      item('planned_route', 7),
    ]);
    expect(status.groups.map((g) => [g.entityType, g.pending, g.failed])).toEqual([
      ['Zeta', 1, 0],
      ['map_point', 1, 1],
      ['planned_route', 1, 1],
    ]);
    expect([status.pending, status.failed, status.total, status.hasFailures]).toEqual([3, 2, 5, true]);
  });

  // With a single type, the number and the label use the total, so one waiting and one failed
  // point read as 2. With two types the label becomes the generic `itens`.
  it.each([
    ['nothing', [], 'Tudo sincronizado.'],
    ['two waiting routes', [item('planned_route'), item('planned_route')], '2 rotas aguardando envio.'],
    [
      'one waiting and one failed point',
      [item('map_point'), item('map_point', 5)],
      '2 pontos no mapa aguardando envio.',
    ],
    ['one point', [item('map_point')], '1 ponto no mapa aguardando envio.'],
    ['two types', [item('map_point'), item('planned_route'), item('map_point')], '3 itens aguardando envio.'],
  ])('summary for %s', (_name, items, summary) => expect(SyncStatus.fromItems(items).summary).toBe(summary));

  it('reports an unreadable queue as unreadable, never as all sent', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const status = await SyncStatus.read({
      pending: async () => {
        throw new Error('disco cheio');
      },
    });
    expect(status.unreadable).toBe(true);
    // The groups are empty here and the total is 0, so this holds only because `isEmpty` looks at
    // the read error as well.
    expect(status.isEmpty).toBe(false);
    expect(status.summary).not.toBe('Tudo sincronizado.');
    expect(status.readError).toBe('disco cheio');
    expect(debug).toHaveBeenCalledWith('[sync_status] leitura da fila: disco cheio');
  });
});
