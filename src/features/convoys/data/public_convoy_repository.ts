import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { requireAuthenticatedUser, signedInUserId } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText, postgrestErrorCode } from '../../../core/error_text';
import { LastingChannel, watchChanges } from '../../../core/realtime/lasting_channel';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { readLocalSnapshot, writeLocalSnapshot } from '../../../core/sync/local_snapshot';
import { type SyncFeedback, syncFeedback } from '../../../core/sync/sync_feedback';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import {
  ConvoyActivityType,
  ConvoyJoinMode,
  type ConvoyParticipationStatus,
  ConvoyReadiness,
  ConvoyRole,
  convoyParticipationStatus,
} from '../domain/convoy_enums';
import { ConvoyCreatedUnread, ConvoyFailure } from '../domain/convoy_failure';
import { ConvoyInvitation } from '../domain/convoy_invitation';
import { ConvoyJoinRequest } from '../domain/convoy_join_request';
import { ConvoyParticipant } from '../domain/convoy_participant';
import { PublicConvoy } from '../domain/public_convoy';
import { ConvoyRoomCopy, convoyRoomCopy, type LoadedCopy } from './convoy_room_copy';

const TAG = 'public_convoy_repository';

/** Every convoy call waits at most this long. */
export const CONVOY_CALL_TIMEOUT_MS = 10_000;

export const mineKey = (userId: string) => `trovelo.my_public_convoys.${userId}`;
export const exploreKey = (userId: string) => `trovelo.public_convoys.${userId}`;
export const hiddenHistoryKey = (userId: string) => `trovelo.hidden_history.${userId}`;

export const CHECK_DRAFT_MESSAGE = 'Revise os dados e selecione o ponto de encontro.';

/** What creating or editing a convoy reads of the form (the create page's draft). */
export interface ConvoyDraftFields {
  readonly name: string;
  readonly activityType: ConvoyActivityType;
  readonly regionName: string;
  readonly stateCode: string;
  readonly departureAt: Date;
  readonly description: string;
  readonly maxParticipants: number;
  readonly joinMode: ConvoyJoinMode;
  readonly meetingLatitude: number | null;
  readonly meetingLongitude: number | null;
  readonly meetingAddress: string | null;
  readonly meetingVisibility: string;
  readonly routeId: string | null;
  /** The first rule the draft breaks, or null; a departure equal to `keptDepartureAt` may lie in the past. */
  validationErrorKeeping(options?: { keptDepartureAt?: Date | null }): string | null;
}

/** What `create` sends for a draft, the client id aside. */
function draftParams(draft: ConvoyDraftFields): Record<string, unknown> {
  return {
    p_name: draft.name.trim(),
    p_activity_type: ConvoyActivityType.wireValue(draft.activityType),
    p_description: draft.description.trim(),
    p_region_name: draft.regionName.trim(),
    p_state_code: draft.stateCode.trim().toUpperCase(),
    p_meeting_latitude: draft.meetingLatitude,
    p_meeting_longitude: draft.meetingLongitude,
    p_meeting_address: draft.meetingAddress,
    p_meeting_visibility: draft.meetingVisibility,
    p_departure_at: draft.departureAt.toISOString(),
    p_max_participants: Math.trunc(draft.maxParticipants),
    p_join_mode: ConvoyJoinMode.wireValue(draft.joinMode),
  };
}

/**
 * A creation's values as `create` sends them (the route it attaches included), in one text: a screen keeps one client
 * id per text. `leaving` drops parameters a screen takes afresh at every press (the sheet's fix and departure).
 */
export function convoyCreationKey(draft: ConvoyDraftFields, leaving: readonly string[] = []): string {
  const params: Record<string, unknown> = { ...draftParams(draft), route_id: draft.routeId || null };
  for (const name of leaving) delete params[name];
  return JSON.stringify(params);
}

