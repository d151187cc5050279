/*
 * Builds a working garage for tests: a new user signed in against the local backend, an offline
 * queue and card files in a temp folder, and repositories that share one client, one preferences
 * object and one manual clock. The world handed back exposes the same objects the services are
 * wired to, so a test can inspect or change what the page works on. A test builds the world, opens
 * the page over it, lets pending work run between steps and closes the world at the end.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import WebSocket from 'ws';
import type { LocalBackendSuite } from '../../../../test/local_backend_suite';
import { makeTempDir } from '../../../../test/temp_dir';
import { isSessionLostError, signedInUserId } from '../../../core/auth/session_guard';
import { ObservableValue } from '../../../core/observable_value';
import { OfflineSchema } from '../../../core/sync/offline_database';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { FixedDirectories } from '../../../platform/directories/fixed_directories';
import { NodeFileStore } from '../../../platform/files/node_files';
import { FetchHttpClient } from '../../../platform/http/web_http';
import { nodePlatform } from '../../../platform/node_platform';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import { ObdConnectionManager } from '../../obd/data/obd_connection_manager';
import { ObdHudPreferences } from '../../obd/data/obd_hud_preferences';
import { VehicleOdometerSync } from '../../obd/data/vehicle_odometer_sync';
import { MaintenancePlanRepository } from '../../vehicles/data/maintenance_plan_repository';
import { VehicleAdventureItemRepository } from '../../vehicles/data/vehicle_adventure_item_repository';
import { VehicleCardRepository, VehicleCardState } from '../../vehicles/data/vehicle_card_repository';
import { vehicleInventoryTables } from '../../vehicles/data/vehicle_inventory_tables';
import { VehicleMaintenanceRepository } from '../../vehicles/data/vehicle_maintenance_repository';
import { vehicleMaintenanceTables } from '../../vehicles/data/vehicle_maintenance_tables';
import { VehicleRepository } from '../../vehicles/data/vehicle_repository';
import type { GarageServices } from './garage_services';
import { memoryLiveServices } from './vehicle_live_section.test-helpers';
import { VehiclesPage } from './vehicles_page';

/**
 * Used both to create the account and to sign in, and exported so that a test can sign the same
 * user in on another client.
 */
export const PASSWORD = 'segredo-1';

/** A confirmed user signed in on a client of its own (the local backend's test client, without its test tables). */
async function signedInUser(suite: LocalBackendSuite, email: string): Promise<{ id: string; client: SupabaseClient }> {
  const backend = suite.backend;
  const { id } = backend.createUser({ email, password: PASSWORD, confirmed: true });
  // The session lives in this client's memory only, so several users in one process do not pick up
  // each other's login, and no refresh timer runs on after a test. Realtime is given the `ws`
  // socket explicitly and so does not depend on a global one in Node.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  // A refused login comes back in the result instead of as a rejection. Throwing stops the set-up
  // here, rather than later in some query that has no session.
  if (error) throw error;
  return { id, client };
}

/** One signed-in user's garage over the local backend, a real queue file and real card files in a temp folder. */
export interface GarageWorld {
  userId: string;
  client: SupabaseClient;
  preferences: MemoryPreferences;
  queue: OfflineSyncQueue;
  /**
   * The same state object the card repository works with; `close` waits on it.
   */
  cardState: VehicleCardState;
  /**
   * The temp folder under which the card repository keeps its files; `close` deletes it.
   */
  cardRoot: string;
  services: GarageServices;
  /**
   * The same object as `services.unseenStoreProducts`, so a value set here is the one the page is
   * given.
   */
  unseen: ObservableValue<number>;
  close(): Promise<void>;
}

/**
 * Each call creates a user, under the same default address unless `email` is given, so several
 * worlds over one backend need addresses of their own.
 */
