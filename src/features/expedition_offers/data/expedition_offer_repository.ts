import type { SupabaseClient } from '@supabase/supabase-js';
import { requireAuthenticatedUser, signedInUserId } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { Env } from '../../../core/config/env';
import { errorText } from '../../../core/error_text';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { readLocalSnapshot, writeLocalSnapshot } from '../../../core/sync/local_snapshot';
import { type OfflineSyncQueue, offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { ExpeditionRequestStatus } from '../domain/expedition_enums';
import { ExpeditionOffer, textForm } from '../domain/expedition_offer';
import {
  type ExpeditionOfferRequest,
  ExpeditionRequestFailure,
  mergeServerRequests,
  parseTime,
} from '../domain/expedition_offer_request';
import { backendErrorCode, EXPEDITION_OFFER_REQUEST_ENTITY, SUBMIT_PROCEDURE } from './expedition_offer_request_sender';
import { ExpeditionRequestStore } from './expedition_request_store';

const TAG = 'expedition_offers';

export const OFFERS_KEY = 'trovelo.expedition_offers.v1';

const CALL_TIMEOUT_MS = 10_000;
const PROFILE_TIMEOUT_MS = 4_000;

/** The photo service's path under the product web service. */
const PHOTO_PATH = '/api/fotos/morvaledas/';
const PHOTO_BUCKET = 'expedition-photos';

const OFFER_COLUMNS =
  'id,title,operator_name,operator_whatsapp,operator_link,summary,description,itinerary,region_name,state_code,' +
  'start_date,end_date,duration_days,difficulty_level,vehicle_requirements,what_to_bring,included,not_included,' +
  'cost_notes,price_cents,price_unit,max_vehicles,photos,updated_at';

/** Codes with which the backend says the sign-in is missing or expired: the request waits in the queue. */
const SIGN_IN_CODES: ReadonlySet<string> = new Set(['401', 'PGRST301']);

export interface ExpeditionOfferRepositoryDeps {
  /** The backend client; read on each call, so an unconfigured backend fails the call, not the construction. */
  readonly client: () => SupabaseClient;
  readonly preferences: Preferences;
  readonly clock: Clock;
  /** The outbound queue; read only when a request is queued. */
  readonly queue: () => Pick<OfflineSyncQueue, 'enqueue'>;
  /** The product web service's base address, in front of the photo paths. */
  readonly webBase: string;
}

export interface ContactDefaults {
  readonly name: string;
  readonly phone: string;
}

/**
 * The offers of agencies and guides with a stored copy for use without network, and the user's booking requests:
 * stored on the phone, submitted to the backend or queued, and their statuses copied back.
 */
export class ExpeditionOfferRepository {
  private readonly requests: ExpeditionRequestStore;

  constructor(private readonly deps: ExpeditionOfferRepositoryDeps) {
    this.requests = new ExpeditionRequestStore(deps.preferences, deps.clock);
  }

  private get client(): SupabaseClient {
    return this.deps.client();
  }

  private available(offers: readonly ExpeditionOffer[]): ExpeditionOffer[] {
    const now = new Date(this.deps.clock.now());
    return offers.filter((offer) => !offer.isPastAt(now));
  }

  /** The published offers that are not over, in the server's order. Fails without network or session. */
  async fetchOffers(): Promise<ExpeditionOffer[]> {
    const client = this.client;
    await requireAuthenticatedUser(client);
    const { data, error } = await withBackendTimeout(
      client
        .from('expedition_offers')
        .select(OFFER_COLUMNS)
        .eq('status', 'published')
        .order('start_date', { ascending: true, nullsFirst: false })
        .order('updated_at', { ascending: false, nullsFirst: false }),
      CALL_TIMEOUT_MS,
    );
    if (error) throw error;
    const rows = (Array.isArray(data) ? (data as unknown[]) : []).filter(isJsonObject);
    // Every row is read before any is stored: one unreadable row must not replace a good stored copy.
    const offers = rows.map((row) => ExpeditionOffer.fromMap(row));
    await writeLocalSnapshot(TAG, OFFERS_KEY, rows, this.deps.preferences);
    return this.available(offers);
  }

  /** The stored offers that are not over; needs no backend. */
  async localOffers(): Promise<ExpeditionOffer[]> {
    const offers = await readLocalSnapshot(
      TAG,
      (row) => ExpeditionOffer.fromMap(row),
      OFFERS_KEY,
      this.deps.preferences,
    );
    return this.available(offers);
  }

  /** The signed-in user's stored requests, newest first; none without a user. */
  async localRequests(): Promise<ExpeditionOfferRequest[]> {
    const userId = await signedInUserId(this.client);
    return userId === null ? [] : this.newestFirst(userId);
  }

  private async newestFirst(userId: string): Promise<ExpeditionOfferRequest[]> {
    const requests = await this.requests.read(userId);
    return requests.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  /** The user's requests with the server's statuses; the stored list when the server cannot be read. */
  async refreshRequests(): Promise<ExpeditionOfferRequest[]> {
    const client = this.client;
    const userId = await signedInUserId(client);
    if (userId === null) return [];
    const local = await this.newestFirst(userId);
    try {
      const { data, error } = await withBackendTimeout(
        client.from('expedition_offer_requests').select('id,offer_id,status,updated_at').eq('user_id', userId),
        CALL_TIMEOUT_MS,
      );
      if (error) throw error;
      const byId = new Map<string, JsonObject>();
      for (const row of Array.isArray(data) ? (data as unknown[]) : [])
        if (isJsonObject(row)) byId.set(String(row.id), row);
      const merged = mergeServerRequests(local, byId);
      await this.requests.write(userId, merged);
      return merged;
    } catch (error) {
      console.debug(`[${TAG}] atualizar pedidos: ${errorText(error)}`);
      return local;
    }
  }

  /** The name and phone to prefill a new request: the newest request's, else the account's and the profile's. */
  async contactDefaults(): Promise<ContactDefaults> {
    const client = this.client;
    let user: Awaited<ReturnType<typeof requireAuthenticatedUser>>;
    try {
      user = await requireAuthenticatedUser(client);
    } catch {
      return { name: '', phone: '' };
    }
    const [newest] = await this.newestFirst(user.id);
    if (newest) return { name: newest.contactName, phone: newest.contactPhone };
    let name = textOf(user.user_metadata?.display_name);
    try {
      const { data, error } = await withBackendTimeout(
        client.from('profiles').select('display_name,phone').eq('id', user.id).limit(1).maybeSingle(),
        PROFILE_TIMEOUT_MS,
      );
      if (error) throw error;
      if (!isJsonObject(data)) return { name, phone: '' };
      if (name === '') name = textOf(data.display_name);
      return { name, phone: textOf(data.phone) };
    } catch (error) {
      console.debug(`[${TAG}] contato do perfil: ${errorText(error)}`);
      return { name, phone: '' };
    }
  }

  /**
   * Stores the request as pending and submits it. Returns the stored request: with the backend's status when it
   * answered, still pending when it was queued (no network, a time-out, a lapsed sign-in). A refusal removes the
   * stored copy and raises `ExpeditionRequestFailure` with the message for the user.
   */
  async submitRequest(request: ExpeditionOfferRequest): Promise<ExpeditionOfferRequest> {
    const client = this.client;
    const userId = (await requireAuthenticatedUser(client)).id;
    const pending = request.copyWith('pending');
    await this.requests.save(userId, pending);
    let answer: JsonObject;
    try {
      const { data, error } = await withBackendTimeout(
        client.rpc(SUBMIT_PROCEDURE, pending.toRpcParams()),
        CALL_TIMEOUT_MS,
      );
      if (error) throw error;
      if (!isJsonObject(data)) throw new TypeError(`Resposta do servidor nao e um objeto: ${JSON.stringify(data)}`);
      answer = data;
    } catch (error) {
      const code = backendErrorCode(error);
      if (code !== null && !SIGN_IN_CODES.has(code)) {
        console.debug(`[${TAG}] pedido recusado: ${errorText(error)}`);
        await this.requests.remove(userId, pending.id);
        throw ExpeditionRequestFailure.fromCode(code, { cause: error });
      }
      if (code === null) console.debug(`[${TAG}] enviar pedido: ${errorText(error)}`);
      return this.enqueue(pending);
    }
    const sent = pending.copyWith(ExpeditionRequestStatus.fromValue(answer.status), parseTime(answer.updated_at));
    await this.requests.save(userId, sent);
    return sent;
  }

  private async enqueue(request: ExpeditionOfferRequest): Promise<ExpeditionOfferRequest> {
    await this.deps.queue().enqueue(EXPEDITION_OFFER_REQUEST_ENTITY, 'submit', request.toRpcParams());
    return request;
  }

  /** The web service's address of a photo path. */
  photoUrl(path: string): string {
    return `${this.deps.webBase.replace(/\/+$/, '')}${PHOTO_PATH}${path}`;
  }

  /**
   * The storage bucket's public address of a photo that `photoUrl` addresses, for when the web service does not serve
   * it; null for any other address or without a backend.
   */
  storagePhotoUrl(url: string): string | null {
    const prefix = this.photoUrl('');
    if (!url.startsWith(prefix)) return null;
    let client: SupabaseClient;
    try {
      client = this.client;
    } catch {
      return null;
    }
    return client.storage.from(PHOTO_BUCKET).getPublicUrl(url.slice(prefix.length)).data.publicUrl;
  }
}

const textOf = (value: unknown): string => textForm(value).trim();

/** A repository on the process's backend client, preference store, clock and queue; screens make their own. */
export function expeditionOfferRepository(): ExpeditionOfferRepository {
  const p = platform();
  return new ExpeditionOfferRepository({
    client: () => SupabaseConfig.client,
    preferences: p.preferences,
    clock: p.clock,
    queue: () => offlineSyncQueue(),
    webBase: Env.productWebOrigin,
  });
}
