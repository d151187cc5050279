import type { SupabaseClient } from '@supabase/supabase-js';
import { requireAuthenticatedUser, signedInUserId } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText, postgrestErrorCode } from '../../../core/error_text';
import { BackendTimeoutError, withBackendTimeout } from '../../../core/sync/backend_timeout';
import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { readLocalSnapshot, writeLocalSnapshot } from '../../../core/sync/local_snapshot';
import { type SyncFeedback, syncFeedback } from '../../../core/sync/sync_feedback';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { ConvoyPlan } from '../domain/convoy_plan';

const TAG = 'convoy_plan_repository';

/** Every plan call waits at most this long. */
export const CONVOY_PLAN_CALL_TIMEOUT_MS = 10_000;

export const convoyPlansKey = (userId: string) => `trovelo.convoy_plans.${userId}`;

/** A plan operation failed with a message for the user; screens show `message` unchanged. */
export class ConvoyPlanFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ConvoyPlanFailure';
  }
}

/** What saving a convoy as a plan answers. */
export interface ConvoyPlanSaveResult {
  readonly planId: string;
  readonly code: string;
  readonly memberCount: number;
}

const NOT_CONFIRMED = 'Só quem está confirmado no trovelo pode salvar.';
const GONE = 'Este trovelo não existe mais.';
const NOT_NOW = 'Não foi possível concluir agora.';
const SAVE_TIMED_OUT = 'O servidor demorou para responder. Tente de novo.';
const SAVE_OFFLINE = 'Sem conexão agora. Salvar precisa de internet — tente quando o sinal voltar.';
const LEAVE_OFFLINE = 'Sem conexão agora. Tente de novo.';

/** The database code of a backend error; null for anything else (a network failure carries an empty code). */
function databaseCode(error: unknown): string | null {
  const code = postgrestErrorCode(error);
  return code === null || code === '' ? null : code;
}

function backendMessage(code: string): string {
  if (code === '42501') return NOT_CONFIRMED;
  if (code === 'P0002') return GONE;
  return NOT_NOW;
}

/** The map elements of a list answer, copied, in order; any other element is skipped, any other answer is []. */
function asMapList(result: unknown): JsonObject[] {
  return Array.isArray(result) ? result.filter(isJsonObject).map((row) => ({ ...row })) : [];
}

const idOf = (row: JsonObject) => (row.id === null || row.id === undefined ? '' : String(row.id));

export interface ConvoyPlanRepositoryDependencies {
  /** The backend client; read on each call, so an unconfigured backend fails the call, not the construction. */
  readonly client: () => SupabaseClient;
  readonly preferences: Preferences;
  readonly feedback: SyncFeedback;
}

/**
 * The plan screens' gateway to the backend: the user's plans (with a stored copy of the raw rows for when there is
 * no network), saving a convoy as a plan for all its members, and leaving a plan. Saving and leaving need the network.
 */
export class ConvoyPlanRepository {
  constructor(private readonly deps: ConvoyPlanRepositoryDependencies) {}

  private get client(): SupabaseClient {
    return this.deps.client();
  }

  private async userId(): Promise<string> {
    return (await requireAuthenticatedUser(this.client)).id;
  }

  private async rpc(name: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const { data, error } = await withBackendTimeout(this.client.rpc(name, params), CONVOY_PLAN_CALL_TIMEOUT_MS);
    if (error) throw error;
    return data;
  }

  /** The plans the user belongs to, in the backend's order; the stored copy when the backend cannot answer. */
  async listMine(): Promise<ConvoyPlan[]> {
    const userId = await this.userId();
    try {
      const rows = asMapList(await this.rpc('list_my_convoy_plans'));
      await writeLocalSnapshot(TAG, convoyPlansKey(userId), rows, this.deps.preferences);
      return rows.map((row) => ConvoyPlan.fromMap(row));
    } catch (error) {
      console.debug(`[${TAG}] listMine fallback: ${errorText(error)}`);
      this.deps.feedback.report(error, 'meus trovelos');
      return this.localMine();
    }
  }

  /** The stored copy of the user's plans; nobody signed in gives none. No network. */
  async localMine(): Promise<ConvoyPlan[]> {
    const userId = await this.signedInUser();
    if (userId === null) return [];
    return readLocalSnapshot(TAG, (row) => ConvoyPlan.fromMap(row), convoyPlansKey(userId), this.deps.preferences);
  }

  /** Saves the convoy as a plan for each of its confirmed participants. The stored copy waits for `listMine`. */
  async saveFromConvoy(convoyId: string): Promise<ConvoyPlanSaveResult> {
    await this.userId();
    try {
      const result = await this.rpc('save_public_convoy_as_plan', { p_convoy_id: convoyId });
      if (!isJsonObject(result)) throw new TypeError(`Resposta do servidor nao e um objeto: ${JSON.stringify(result)}`);
      return {
        planId: idOf({ id: result.plan_id }),
        code: idOf({ id: result.code }),
        memberCount: Array.isArray(result.members) ? result.members.length : 0,
      };
    } catch (error) {
      const code = databaseCode(error);
      if (code !== null) throw new ConvoyPlanFailure(backendMessage(code), { cause: error });
      if (error instanceof BackendTimeoutError) throw new ConvoyPlanFailure(SAVE_TIMED_OUT, { cause: error });
      console.debug(`[${TAG}] saveFromConvoy: ${errorText(error)}`);
      throw new ConvoyPlanFailure(SAVE_OFFLINE, { cause: error });
    }
  }

  /** Leaves the plan, then drops it from the stored copy; a failure leaves the copy as it was. */
  async leave(planId: string): Promise<void> {
    const userId = await this.userId();
    try {
      await this.rpc('leave_convoy_plan', { p_plan_id: planId });
    } catch (error) {
      const code = databaseCode(error);
      if (code !== null) throw new ConvoyPlanFailure(backendMessage(code), { cause: error });
      console.debug(`[${TAG}] leave: ${errorText(error)}`);
      throw new ConvoyPlanFailure(LEAVE_OFFLINE, { cause: error });
    }
    const key = convoyPlansKey(userId);
    const rows = await readLocalSnapshot(TAG, (row) => row, key, this.deps.preferences);
    await writeLocalSnapshot(
      TAG,
      key,
      rows.filter((row) => idOf(row) !== planId),
      this.deps.preferences,
    );
  }

  /** The signed-in user's id, or null when there is none or no backend. Never fails. */
  private async signedInUser(): Promise<string | null> {
    try {
      return await signedInUserId(this.client);
    } catch {
      return null;
    }
  }
}

/** A repository on the process's backend client and preference store; screens make their own. */
export function convoyPlanRepository(): ConvoyPlanRepository {
  return new ConvoyPlanRepository({
    client: () => SupabaseConfig.client,
    preferences: platform().preferences,
    feedback: syncFeedback(),
  });
}