export type ConvoyTransition = 'start' | 'pause' | 'resume' | 'complete' | 'cancel';
export type ParticipantAction = 'approve' | 'reject' | 'remove';

export interface JoinResult {
  readonly convoyId: string;
  readonly status: ConvoyParticipationStatus;
}

const GENERAL_MESSAGES: Readonly<Record<string, string>> = {
  P0002: 'Trovelo ou registro não encontrado.',
  P0003: 'Este trovelo foi cancelado.',
  P0004: 'Este trovelo não está disponível.',
  P0005: 'Este trovelo está lotado.',
  '42501': 'Você não tem permissão para esta ação.',
  '23505': 'Você já participa deste trovelo.',
};
const GENERAL_FALLBACK = 'Não foi possível concluir a operação. Tente novamente.';

const TRANSITION_MESSAGES: Readonly<Record<string, string>> = {
  P0002: 'Trovelo não encontrado.',
  P0006: 'Transição inválida para o estado atual do trovelo.',
  P0007: 'É preciso ao menos um participante confirmado para iniciar.',
  '42501': 'Somente o organizador pode executar esta ação.',
};
const TRANSITION_FALLBACK = 'Não foi possível atualizar o trovelo. Tente novamente.';

/** The database code of a backend error, or null for anything else (a network failure carries an empty code). */
function databaseCode(error: unknown): string | null {
  const code = postgrestErrorCode(error);
  return code === null || code === '' ? null : code;
}

function messageFor(code: string): string {
  return GENERAL_MESSAGES[code] ?? GENERAL_FALLBACK;
}

function updateMessageFor(code: string, error: unknown): string {
  if (code === '42501') return 'Somente o organizador pode editar o trovelo.';
  if (code !== '22023') return messageFor(code);
  const text = errorText(error);
  if (text.includes('finished')) return 'Trovelo encerrado ou cancelado não pode mais ser editado.';
  if (text.includes('departure')) return 'Escolha uma data e hora futuras.';
  if (text.includes('max participants')) return 'O limite não pode ficar abaixo dos confirmados.';
  return 'Revise os dados do trovelo.';
}

/** Rows of a procedure's answer: anything but a list is none; a text element is JSON of a row; each is copied. */
export function asMapList(result: unknown): JsonObject[] {
  if (!Array.isArray(result)) return [];
  return result.map((element) => {
    const value: unknown = typeof element === 'string' ? JSON.parse(element) : element;
    if (!isJsonObject(value)) throw new TypeError(`Linha do servidor nao e um objeto: ${JSON.stringify(value)}`);
    return { ...value };
  });
}

function asMap(result: unknown): JsonObject {
  const value: unknown = typeof result === 'string' ? JSON.parse(result) : result;
  if (!isJsonObject(value)) throw new TypeError(`Resposta do servidor nao e um objeto: ${JSON.stringify(value)}`);
  return { ...value };
}

/**
 * Converts each row, leaving out (with a log line) a row that does not convert, so one bad row neither hides the
 * whole list nor reaches the stored copy. Returns the records and the rows they came from.
 */
function convertRows<T>(
  rows: readonly JsonObject[],
  convert: (row: JsonObject) => T,
  what: string,
): { items: T[]; rows: JsonObject[] } {
  const items: T[] = [];
  const kept: JsonObject[] = [];
  for (const row of rows) {
    try {
      items.push(convert(row));
      kept.push(row);
    } catch (error) {
      console.debug(`[${TAG}] ${what}: linha ignorada (${JSON.stringify(row.id ?? null)}): ${errorText(error)}`);
    }
  }
  return { items, rows: kept };
}

function parseStoredRows(text: string): JsonObject[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('a copia local nao e uma lista');
  return value.filter(isJsonObject);
}

/** Topic numbers for the whole process, so every channel opened gets a topic of its own. */
const topicCounters = { activity: 0, invitations: 0, secret: 0 };

