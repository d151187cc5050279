import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { requireAuthenticatedUser, signedInUserId } from '../../../core/auth/session_guard';
import { errorText, postgrestErrorCode } from '../../../core/error_text';
import { LastingChannel } from '../../../core/realtime/lasting_channel';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { SerialQueue } from '../../../platform/serial_queue';
import { ConvoyFailure } from '../../convoys/domain/convoy_failure';
import type { LocationSnapshot } from '../domain/location_snapshot';

const TAG = 'convoy_tracking_service';
const TABLE = 'public_convoy_live_locations';
const NAMES_VIEW = 'convoy_companion_names';
export const FALLBACK_PARTICIPANT_NAME = 'Participante';

/** A stalled link must not hold an SOS button or a sign-out: every call gives up after this long. */
export const TRACKING_CALL_TIMEOUT_MS = 10_000;

/**
 * An SOS raised while the backend holds no position of the user (sharing off, or no fix uploaded yet): the server
 * refuses it (P0008) rather than accept a flag nobody would see. The local links still carry the SOS.
 */
export class EmergencyWithoutPositionFailure extends ConvoyFailure {
  constructor(options?: ErrorOptions) {
    super(
      'Quem está longe não vê seu SOS: sua localização não está sendo compartilhada com o trovelo. Ative o compartilhamento.',
      options,
    );
    this.name = 'EmergencyWithoutPositionFailure';
  }
}

/** Topic numbers for the whole process, so every stream gets a channel of its own. */
let topicCounter = 0;

export interface LiveLocationsListener {
  /** The whole list of the other members' rows, after the first read and after every change. */
  onRows(rows: JsonObject[]): void;
  /** A failed read or a realtime channel that could not subscribe; the stream goes on. */
  onError?(error: unknown): void;
}

function nameOf(profile: JsonObject): string {
  for (const key of ['display_name', 'nickname']) {
    const value = profile[key];
    const text = typeof value === 'string' ? value.trim() : '';
    if (text !== '') return text;
  }
  return FALLBACK_PARTICIPANT_NAME;
}

/** Milliseconds of a row's `updated_at`, or NaN when it has none that reads as a time. */
function updatedAtOf(row: JsonObject): number {
  return typeof row.updated_at === 'string' ? Date.parse(row.updated_at) : Number.NaN;
}

/**
 * The backend side of live positions in a running convoy: the own position and SOS flag, and the stream of the
 * other members' positions with their names.
 */
export class ConvoyTrackingService {
  constructor(private readonly client: SupabaseClient) {}

  private async rpc(name: string, params: Record<string, unknown>): Promise<void> {
    const { error } = await withBackendTimeout(this.client.rpc(name, params), TRACKING_CALL_TIMEOUT_MS);
    if (error) throw error;
  }

  /** Upserts the own position; failures reach the caller. */
  async updateLocation(
    convoyId: string,
    convoyPosition: number | null,
    emergency: boolean,
    fix: LocationSnapshot,
  ): Promise<void> {
    await requireAuthenticatedUser(this.client);
    const params: Record<string, unknown> = {
      p_convoy_id: convoyId,
      p_latitude: fix.latitude,
      p_longitude: fix.longitude,
      p_altitude: fix.altitude,
      p_accuracy: fix.accuracy,
      p_heading: fix.heading,
      p_speed: fix.speed,
      p_recorded_at: fix.recordedAt.toISOString(),
      p_emergency: emergency,
    };
    if (convoyPosition !== null) params.p_convoy_position = convoyPosition;
    await this.rpc('upsert_public_convoy_location', params);
  }

