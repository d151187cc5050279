import { OfflineSchema } from '../src/core/sync/offline_database';
import { queueOver } from '../src/core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../src/core/sync/offline_sync_senders';
import type { ConvoyMember } from '../src/features/convoys/data/convoy_member.test-helpers';
import { VehicleAdventureItemRepository } from '../src/features/vehicles/data/vehicle_adventure_item_repository';
import { vehicleInventoryTables } from '../src/features/vehicles/data/vehicle_inventory_tables';
import { registerVehicleSyncSenders } from '../src/features/vehicles/data/vehicle_sync_senders';
import { InventoryOwnership, WishPriority } from '../src/features/vehicles/domain/vehicle_adventure_item';
import { nodePlatform } from '../src/platform/node_platform';
import { makeTempDir } from '../test/temp_dir';

/** A vehicle of the member's own on the backend, as the garage saves it. */
export async function ownVehicle(member: ConvoyMember, name: string): Promise<string> {
  const { data, error } = await member.client.from('vehicles').insert({ name }).select('id').single();
  if (error) throw error;
  return String(data.id);
}

/**
 * An owned on-board item of the member's vehicle, added through the garage's inventory repository on a phone of
 * theirs in Node and published by its queue, as the vehicle screen does.
 */
export async function onBoardItem(member: ConvoyMember, vehicleId: string, label: string, category: string) {
  const dir = makeTempDir('checklist-garage-');
  const p = nodePlatform(dir.path);
  const schema = new OfflineSchema();
  schema.register(vehicleInventoryTables);
  const senders = new OfflineSyncSenders();
  const queue = queueOver(p, { schema, senders, backend: () => member.client, signedInUser: async () => member.id });
  registerVehicleSyncSenders(senders, queue);
  const garage = new VehicleAdventureItemRepository({
    queue,
    clock: p.clock,
    crypto: p.crypto,
    backend: () => member.client,
  });
  try {
    await garage.add({
      category,
      label,
      ownership: InventoryOwnership.owned,
      placement: 'carried',
      priority: WishPriority.medium,
      quantity: 1,
      vehicleId,
    });
    if ((await queue.syncPending()) !== 1) throw new Error('o inventário não foi publicado');
  } finally {
    await (await queue.database()).close();
    dir.remove();
  }
}