export interface PublicConvoyRepositoryDependencies {
  /** The backend client; read on each call, so an unconfigured backend fails the call, not the construction. */
  readonly client: () => SupabaseClient;
  readonly preferences: Preferences;
  readonly roomCopy: ConvoyRoomCopy;
  readonly feedback: SyncFeedback;
}

/**
 * The convoy screens' gateway to the backend: listing, creating, editing, joining and leaving convoys, their
 * lifecycle, participants and invitations, with local copies that show the user's convoys and rooms without network.
 */
export class PublicConvoyRepository {
  constructor(private readonly deps: PublicConvoyRepositoryDependencies) {}

  private get client(): SupabaseClient {
    return this.deps.client();
  }

  private async userId(): Promise<string> {
    return (await requireAuthenticatedUser(this.client)).id;
  }

  /** The signed-in user's id, or null when there is none or no backend. Never fails. */
  private async signedInUser(): Promise<string | null> {
    try {
      return await signedInUserId(this.client);
    } catch {
      return null;
    }
  }

  private async rpc(name: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const { data, error } = await withBackendTimeout(this.client.rpc(name, params), CONVOY_CALL_TIMEOUT_MS);
    if (error) throw error;
    return data;
  }

  /** Runs `work`; a backend error with a database code becomes the user's message of `messages`. */
  private async mapped<T>(
    word: string,
    work: () => Promise<T>,
    messages: (code: string, error: unknown) => string = messageFor,
  ): Promise<T> {
    try {
      return await work();
    } catch (error) {
      const code = databaseCode(error);
      if (code === null) throw error;
      console.debug(`[${TAG}] ${word}: ${errorText(error)}`);
      throw new ConvoyFailure(messages(code, error), { cause: error });
    }
  }

  // Lists ------------------------------------------------------------------------------------------------------

  /** The user's convoys in every status, minus the ones hidden from history; the stored copy without network. */
  async listMine(): Promise<PublicConvoy[]> {
    const userId = await this.userId();
    try {
      const { items, rows } = convertRows(
        asMapList(await this.rpc('list_my_public_convoys')),
        (row) => PublicConvoy.fromMap(row),
        'listMine',
      );
      await writeLocalSnapshot(TAG, mineKey(userId), rows, this.deps.preferences);
      void this.warmRoomCopies(items);
      const hidden = await this.hiddenHistoryIds();
      return items.filter((convoy) => !hidden.has(convoy.id));
    } catch (error) {
      console.debug(`[${TAG}] listMine fallback: ${errorText(error)}`);
      this.deps.feedback.report(error, 'meus trovelos');
      return this.localMine();
    }
  }

  /** The stored copy of the user's convoys, minus the stored hidden ones; no network. */
  async localMine(): Promise<PublicConvoy[]> {
    const userId = await this.signedInUser();
    if (userId === null) return [];
    const rows = await readLocalSnapshot(TAG, (row) => row, mineKey(userId), this.deps.preferences);
    const hidden = new Set(await this.storedHiddenIds(userId));
    return convertRows(rows, (row) => PublicConvoy.fromMap(row), 'localMine').items.filter((c) => !hidden.has(c.id));
  }

  /** Public convoys for the explore tab; the last list shown when the backend cannot be reached. */
  async list(activityType: ConvoyActivityType | null = null): Promise<PublicConvoy[]> {
    const userId = await this.userId();
    const key = exploreKey(userId);
    try {
      const { items, rows } = convertRows(
        asMapList(
          await this.rpc('list_public_convoys', {
            p_query: null,
            p_activity_type: activityType === null ? null : ConvoyActivityType.wireValue(activityType),
            p_only_available: false,
          }),
        ),
        (row) => PublicConvoy.fromMap(row),
        'list',
      );
      try {
        await this.deps.preferences.setString(key, JSON.stringify(rows));
      } catch (error) {
        console.debug(`[${TAG}] list: copia local nao gravada: ${errorText(error)}`);
      }
      return items;
    } catch (error) {
      console.debug(`[${TAG}] list fallback: ${errorText(error)}`);
      this.deps.feedback.report(error, 'trovelos');
      const text = await this.deps.preferences.getString(key);
      if (text === null || text === '') return [];
      return convertRows(parseStoredRows(text), (row) => PublicConvoy.fromMap(row), 'list').items;
    }
  }