  /**
   * Removes the own position and tells whether the backend did. Fails only without a signed-in user; a failed call
   * is logged and answers false, so a screen never claims a deletion that did not happen.
   */
  async clearLocation(convoyId: string): Promise<boolean> {
    await requireAuthenticatedUser(this.client);
    try {
      await this.rpc('clear_public_convoy_location', { p_convoy_id: convoyId });
      return true;
    } catch (error) {
      console.debug(`[${TAG}] clearLocation: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Raises or lowers the own SOS flag; failures reach the caller, raising without a position on the backend as
   * `EmergencyWithoutPositionFailure`.
   */
  async setEmergency(convoyId: string, active: boolean): Promise<void> {
    await requireAuthenticatedUser(this.client);
    try {
      await this.rpc('set_public_convoy_emergency', { p_convoy_id: convoyId, p_active: active });
    } catch (error) {
      if (postgrestErrorCode(error) === 'P0008') throw new EmergencyWithoutPositionFailure({ cause: error });
      throw error;
    }
  }

  /**
   * Streams the other members' positions in `convoyId`: a read of the table, then its row changes applied to the
   * rows held, and a fresh read each time the realtime channel (re)subscribes, also when one replaces a channel the
   * server closed (its token expired or its session ended). Returns the cancel.
   */
  watchLocations(convoyId: string, listener: LiveLocationsListener): () => void {
    const stream = new LiveLocationStream(this.client, convoyId, listener);
    void stream.open();
    return () => stream.close();
  }
}

class LiveLocationStream {
  private readonly rows = new Map<string, JsonObject>();
  private readonly names = new Map<string, string>();
  private readonly chain = new SerialQueue();
  private ownId: string | null = null;
  private channel: LastingChannel | null = null;
  private closed = false;

  constructor(
    private readonly client: SupabaseClient,
    private readonly convoyId: string,
    private readonly listener: LiveLocationsListener,
  ) {}

  async open(): Promise<void> {
    this.ownId = await signedInUserId(this.client);
    if (this.closed) return;
    try {
      // Realtime judges row access with the user's token, not the anonymous key.
      const { data } = await this.client.auth.getSession();
      const token = data.session?.access_token;
      if (token) await this.client.realtime.setAuth(token);
    } catch (error) {
      console.debug(`[${TAG}] watchLocations: ${errorText(error)}`);
    }
    if (this.closed) return;
    const filter = `convoy_id=eq.${this.convoyId}`;
    const onChange = (payload: RealtimePostgresChangesPayload<JsonObject>) => this.enqueue(() => this.apply(payload));
    this.channel = new LastingChannel(this.client, {
      tag: TAG,
      open: () => {
        topicCounter += 1;
        // A delete carries no more than the key on the hosted service, so it cannot pass a column filter: deletes
        // come unfiltered and only remove rows this stream holds.
        return this.client
          .channel(`convoy-live-locations:${this.convoyId}:${topicCounter}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: TABLE, filter }, onChange)
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: TABLE, filter }, onChange)
          .on('postgres_changes', { event: 'DELETE', schema: 'public', table: TABLE }, onChange);
      },
      onSubscribed: () => this.enqueue(() => this.read()),
      onTrouble: (status, error) => this.listener.onError?.(error ?? new Error(`realtime ${status}`)),
    });
    // Rows show even when realtime cannot be reached.
    this.enqueue(() => this.read());
  }

  close(): void {
    this.closed = true;
    const channel = this.channel;
    this.channel = null;
    if (channel) void channel.stop().catch(() => {});
  }

  private enqueue(work: () => Promise<boolean>): void {
    void this.chain
      .run(async () => {
        if (this.closed) return;
        if (!(await work()) || this.closed) return;
        const delivered = await this.deliverable();
        if (!this.closed) this.listener.onRows(delivered);
      })
      .catch((error: unknown) => {
        if (!this.closed) this.listener.onError?.(error);
      });
  }

  /** Replaces the rows held by the table's rows of the convoy. */
  private async read(): Promise<boolean> {
    const { data, error } = await withBackendTimeout(
      this.client.from(TABLE).select('*').eq('convoy_id', this.convoyId),
      TRACKING_CALL_TIMEOUT_MS,
    );
    if (error) throw error;
    this.rows.clear();
    for (const row of (data ?? []) as unknown[]) {
      if (isJsonObject(row) && typeof row.id === 'string') this.rows.set(row.id, row);
    }
    return true;
  }

  /** Applies one row change; answers whether the rows held changed. */
  private async apply(payload: RealtimePostgresChangesPayload<JsonObject>): Promise<boolean> {
    if (payload.eventType === 'DELETE') {
      const id = payload.old.id;
      return typeof id === 'string' && this.rows.delete(id);
    }
    const row = payload.new;
    if (!isJsonObject(row) || typeof row.id !== 'string' || row.convoy_id !== this.convoyId) return false;
    // A change that queued behind a read may be older than what the read found.
    const held = this.rows.get(row.id);
    if (held && updatedAtOf(held) > updatedAtOf(row)) return false;
    this.rows.set(row.id, row);
    return true;
  }

  private async deliverable(): Promise<JsonObject[]> {
    const others = [...this.rows.values()]
      .filter((row) => this.ownId === null || row.user_id !== this.ownId)
      .map((row) => ({ ...row }));
    if (others.length > 0) await this.lookUpNames(others);
    return others.map((row) => ({
      ...row,
      display_name: (typeof row.user_id === 'string' && this.names.get(row.user_id)) || FALLBACK_PARTICIPANT_NAME,
      position_source: 'server',
      emergency: row.emergency === true,
    }));
  }

  /** Names only the members not named yet; a failure leaves them for the next list. */
  private async lookUpNames(rows: readonly JsonObject[]): Promise<void> {
    const missing = [
      ...new Set(rows.map((r) => r.user_id).filter((id): id is string => typeof id === 'string')),
    ].filter((id) => !this.names.has(id));
    if (missing.length === 0) return;
    try {
      const { data, error } = await withBackendTimeout(
        this.client.from(NAMES_VIEW).select('id,display_name,nickname').in('id', missing),
        TRACKING_CALL_TIMEOUT_MS,
      );
      if (error) throw error;
      for (const profile of (data ?? []) as unknown[]) {
        if (isJsonObject(profile) && typeof profile.id === 'string') this.names.set(profile.id, nameOf(profile));
      }
    } catch (error) {
      console.debug(`[${TAG}] watchLocations: ${errorText(error)}`);
    }
  }
}