export async function garageWorld(
  suite: LocalBackendSuite,
  options: { email?: string; cardBase?: string; ids?: string[] } = {},
): Promise<GarageWorld> {
  const { id: userId, client } = await signedInUser(suite, options.email ?? 'ana@example.test');
  // The client is handed to the suite for closing; the world's own `close` does not touch it.
  suite.closeAfter(client);
  const dir = makeTempDir('garage-');
  const ports = nodePlatform(dir.path);
  // One clock serves the queue, the repositories and the vehicle screen, so the times they record
  // can be compared.
  const clock = new ManualClock(Date.parse('2026-12-20T12:00:00Z'));
  const preferences = new MemoryPreferences();
  const schema = new OfflineSchema();
  // Both table sets go in before the queue receives the schema, because the item and maintenance
  // repositories below share that one queue.
  schema.register(vehicleInventoryTables);
  schema.register(vehicleMaintenanceTables);
  // The order of the spread matters: the manual clock comes after the platform's ports and so wins
  // over a clock among them.
  const queue = queueOver({ ...ports, clock }, { schema, backend: () => client, signedInUser: signedInUserId });
  const vehicles = new VehicleRepository({
    client: () => client,
    preferences,
    feedback: new SyncFeedback(clock),
    clock,
  });
  // The default stays on the loopback interface, so a test that passes no `cardBase` asks no
  // remote host for pictures.
  const cardBase = options.cardBase ?? 'http://127.0.0.1:9/garage/cards/v1';
  const cardState = new VehicleCardState();
  const cards = new VehicleCardRepository({
    http: new FetchHttpClient(),
    files: new NodeFileStore(),
    directories: new FixedDirectories(dir.path),
    preferences,
    clock,
    cardBase,
    state: cardState,
    log: () => {},
  });
  const unseen = new ObservableValue(0);
  // Copied because `newVehicleId` takes ids from the front and would otherwise empty the caller's
  // array. With ids a and b the first two calls return a and b, and the third returns a random
  // UUID.
  const ids = [...(options.ids ?? [])];
  const services: GarageServices = {
    vehicles,
    items: () => new VehicleAdventureItemRepository({ queue, clock, crypto: ports.crypto, backend: () => client }),
    maintenance: () => new VehicleMaintenanceRepository({ queue, client: () => client, clock, crypto: ports.crypto }),
    activeVehicle: new ObdHudPreferences(preferences, () => vehicles.localMine()),
    preferences,
    cards,
    cardBase,
    unseenStoreProducts: unseen,
    isSessionLostError: (error) => isSessionLostError(error, client),
    newVehicleId: () => ids.shift() ?? crypto.randomUUID(),
    // The address points straight at the file, so there is nothing to free and `release` does
    // nothing.
    pictureUrl: async (path) => ({ url: `file://${path}`, release: () => {} }),
    vehicleScreen: () => {
      // Asking for either adapter throws, so a test cannot reach real hardware through this
      // manager.
      const none = () => {
        throw new Error('sem adaptador neste teste');
      };
      const obd = new ObdConnectionManager({ bluetooth: none, wifi: none }, clock);
      const maintenance = new VehicleMaintenanceRepository({
        queue,
        client: () => client,
        clock,
        crypto: ports.crypto,
      });
      return {
        obd,
        odometerSync: new VehicleOdometerSync({
          obd,
          preferences,
          // The odometer sync is told that no vehicle is active, whatever the garage's own choice
          // is.
          activeVehicle: async () => null,
          vehicles: () => vehicles,
        }),
        maintenance,
        plans: () => new MaintenancePlanRepository({ client: () => client, preferences }),
        vehicles: () => vehicles,
        startRide: async () => {},
        startTrek: async () => {},
        now: () => clock.now(),
        live: memoryLiveServices(obd).services,
      };
    },
  };
  return {
    userId,
    client,
    preferences,
    queue,
    cardState,
    cardRoot: dir.path,
    services,
    unseen,
    // The order matters: card work still running may write into the folder and the queue keeps its
    // database file there, so both have to end before the folder is removed.
    close: async () => {
      await cardState.idle();
      await (await queue.database()).close();
      dir.remove();
    },
  };
}

/** The garage over `below` (the map by default), so closing it or a redirect leaves a stack to read. */
export function openGarage(world: GarageWorld, below: string[] = ['/expeditions/map']) {
  return openPage(() => <VehiclesPage services={world.services} />, below);
}

/** Lets pending promises and zero-delay timers run. */
export async function settle(): Promise<void> {
  // Waits for dynamic imports first and then for one timer turn, by which time the promise
  // callbacks queued before it have run. Inside `act`, the React updates they cause are applied
  // before the test goes on. It needs real timers, since a faked `setTimeout` would not fire by
  // itself.
  await act(async () => {
    await vi.dynamicImportSettled();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