  /** Convoys around a point, nearest first, each with its distance; `radiusKm` null sets no limit. */
  async listNearby(
    activityType: ConvoyActivityType | null,
    radiusKm: number | null,
    latitude: number,
    longitude: number,
  ): Promise<PublicConvoy[]> {
    await this.userId();
    const result = await this.rpc('list_public_convoys_nearby', {
      p_latitude: latitude,
      p_longitude: longitude,
      p_radius_km: radiusKm,
      p_activity_type: activityType === null ? null : ConvoyActivityType.wireValue(activityType),
      p_query: null,
    });
    return convertRows(asMapList(result), (row) => PublicConvoy.fromMap(row), 'listNearby').items;
  }

  async listInvitations(): Promise<ConvoyInvitation[]> {
    await this.userId();
    const rows = asMapList(await this.rpc('list_public_convoy_invitations'));
    return convertRows(rows, (row) => ConvoyInvitation.fromMap(row), 'listInvitations').items;
  }

  async listJoinRequests(): Promise<ConvoyJoinRequest[]> {
    await this.userId();
    const rows = asMapList(await this.rpc('list_my_convoy_join_requests'));
    return convertRows(rows, (row) => ConvoyJoinRequest.fromMap(row), 'listJoinRequests').items;
  }

  // One convoy and its room --------------------------------------------------------------------------------------

  private loadConvoy(userId: string, convoyId: string, copyAllowed: boolean): Promise<LoadedCopy<PublicConvoy>> {
    return this.deps.roomCopy.load(
      ConvoyRoomCopy.convoyKey(userId, convoyId),
      () => this.rpc('get_public_convoy', { p_convoy_id: convoyId }),
      (raw) => PublicConvoy.fromMap(asMap(raw)),
      copyAllowed,
    );
  }

  private loadParticipants(
    userId: string,
    convoyId: string,
    copyAllowed: boolean,
  ): Promise<LoadedCopy<ConvoyParticipant[]>> {
    return this.deps.roomCopy.load(
      ConvoyRoomCopy.participantsKey(userId, convoyId),
      () => this.rpc('list_public_convoy_participants', { p_convoy_id: convoyId }),
      decodeParticipants,
      copyAllowed,
    );
  }

  /** The convoy as the backend holds it now; refreshes its room copy. */
  async fetch(convoyId: string): Promise<PublicConvoy> {
    return (await this.loadConvoy(await this.userId(), convoyId, false)).value;
  }

  /** The convoy, or its room copy (with the copy's time) when the network fails. */
  async fetchWithCopy(convoyId: string): Promise<LoadedCopy<PublicConvoy>> {
    return this.loadConvoy(await this.userId(), convoyId, true);
  }

  async listParticipants(convoyId: string): Promise<ConvoyParticipant[]> {
    return (await this.loadParticipants(await this.userId(), convoyId, false)).value;
  }

  async listParticipantsWithCopy(convoyId: string): Promise<LoadedCopy<ConvoyParticipant[]>> {
    return this.loadParticipants(await this.userId(), convoyId, true);
  }

  /** The stored participants of the convoy's room, without network; null when there is no copy or no user. */
  async localParticipants(convoyId: string): Promise<LoadedCopy<ConvoyParticipant[]> | null> {
    const userId = await this.signedInUser();
    if (userId === null) return null;
    const copy = await this.deps.roomCopy.read(ConvoyRoomCopy.participantsKey(userId, convoyId), decodeParticipants);
    return copy === null ? null : { copySavedAt: copy.savedAt, value: copy.value };
  }

