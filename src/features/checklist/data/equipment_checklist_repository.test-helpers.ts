/*
 * Builds a phone for the repository tests: a real database file, queue and garage, with a backend
 * that answers from fields the test sets. The repository and the queue are given the same scripted
 * client, so direct calls and later flushes land in one list of calls and meet the same faults.
 * Changing `offline`, `refused`, `signedIn`, `userId` or `remote` takes effect on the next call,
 * with no need to build the phone again.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonObject } from '../../../core/sync/json_object';
import { OfflineSchema } from '../../../core/sync/offline_database';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import type { Clock } from '../../../platform/clock/clock';
import { nodePlatform } from '../../../platform/node_platform';
import { VehicleAdventureItemRepository } from '../../vehicles/data/vehicle_adventure_item_repository';
import { vehicleInventoryTables } from '../../vehicles/data/vehicle_inventory_tables';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { EquipmentChecklistBoard } from '../domain/equipment_checklist';
import { ConvoyChecklistQueue } from './convoy_checklist_queue';
import { convoyChecklistTables } from './convoy_checklist_tables';
import { EquipmentChecklistRepository } from './equipment_checklist_repository';

/** The backend as the repository sees it: procedures by name, a session, and the faults a trip meets. */
export class ScriptedBackend {
  /**
   * Calls in the order they arrived. A refused call is recorded, but one made while offline is
   * not, since it throws first.
   */
  readonly calls: [string, JsonObject][] = [];
  signedIn = true;
  offline = false;
  refused = new Set<string>();
  remote: JsonObject = { checklist: null, items: [], assignments: [], participants: [], inventory: [] };

  /** The account signed in on the phone; another sign-in on the same phone changes it. */
  constructor(public userId: string) {}

  /**
   * Offers just the procedures and the session lookup, hence the cast. Being offline throws, as a
   * failed fetch does, while a refusal comes back as an `error` value, so callers meet both kinds
   * of failure.
   */
  readonly client = {
    rpc: async (name: string, params: JsonObject) => {
      if (this.offline) throw new TypeError('Failed to fetch');
      this.calls.push([name, params]);
      if (this.refused.has(name)) return { data: null, error: { code: '42501', message: 'sem permissao' } };
      // Only the board query gets real data; other procedures are confirmed with 1 and change
      // nothing in `remote`.
      return { data: name === 'get_convoy_checklist' ? this.remote : 1, error: null };
    },
    auth: {
      getSession: async () => ({
        data: { session: this.signedIn ? { user: { id: this.userId } } : null },
        error: null,
      }),
    },
  } as unknown as SupabaseClient;

  sent(name: string): JsonObject[] {
    return this.calls.filter(([n]) => n === name).map(([, p]) => p);
  }

  /** "get_convoy_checklist" answers with this board, as the backend writes it. */
  answerWith(board: EquipmentChecklistBoard): void {
    // On the board an assignment names its item by client id. The backend form also needs
    // `item_id`, so it is looked up among the board's items, and is null when no item matches.
    const json = JSON.parse(EquipmentChecklistBoard.encodeSnapshot(board)) as JsonObject;
    const ids = new Map(board.items.map((i) => [i.clientId, i.id]));
    json.assignments = board.assignments.map((a) => ({ ...a.toJson(), item_id: ids.get(a.itemClientId) ?? null }));
    this.remote = json;
  }
}

export interface ScriptedChecklistPhone {
  readonly backend: ScriptedBackend;
  readonly queue: OfflineSyncQueue;
  readonly checklist: ConvoyChecklistQueue;
  readonly inventory: VehicleAdventureItemRepository;
  readonly feedback: SyncFeedback;
  /** The user's vehicles as the garage lists them; tests push into it. */
  readonly vehicles: Vehicle[];
  readonly repo: EquipmentChecklistRepository;
}

/** One user's phone over a real database file in `dir`, with a scripted backend signed in as `userId`. */
export function scriptedChecklistPhone(dir: string, userId: string, clock: Clock): ScriptedChecklistPhone {
  const p = nodePlatform(dir);
  const backend = new ScriptedBackend(userId);
  const schema = new OfflineSchema();
  schema.register(convoyChecklistTables);
  schema.register(vehicleInventoryTables);
  const senders = new OfflineSyncSenders();
  // The queue takes its account from `userId` even when `signedIn` is false, so the account's
  // cached rows can still be read without a session.
  const queue = queueOver(
    { ...p, clock },
    { schema, senders, backend: () => backend.client, signedInUser: async () => backend.userId },
  );
  const checklist = new ConvoyChecklistQueue(queue, clock);
  checklist.register(senders);
  const inventory = new VehicleAdventureItemRepository({ queue, clock, crypto: p.crypto, backend: () => null });
  const feedback = new SyncFeedback(clock);
  // `listMine` returns this very array, so vehicles pushed later are seen by the next `load`.
  const vehicles: Vehicle[] = [];
  const repo = new EquipmentChecklistRepository({
    client: backend.client,
    queue,
    checklistQueue: checklist,
    vehicles: { listMine: async () => vehicles },
    inventory,
    feedback,
    clock,
    crypto: p.crypto,
  });
  return { backend, queue, checklist, inventory, feedback, vehicles, repo };
}
