import { errorText } from '../error_text';
import type { OfflineSyncItem } from './offline_sync_item';
import { MAX_SYNC_ATTEMPTS } from './offline_sync_item';

/** The queued items of one entity type: still waiting, and failed for good. */
export class SyncGroup {
  constructor(
    readonly entityType: string,
    readonly pending: number,
    readonly failed: number,
  ) {}

  get total(): number {
    return this.pending + this.failed;
  }
}

const LABELS: Readonly<Record<string, readonly [string, string]>> = {
  map_point: ['ponto no mapa', 'pontos no mapa'],
  planned_route: ['rota', 'rotas'],
  planned_route_info: ['edição de rota', 'edições de rota'],
  expedition_route: ['vínculo de rota', 'vínculos de rota'],
  expedition_checklist: ['checklist', 'checklists'],
  checklist_item: ['item de checklist', 'itens de checklist'],
  convoy_checklist: ['item de trovelo', 'itens de trovelo'],
  vehicle_inventory: ['inventário', 'inventários'],
  vehicle_maintenance: ['item de manutenção', 'itens de manutenção'],
  vehicle_maintenance_delete: ['item de manutenção', 'itens de manutenção'],
  location_track: ['trecho gravado', 'trechos gravados'],
};

/** The Portuguese name of an entity type's queued writes; the plural for any count other than 1. */
export function syncEntityLabel(entityType: string, count = 1): string {
  const [singular, plural] = Object.hasOwn(LABELS, entityType) ? LABELS[entityType] : ['item', 'itens'];
  return count === 1 ? singular : plural;
}

/** What the queue holds, by entity type; or, when the queue could not be read, why. */
export class SyncStatus {
  static readonly empty = new SyncStatus([]);

  constructor(
    /** Sorted by entity type in code-unit order. */
    readonly groups: readonly SyncGroup[],
    /** Set when the queue could not be read: the groups then say nothing about what is waiting. */
    readonly readError: string | null = null,
  ) {}

  get pending(): number {
    return this.groups.reduce((sum, g) => sum + g.pending, 0);
  }

  get failed(): number {
    return this.groups.reduce((sum, g) => sum + g.failed, 0);
  }

  get total(): number {
    return this.pending + this.failed;
  }

  get unreadable(): boolean {
    return this.readError !== null;
  }

  /** Nothing waiting, as far as is known: an unreadable queue is never empty. */
  get isEmpty(): boolean {
    return !this.unreadable && this.total === 0;
  }

  get hasFailures(): boolean {
    return this.failed >= 1;
  }

  get summary(): string {
    if (this.unreadable) return 'Não foi possível ler a fila de envio.';
    if (this.isEmpty) return 'Tudo sincronizado.';
    if (this.groups.length === 1) {
      const group = this.groups[0];
      return `${group.total} ${syncEntityLabel(group.entityType, group.total)} aguardando envio.`;
    }
    return `${this.total} itens aguardando envio.`;
  }

  static fromItems(items: readonly OfflineSyncItem[]): SyncStatus {
    const counts = new Map<string, { pending: number; failed: number }>();
    for (const item of items) {
      let c = counts.get(item.entityType);
      if (!c) {
        c = { pending: 0, failed: 0 };
        counts.set(item.entityType, c);
      }
      if (item.retryCount < MAX_SYNC_ATTEMPTS) c.pending++;
      else c.failed++;
    }
    const types = [...counts.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return new SyncStatus(types.map((t) => new SyncGroup(t, counts.get(t)!.pending, counts.get(t)!.failed)));
  }

  /**
   * Reads the queue. Never fails: a queue that cannot be read is logged and comes back as an unreadable status, so
   * that a screen never reports it as all sent.
   */
  static async read(queue: { pending(): Promise<OfflineSyncItem[]> }): Promise<SyncStatus> {
    try {
      return SyncStatus.fromItems(await queue.pending());
    } catch (error) {
      console.debug(`[sync_status] leitura da fila: ${errorText(error)}`);
      return new SyncStatus([], errorText(error));
    }
  }
}