  async forgetParticipants(convoyId: string): Promise<void> {
    const userId = await this.signedInUser();
    if (userId !== null) await this.deps.roomCopy.remove(ConvoyRoomCopy.participantsKey(userId, convoyId));
  }

  /** Refreshes the room copies of the convoys that are not over; the participants only where the user is confirmed. */
  async warmRoomCopies(convoys: readonly PublicConvoy[]): Promise<void> {
    const userId = await this.signedInUser();
    if (userId === null) return;
    const ids = convoys.filter((c) => !c.isTerminal).map((c) => c.id);
    await this.deps.roomCopy.warm(
      ids,
      async (convoyId) => {
        const convoy = await this.fetch(convoyId);
        if (convoy.myParticipationStatus === 'confirmed') await this.listParticipants(convoyId);
        else await this.forgetParticipants(convoyId);
      },
      userId,
    );
  }

  /** The convoy's signing secret, handed to its confirmed participants only. */
  async fetchSecret(convoyId: string): Promise<string> {
    await this.userId();
    return this.mapped('fetchSecret', async () => {
      const secret = await this.rpc('get_public_convoy_secret', { p_convoy_id: convoyId });
      if (typeof secret !== 'string' || !/^[0-9a-f]{64}$/.test(secret)) {
        throw new TypeError('Segredo do trovelo em formato inesperado');
      }
      return secret;
    });
  }

  // Creating and editing -----------------------------------------------------------------------------------------

  /**
   * Creates the convoy. `clientId` names this creation attempt: a screen sends the same one when the user presses
   * again after a failure, so an attempt whose answer was lost after the backend made the convoy gets that convoy
   * back instead of a second one.
   */
  async create(draft: ConvoyDraftFields, clientId?: string): Promise<PublicConvoy> {
    const userId = await this.userId();
    if (draft.validationErrorKeeping() !== null || draft.meetingLatitude === null || draft.meetingLongitude === null) {
      throw new ConvoyFailure(CHECK_DRAFT_MESSAGE);
    }
    const params = draftParams(draft);
    const id = String(
      await this.rpc('create_public_convoy', clientId === undefined ? params : { ...params, p_client_id: clientId }),
    );
    try {
      await this.removeExploreCopy(userId);
      await this.fetch(id);
      if (draft.routeId !== null && draft.routeId !== '') {
        try {
          await this.setRoute(id, draft.routeId);
        } catch (error) {
          console.debug(`[${TAG}] create setRoute: ${errorText(error)}`);
        }
      }
      return await this.fetch(id);
    } catch (error) {
      // The convoy exists from here on: the screen must not take another press for a new one.
      throw new ConvoyCreatedUnread(id, error);
    }
  }

  async update(convoy: PublicConvoy, draft: ConvoyDraftFields): Promise<PublicConvoy> {
    const userId = await this.userId();
    const invalid = draft.validationErrorKeeping({ keptDepartureAt: convoy.departureAt });
    if (invalid !== null) throw new ConvoyFailure(invalid);
    if (draft.meetingLatitude === null || draft.meetingLongitude === null) throw new ConvoyFailure(CHECK_DRAFT_MESSAGE);
    const confirmed = convoy.confirmedCount;
    if (draft.maxParticipants < confirmed) {
      throw new ConvoyFailure(`Já há ${confirmed} confirmados: o limite não pode ficar abaixo disso.`);
    }
    await this.mapped(
      'update',
      () => this.rpc('update_public_convoy', { p_convoy_id: convoy.id, ...draftParams(draft) }),
      updateMessageFor,
    );
    await this.removeExploreCopy(userId);
    return this.fetch(convoy.id);
  }

