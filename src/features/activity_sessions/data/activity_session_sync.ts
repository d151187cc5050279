import type { SupabaseClient } from '@supabase/supabase-js';
import { requireAuthenticatedUser } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import { ClientId } from '../../../core/sync/client_id';
import { upsertClientRow } from '../../../core/sync/client_row_delivery';
import type { JsonObject } from '../../../core/sync/json_object';
import { type OfflineSyncQueue, offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { ActivityRideTracker, RideSession } from '../domain/activity_ride_tracker';
import { activitySessionPayload, trekClientId, worthUploading } from '../domain/activity_session_payload';
import { gpsFixFrom } from '../domain/location_fix';
import type { TrekSnapshot } from '../domain/trek_session_computer';
import { ACTIVITY_SESSION_ENTITY } from './activity_session_sender';

export const RIDE_SESSION_KEY = 'activity.ride.session';
const TABLE = 'activity_sessions';
/** A growing ride or trek goes up at most this often; its end always goes. */
const UPLOAD_EVERY_MS = 120_000;
const SAVE_EVERY_MS = 20_000;

export interface ActivitySessionSyncDeps {
  preferences: Preferences;
  clock: Clock;
  queue: Pick<OfflineSyncQueue, 'enqueue'>;
  /** The initialised backend client; throws the "not initialised" state error when there is none. */
  backend: () => SupabaseClient;
  /** Who is signed in now, read at once (a ride keeps the account it began under); null for nobody. */
  signedInUserId: () => string | null;
  newClientId?: () => string;
  log?: (line: string) => void;
}

export interface TrekProgressOptions {
  /** The trek was archived: its row gets its end, whatever the throttle says. */
  readonly ended?: boolean;
  /** The account signed in when the trek began; null or absent: whoever is signed in when it is sent. */
  readonly ownerId?: string | null;
}

/**
 * Uploads rides of the active vehicle, which it records itself from the map page's fixes, and the treks the trek
 * session reports: one `activity_sessions` row per ride or trek, upserted again as it grows, queued when the upload
 * fails. Deliveries run one at a time, in order.
 */
export class ActivitySessionSync {
  readonly tracker = new ActivityRideTracker();
  private restoring: Promise<void> | null = null;
  private lastRideSave: number | null = null;
  private lastRideUpload: number | null = null;
  private lastTrekUpload: number | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ActivitySessionSyncDeps) {}

  private log(line: string): void {
    (this.deps.log ?? console.debug)(line);
  }

  /** Starts the feed step without holding the caller; the promise is for tests and never rejects. */
  feedLocation(fix: LocationSnapshot): Promise<void> {
    return this.feedStep(fix).catch((error: unknown) => this.log(`[activity_session] feed: ${errorText(error)}`));
  }

  /** The map page's active vehicle (both null without one); a ride of another vehicle is closed and sent. */
  async setVehicle(id: string | null, kind: string | null): Promise<void> {
    await this.restore();
    const detached = this.tracker.setVehicle(id, kind);
    if (detached !== null) await this.closeRide(detached);
    await this.saveRide(true);
  }

  async trekProgress(snapshot: TrekSnapshot, options: TrekProgressOptions = {}): Promise<void> {
    const ended = options.ended === true;
    const now = this.deps.clock.now();
    if (!ended && this.lastTrekUpload !== null && now - this.lastTrekUpload < UPLOAD_EVERY_MS) return;
    this.lastTrekUpload = now;
    if (!worthUploading(snapshot)) return;
    const payload = activitySessionPayload({
      clientId: trekClientId(snapshot.startedAt),
      ended,
      kind: 'trek',
      snapshot,
      vehicleId: this.tracker.vehicleId,
      vehicleType: this.tracker.vehicleType ?? 'trekking',
    });
    await this.deliver(payload, options.ownerId ?? null);
  }

  /** Resolves once every delivery begun so far has ended (sent or queued). */
  idle(): Promise<void> {
    return this.chain;
  }

  private async feedStep(snapshot: LocationSnapshot): Promise<void> {
    await this.restore();
    const closed = this.tracker.feed(gpsFixFrom(snapshot), () => ({
      clientId: (this.deps.newClientId ?? (() => ClientId.generate()))(),
      ownerId: this.deps.signedInUserId(),
    }));
    if (closed !== null) await this.closeRide(closed);
    const ride = this.tracker.ride;
    if (ride === null) return;
    await this.saveRide();
    const now = this.deps.clock.now();
    if (this.lastRideUpload === null || now - this.lastRideUpload >= UPLOAD_EVERY_MS) {
      // The moment counts even when the ride is still too short to send.
      this.lastRideUpload = now;
      await this.sendRide(ride, false);
    }
  }

  private restore(): Promise<void> {
    this.restoring ??= (async () => {
      try {
        const text = await this.deps.preferences.getString(RIDE_SESSION_KEY);
        if (text === null || text === '') return;
        const ride = RideSession.fromJson(JSON.parse(text));
        // A feed that came first has its own ride by now; the stored one is older.
        if (ride !== null && this.tracker.ride === null) this.tracker.ride = ride;
      } catch (error) {
        this.log(`[activity_session] restaurar: ${errorText(error)}`);
      }
    })();
    return this.restoring;
  }

  private closeRide(ride: RideSession): Promise<void> {
    this.lastRideUpload = null;
    return this.sendRide(ride, true);
  }

  private async sendRide(ride: RideSession, ended: boolean): Promise<void> {
    const snapshot = ride.snapshot;
    if (!worthUploading(snapshot)) return;
    const payload = activitySessionPayload({
      clientId: ride.clientId,
      ended,
      kind: 'ride',
      snapshot,
      vehicleId: ride.vehicleId,
      vehicleType: ride.vehicleType,
    });
    await this.deliver(payload, ride.ownerId);
  }

  private async saveRide(force = false): Promise<void> {
    const now = this.deps.clock.now();
    if (!force && this.lastRideSave !== null && now - this.lastRideSave < SAVE_EVERY_MS) return;
    this.lastRideSave = now;
    try {
      const ride = this.tracker.ride;
      if (ride === null) await this.deps.preferences.remove(RIDE_SESSION_KEY);
      else await this.deps.preferences.setString(RIDE_SESSION_KEY, JSON.stringify(ride.toJson()));
    } catch (error) {
      this.log(`[activity_session] persistir: ${errorText(error)}`);
    }
  }

  /** Chained after the previous delivery; never rejects. */
  private deliver(payload: JsonObject, ownerId: string | null): Promise<void> {
    const run = this.chain.then(() => this.send(payload, ownerId));
    this.chain = run;
    return run;
  }

  private async send(payload: JsonObject, ownerId: string | null): Promise<void> {
    try {
      const client = this.deps.backend();
      const user = await requireAuthenticatedUser(client);
      if (ownerId !== null && user.id !== ownerId) {
        // Another account is signed in: the row waits in the queue for the one the activity began under.
        this.log('[activity_session] enviar: atividade de outra conta, guardada na fila para o dono');
        await this.enqueue(payload, ownerId);
        return;
      }
      await upsertClientRow(client, {
        table: TABLE,
        row: { ...payload, user_id: user.id },
        key: ['user_id', 'client_id'],
        owner: 'user_id',
      });
    } catch (error) {
      this.log(`[activity_session] enviar: ${errorText(error)}`);
      await this.enqueue(payload, ownerId);
    }
  }

  private async enqueue(payload: JsonObject, ownerId: string | null): Promise<void> {
    try {
      await this.deps.queue.enqueue(ACTIVITY_SESSION_ENTITY, 'upsert', payload, ownerId !== null ? { ownerId } : {});
    } catch (error) {
      this.log(`[activity_session] enfileirar: ${errorText(error)}`);
    }
  }
}

/** The signed-in user's id as the session holds it now, without waiting; null without a backend or a session. */
export function currentUserIdNow(): string | null {
  if (!SupabaseConfig.isInitialized) return null;
  const id = SupabaseConfig.session.snapshot.session?.user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

export const activitySessionSync = processWide(
  () =>
    new ActivitySessionSync({
      preferences: platform().preferences,
      clock: platform().clock,
      queue: offlineSyncQueue(),
      backend: () => SupabaseConfig.client,
      signedInUserId: currentUserIdNow,
      newClientId: () => ClientId.generate(platform().crypto),
    }),
);
