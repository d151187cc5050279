import { isSessionLostError } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import type { ObservableValue } from '../../../core/observable_value';
import { processWide } from '../../../core/process_wide';
import { ClientId } from '../../../core/sync/client_id';
import { syncFeedback } from '../../../core/sync/sync_feedback';
import type { FileStore } from '../../../platform/files/files';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { storeNovelty } from '../../equipment/data/store_novelty_store';
import { ObdHudPreferences } from '../../obd/data/obd_hud_preferences';
import { vehicleAdventureItemRepository } from '../../vehicles/data/vehicle_adventure_item_repository';
import { VehicleCardRepository } from '../../vehicles/data/vehicle_card_repository';
import { vehicleMaintenanceRepository } from '../../vehicles/data/vehicle_maintenance_repository';
import { VehicleRepository } from '../../vehicles/data/vehicle_repository';
import type { CardListing } from './vehicle_card_picker';
import type { VehicleScreenServices } from './vehicle_screen_page';

/** What the garage, its form and its deletion use; tests pass repositories over the local backend and fakes. */
export interface GarageServices {
  readonly vehicles: VehicleRepository;
  /** Made on first use: the inventory and maintenance repositories open the queue's database. */
  readonly items: () => { deleteForVehicle(vehicleId: string): Promise<void> };
  readonly maintenance: () => { deleteForVehicle(vehicleId: string): Promise<void> };
  readonly activeVehicle: Pick<ObdHudPreferences, 'resolveActiveVehicleId' | 'setActiveVehicle'>;
  readonly preferences: Preferences;
  readonly cards: VehicleCardRepository;
  /** The picker's listing; the card repository unless a test gives another. */
  readonly cardListing?: CardListing;
  /** The card art base the picker and the form's thumbnail read from; the configured bucket's by default. */
  readonly cardBase?: string;
  readonly unseenStoreProducts: ObservableValue<number>;
  readonly isSessionLostError: (error: unknown) => Promise<boolean>;
  /** A new vehicle's id, made once per opened form. */
  readonly newVehicleId: () => string;
  /** An address the page can draw a picture file of the phone from. */
  readonly pictureUrl: (path: string) => Promise<PictureUrl>;
  /** What the vehicle screen a card opens reads and writes; the process's own unless a test gives another. */
  readonly vehicleScreen?: () => VehicleScreenServices;
}

/** A drawable address and what gives it back when the picture leaves the screen. */
export interface PictureUrl {
  readonly url: string;
  release(): void;
}

/**
 * The picture's bytes as a blob address, for files the page has no address for (IndexedDB in a browser). A new read
 * after a republished picture is a new address, so the page decodes it again.
 */
export function blobPictureUrl(files: FileStore): (path: string) => Promise<PictureUrl> {
  return async (path) => {
    const bytes = await files.readBytes(path);
    const url = URL.createObjectURL(new Blob([bytes.slice().buffer]));
    return { url, release: () => URL.revokeObjectURL(url) };
  };
}

/**
 * Where the runtime serves phone files to the page, the card repository's address for the file (with the art
 * revision in it, so a republished picture is decoded again); elsewhere a blob address of its bytes.
 */
export function cardPictureUrl(files: FileStore, cards: VehicleCardRepository): (path: string) => Promise<PictureUrl> {
  if (files.localUrl === undefined) return blobPictureUrl(files);
  return async (path) => ({ url: cards.displayUrlFor(path), release: () => {} });
}

export const garageServices = processWide<GarageServices>(() => {
  const p = platform();
  const vehicles = new VehicleRepository({
    client: () => SupabaseConfig.client,
    preferences: p.preferences,
    feedback: syncFeedback(),
    clock: p.clock,
  });
  const files = p.files;
  const localUrl = files.localUrl?.bind(files);
  const cards = new VehicleCardRepository({
    http: p.http,
    files,
    directories: p.directories,
    preferences: p.preferences,
    clock: p.clock,
    fileUrl: localUrl,
  });
  return {
    vehicles,
    items: () => vehicleAdventureItemRepository(),
    maintenance: () => vehicleMaintenanceRepository(),
    activeVehicle: new ObdHudPreferences(p.preferences, () => vehicles.localMine()),
    preferences: p.preferences,
    cards,
    unseenStoreProducts: storeNovelty().unseenCount,
    isSessionLostError: (error) => isSessionLostError(error),
    newVehicleId: () => ClientId.generate(p.crypto),
    pictureUrl: cardPictureUrl(files, cards),
  };
});
