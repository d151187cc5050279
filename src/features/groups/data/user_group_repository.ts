import type { SupabaseClient } from '@supabase/supabase-js';
import { requireAuthenticatedUser, signedInUserId } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText, postgrestErrorCode } from '../../../core/error_text';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { readLocalSnapshot } from '../../../core/sync/local_snapshot';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { UserGroup, UserGroupFormatError, UserGroupMember } from '../domain/user_group';

const TAG = 'user_group_repository';

/**
 * The two reads give up after this long: the groups page has its stored copy to show. A change sets no time-out: on
 * a slow link it often still lands, and calling it failed would be untrue.
 */
export const GROUPS_READ_TIMEOUT_MS = 8_000;

export const GROUPS_FAILURE_MESSAGE = 'Não foi possível concluir. Tente novamente.';

const MESSAGES_BY_CODE: Readonly<Record<string, string>> = {
  P0002: 'Código de grupo não encontrado.',
  '22023': 'O dono não pode sair do próprio grupo. Apague-o.',
  '42501': 'Só o dono do grupo pode fazer isso.',
};

const cacheKey = (userId: string) => `trovelo.groups.cache.${userId}`;

export interface UserGroupRepositoryDependencies {
  /** The backend client; read on each call, so an unconfigured backend fails the call, not the construction. */
  readonly client: () => SupabaseClient;
  readonly preferences: Preferences;
}

function rowsOf(data: unknown, what: string): JsonObject[] {
  if (!Array.isArray(data) || !data.every(isJsonObject)) {
    throw new UserGroupFormatError(`A resposta de ${what} não é uma lista de objetos.`);
  }
  return data;
}

const answerText = (data: unknown): string => (data === undefined || data === null ? '' : String(data));

/** The number of invitations the backend reports: a number or a decimal integer as text; 0 otherwise. */
function invitationCount(data: unknown): number {
  if (typeof data === 'number') return Number.isFinite(data) ? Math.trunc(data) : 0;
  if (typeof data === 'string' && /^\s*[+-]?\d+\s*$/.test(data)) return Number.parseInt(data, 10);
  return 0;
}

/**
 * The user's groups on the backend: the list (with a copy per user for offline use), the members of one group and
 * the procedures that create, join, leave, delete, add, remove and invite a group to a convoy.
 */
export class UserGroupRepository {
  constructor(private readonly deps: UserGroupRepositoryDependencies) {}

  private get client(): SupabaseClient {
    return this.deps.client();
  }

  /** A procedure of a signed-in user; only a read (`timeoutMs`) gives up, a change waits for the backend. */
  private async rpc(name: string, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown> {
    const client = this.client;
    await requireAuthenticatedUser(client);
    const call = client.rpc(name, params);
    const { data, error } = timeoutMs === undefined ? await call : await withBackendTimeout(call, timeoutMs);
    if (error) throw error;
    return data;
  }

  /** The stored copy only; empty when nobody is signed in. Never touches the network. */
  async localMine(): Promise<UserGroup[]> {
    const client = this.client;
    let userId: string | null;
    try {
      userId = await signedInUserId(client);
    } catch {
      return [];
    }
    if (userId === null) return [];
    const groups = await readLocalSnapshot(
      TAG,
      (row) => UserGroup.fromRow(row),
      cacheKey(userId),
      this.deps.preferences,
    );
    return groups.filter((group) => group.id !== '');
  }

  /** The user's groups from the backend, in its order; the rows are kept unchanged as the local copy. */
  async listMine(): Promise<UserGroup[]> {
    const client = this.client;
    const user = await requireAuthenticatedUser(client);
    const { data, error } = await withBackendTimeout(client.rpc('list_user_groups'), GROUPS_READ_TIMEOUT_MS);
    if (error) throw error;
    const rows = rowsOf(data, 'list_user_groups');
    await this.deps.preferences.setString(cacheKey(user.id), JSON.stringify(rows));
    return rows.map((row) => UserGroup.fromRow(row));
  }

  async listMembers(groupId: string): Promise<UserGroupMember[]> {
    const rows = rowsOf(
      await this.rpc('list_user_group_members', { p_group_id: groupId }, GROUPS_READ_TIMEOUT_MS),
      'list_user_group_members',
    );
    return rows.map((row) => UserGroupMember.fromRow(row)).filter((member) => member.userId !== '');
  }

  /**
   * Creates a group; the backend's answer is its id. `clientId` names this creation attempt: sent again with a press
   * repeated after a failure, it gets back the group an attempt whose answer was lost had made, not a second one.
   */
  async create(name: string, clientId?: string): Promise<string> {
    const params = clientId === undefined ? { p_name: name.trim() } : { p_name: name.trim(), p_client_id: clientId };
    return answerText(await this.rpc('create_user_group', params));
  }

  async joinByCode(code: string): Promise<string> {
    return answerText(await this.rpc('join_user_group', { p_join_code: code.trim().toUpperCase() }));
  }

  async leave(groupId: string): Promise<void> {
    await this.rpc('leave_user_group', { p_group_id: groupId });
  }

  async delete(groupId: string): Promise<void> {
    await this.rpc('delete_user_group', { p_group_id: groupId });
  }

  async addMember(groupId: string, userId: string): Promise<void> {
    await this.rpc('add_user_group_member', { p_group_id: groupId, p_user_id: userId });
  }

  async removeMember(groupId: string, userId: string): Promise<void> {
    await this.rpc('remove_user_group_member', { p_group_id: groupId, p_user_id: userId });
  }

  /** Has the backend invite the group's members to the convoy; the number of invitations sent. */
  async inviteToConvoy(convoyId: string, groupId: string): Promise<number> {
    return invitationCount(
      await this.rpc('invite_group_to_public_convoy', { p_convoy_id: convoyId, p_group_id: groupId }),
    );
  }

  /** The user message for a failure of any call above. */
  static friendlyError(error: unknown): string {
    const code = postgrestErrorCode(error);
    if (code === null) {
      console.debug(`[${TAG}] ${errorText(error)}`);
      return GROUPS_FAILURE_MESSAGE;
    }
    return MESSAGES_BY_CODE[code] ?? GROUPS_FAILURE_MESSAGE;
  }
}

/** A repository on the process's backend client and preference store; each screen makes its own. */
export function userGroupRepository(): UserGroupRepository {
  return new UserGroupRepository({ client: () => SupabaseConfig.client, preferences: platform().preferences });
}