  private async removeExploreCopy(userId: string): Promise<void> {
    try {
      await this.deps.preferences.remove(exploreKey(userId));
    } catch (error) {
      console.debug(`[${TAG}] nao foi possivel apagar a lista de trovelos: ${errorText(error)}`);
    }
  }

  async setRoute(convoyId: string, routeId: string | null): Promise<void> {
    await this.userId();
    await this.rpc('set_public_convoy_route', { p_convoy_id: convoyId, p_route_id: routeId });
  }

  // Lifecycle ------------------------------------------------------------------------------------------------------

  async transition(convoyId: string, action: ConvoyTransition): Promise<PublicConvoy> {
    await this.userId();
    const row = await this.mapped(
      `transition(${action})`,
      () => this.rpc('transition_public_convoy', { p_convoy_id: convoyId, p_action: action, p_reason: null }),
      (code) => TRANSITION_MESSAGES[code] ?? TRANSITION_FALLBACK,
    );
    return PublicConvoy.fromMap(asMap(row));
  }

  pause(convoyId: string): Promise<PublicConvoy> {
    return this.transition(convoyId, 'pause');
  }

  cancel(convoyId: string): Promise<PublicConvoy> {
    return this.transition(convoyId, 'cancel');
  }

  // Taking part ----------------------------------------------------------------------------------------------------

  private static joinResult(result: unknown): JoinResult {
    const row = asMap(result);
    return { convoyId: String(row.convoy_id), status: convoyParticipationStatus(row.participation_status) };
  }

  async joinByCode(code: string): Promise<JoinResult> {
    const normalized = code.trim().toUpperCase();
    if (normalized === '') throw new ConvoyFailure('Informe o código do trovelo.');
    await this.userId();
    const result = await this.mapped('joinByCode', () =>
      this.rpc('join_public_convoy', { p_join_code: normalized, p_vehicle_id: null }),
    );
    return PublicConvoyRepository.joinResult(result);
  }

  async join(convoyId: string): Promise<JoinResult> {
    await this.userId();
    const result = await this.mapped('join', () =>
      this.rpc('join_public_convoy_by_id', { p_convoy_id: convoyId, p_vehicle_id: null }),
    );
    return PublicConvoyRepository.joinResult(result);
  }

  async leave(convoyId: string): Promise<void> {
    await this.userId();
    await this.mapped('leave', () => this.rpc('leave_public_convoy', { p_convoy_id: convoyId }));
  }

  async setReadiness(convoyId: string, readiness: ConvoyReadiness): Promise<void> {
    await this.userId();
    await this.mapped('setReadiness', () =>
      this.rpc('set_public_convoy_readiness', {
        p_convoy_id: convoyId,
        p_readiness: ConvoyReadiness.wireValue(readiness),
      }),
    );
  }

  async setRole(convoyId: string, userId: string, role: ConvoyRole): Promise<void> {
    await this.userId();
    await this.mapped('setRole', () =>
      this.rpc('set_public_convoy_role', {
        p_convoy_id: convoyId,
        p_user_id: userId,
        p_role: ConvoyRole.wireValue(role),
      }),
    );
  }

  async setParticipant(convoyId: string, userId: string, action: ParticipantAction): Promise<void> {
    await this.userId();
    await this.mapped(`setParticipant(${action})`, () =>
      this.rpc('set_public_convoy_participant', { p_convoy_id: convoyId, p_user_id: userId, p_action: action }),
    );
  }

  async invite(convoyId: string, friendId: string): Promise<void> {
    await this.userId();
    await this.mapped('invite', () =>
      this.rpc('invite_to_public_convoy', { p_convoy_id: convoyId, p_friend_id: friendId }),
    );
  }

  /** The convoy joined when accepting, else null. */
  async respondInvitation(invitationId: string, accept: boolean): Promise<string | null> {
    await this.userId();
    const result = await this.mapped('respondInvitation', () =>
      this.rpc('respond_public_convoy_invitation', { p_invitation_id: invitationId, p_accept: accept }),
    );
    if (result === null || result === undefined) return null;
    const convoyId = asMap(result).convoy_id;
    return convoyId === null || convoyId === undefined ? null : String(convoyId);
  }

  // Hidden history -------------------------------------------------------------------------------------------------

  private async storedHiddenIds(userId: string): Promise<string[]> {
    try {
      return (await this.deps.preferences.getStringList(hiddenHistoryKey(userId))) ?? [];
    } catch (error) {
      console.debug(`[${TAG}] hidden history local: ${errorText(error)}`);
      return [];
    }
  }

  private async storeHiddenIds(userId: string, ids: Iterable<string>): Promise<void> {
    try {
      await this.deps.preferences.setStringList(hiddenHistoryKey(userId), [...ids]);
    } catch (error) {
      console.debug(`[${TAG}] hidden history local: ${errorText(error)}`);
    }
  }

  /** The convoys the user hid from their history; the stored set when the backend cannot be read. */
  async hiddenHistoryIds(): Promise<Set<string>> {
    const userId = await this.userId();
    try {
      const { data, error } = await withBackendTimeout(
        this.client.from('public_convoy_hidden_history').select('convoy_id').eq('user_id', userId),
        CONVOY_CALL_TIMEOUT_MS,
      );
      if (error) throw error;
      const ids = asMapList(data).map((row) => String(row.convoy_id));
      await this.storeHiddenIds(userId, ids);
      return new Set(ids);
    } catch (error) {
      console.debug(`[${TAG}] hiddenHistoryIds: ${errorText(error)}`);
      return new Set(await this.storedHiddenIds(userId));
    }
  }

  async hideFromHistory(convoyId: string): Promise<void> {
    const userId = await this.userId();
    await this.mapped('hideFromHistory', async () => {
      const { error } = await withBackendTimeout(
        this.client
          .from('public_convoy_hidden_history')
          .upsert({ user_id: userId, convoy_id: convoyId }, { onConflict: 'user_id,convoy_id' }),
        CONVOY_CALL_TIMEOUT_MS,
      );
      if (error) throw error;
    });
    const ids = new Set(await this.storedHiddenIds(userId));
    ids.add(convoyId);
    await this.storeHiddenIds(userId, ids);
  }

  async unhideFromHistory(convoyId: string): Promise<void> {
    const userId = await this.userId();
    await this.mapped('unhideFromHistory', async () => {
      const { error } = await withBackendTimeout(
        this.client.from('public_convoy_hidden_history').delete().eq('user_id', userId).eq('convoy_id', convoyId),
        CONVOY_CALL_TIMEOUT_MS,
      );
      if (error) throw error;
    });
    const ids = new Set(await this.storedHiddenIds(userId));
    ids.delete(convoyId);
    await this.storeHiddenIds(userId, ids);
  }

  // Realtime -------------------------------------------------------------------------------------------------------

  private async realtimeUser(): Promise<string> {
    const user = await requireAuthenticatedUser(this.client);
    const { data } = await this.client.auth.getSession();
    const token = data.session?.access_token;
    if (token) await this.client.realtime.setAuth(token);
    return user.id;
  }

  private watch(word: string, onChange: () => void, open: () => RealtimeChannel): LastingChannel {
    return watchChanges(this.client, TAG, word, onChange, open);
  }

  /** Calls `onChange` on every change of the convoy and participant rows the user may read. */
  async watchConvoyActivity(onChange: () => void): Promise<LastingChannel> {
    const userId = await this.realtimeUser();
    return this.watch('watchConvoyActivity', onChange, () => {
      topicCounters.activity += 1;
      const channel = this.client.channel(`convoy-activity:${userId}:${topicCounters.activity}`);
      for (const table of ['public_convoys', 'public_convoy_participants']) {
        channel.on('postgres_changes', { event: '*', schema: 'public', table }, () => onChange());
      }
      return channel;
    });
  }

  /** Calls `onChange` on every change of the user's invitations. */
  async watchInvitations(onChange: () => void): Promise<LastingChannel> {
    const userId = await this.realtimeUser();
    return this.watch('watchInvitations', onChange, () => {
      topicCounters.invitations += 1;
      return this.client
        .channel(`convoy-invitations:${userId}:${topicCounters.invitations}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'public_convoy_invitations', filter: `recipient_id=eq.${userId}` },
          () => onChange(),
        );
    });
  }

  async stopWatching(watch: LastingChannel): Promise<void> {
    await watch.stop();
  }

  /**
   * Follows the convoy row's `secret_version`, which the backend raises each time the convoy's secret is replaced
   * (someone left or was removed). `onRotated` runs once the watch is live, since a rotation may have passed while
   * it was down (or the app was closed), and on every later change of the version. Returns the end of the watch;
   * a watch that cannot open is logged and the secret stays as it is.
   */
  followSecretRotation(convoyId: string, onRotated: () => void): () => void {
    let ended = false;
    let channel: LastingChannel | null = null;
    void this.watchSecretVersion(convoyId, () => {
      if (!ended) onRotated();
    }).then(
      (opened) => {
        if (ended) void this.stopWatching(opened).catch(() => {});
        else channel = opened;
      },
      (error: unknown) => console.debug(`[${TAG}] followSecretRotation: ${errorText(error)}`),
    );
    return () => {
      ended = true;
      if (channel !== null) void this.stopWatching(channel).catch(() => {});
      channel = null;
    };
  }

  private async watchSecretVersion(convoyId: string, onRotated: () => void): Promise<LastingChannel> {
    const userId = await this.realtimeUser();
    let version: number | null = null;
    return new LastingChannel(this.client, {
      tag: TAG,
      open: () => {
        topicCounters.secret += 1;
        return this.client
          .channel(`convoy-secret:${userId}:${topicCounters.secret}`)
          .on(
            'postgres_changes',
            { event: 'UPDATE', schema: 'public', table: 'public_convoys', filter: `id=eq.${convoyId}` },
            (payload: { new: Record<string, unknown> }) => {
              const next = payload.new.secret_version;
              if (typeof next !== 'number' || next === version) return;
              version = next;
              onRotated();
            },
          );
      },
      // The version now, so that later changes of the row that leave it alone fetch nothing; a rotation may also
      // have passed while no channel was subscribed.
      onSubscribed: () =>
        void this.currentSecretVersion(convoyId).then((current) => {
          version = current;
          onRotated();
        }),
      onTrouble: (status, error) =>
        console.debug(`[${TAG}] followSecretRotation(${status}): ${errorText(error ?? status)}`),
    });
  }

  /** The convoy row's secret version, or null when it cannot be read. Never fails. */
  private async currentSecretVersion(convoyId: string): Promise<number | null> {
    try {
      const { data, error } = await withBackendTimeout(
        this.client.from('public_convoys').select('secret_version').eq('id', convoyId).maybeSingle(),
        CONVOY_CALL_TIMEOUT_MS,
      );
      if (error) throw error;
      const value: unknown = data?.secret_version;
      return typeof value === 'number' ? value : null;
    } catch (error) {
      console.debug(`[${TAG}] followSecretRotation: ${errorText(error)}`);
      return null;
    }
  }
}

function decodeParticipants(raw: unknown): ConvoyParticipant[] {
  return convertRows(asMapList(raw), (row) => ConvoyParticipant.fromMap(row), 'listParticipants').items;
}

/** A repository on the process's backend client and preference store; screens make their own. */
export function publicConvoyRepository(): PublicConvoyRepository {
  return new PublicConvoyRepository({
    client: () => SupabaseConfig.client,
    preferences: platform().preferences,
    roomCopy: convoyRoomCopy(),
    feedback: syncFeedback(),
  });
}
