import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { requireAuthenticatedUser, signedInUserId } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { type LastingChannel, watchChanges } from '../../../core/realtime/lasting_channel';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { isJsonObject } from '../../../core/sync/json_object';
import { readLocalSnapshot } from '../../../core/sync/local_snapshot';
import { type SyncFeedback, syncFeedback } from '../../../core/sync/sync_feedback';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import { AppFriend } from '../domain/app_friend';
import { FriendRequest, FriendRequestResult } from '../domain/friend_request';

const TAG = 'friends_repository';

/**
 * A read of friends, requests or the own code gives up after this long: the screen has its stored copy to show. A
 * change sets no time-out: on a slow link it often still lands, and calling it failed would be untrue.
 */
export const FRIENDS_READ_TIMEOUT_MS = 8_000;

export const FRIEND_CODE_NOT_FOUND = 'Código de amigo não encontrado.';

const FRIENDS_SELECT =
  'friend_id,friend:friend_profiles!user_friends_friend_id_fkey(id,display_name,nickname,friend_code)';

const listCacheKey = (userId: string) => `morvaledas.friends.list.${userId}`;
const codeCacheKey = (userId: string) => `morvaledas.friends.code.${userId}`;

/** An answer of the backend that does not have the expected shape. */
export class FriendsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FriendsFormatError';
  }
}

/** Topic numbers for the whole process, shared by every repository, so no two channels ever share a topic. */
const topicCounters = { friends: 0, requests: 0 };

export interface FriendsRepositoryDependencies {
  /** The backend client; read on each call, so an unconfigured backend fails the call, not the construction. */
  readonly client: () => SupabaseClient;
  readonly preferences: Preferences;
  readonly feedback: SyncFeedback;
}

function withoutEmptyIds<T extends { id: string }>(items: T[]): T[] {
  return items.filter((item) => item.id !== '');
}

function parseFriendRows(rows: unknown): AppFriend[] {
  if (!Array.isArray(rows)) throw new FriendsFormatError('A lista de amigos do servidor não é uma lista.');
  return withoutEmptyIds(
    rows.filter(isJsonObject).map((row) => AppFriend.fromProfile(isJsonObject(row.friend) ? row.friend : row)),
  );
}

/**
 * The one gateway to friendships on the backend: the user's friends (with a copy per user for offline use), the
 * user's own friend code (also kept), open requests both ways, the procedures that ask, answer, withdraw and end,
 * and the realtime channels that tell a screen something changed. A channel belongs to whoever opened it.
 */
export class FriendsRepository {
  constructor(private readonly deps: FriendsRepositoryDependencies) {}

  static nextFriendsTopic(userId: string): string {
    topicCounters.friends += 1;
    return `friends:${userId}:${topicCounters.friends}`;
  }

  static nextRequestsTopic(userId: string): string {
    topicCounters.requests += 1;
    return `friend_requests:${userId}:${topicCounters.requests}`;
  }

  private get client(): SupabaseClient {
    return this.deps.client();
  }

  private async userId(): Promise<string> {
    return (await requireAuthenticatedUser(this.client)).id;
  }

  /** A procedure that changes something: its answer is waited for as long as the backend takes. */
  private async change(name: string, params: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.rpc(name, params);
    if (error) throw error;
    return data;
  }

  /** The user's friends, newest friendship first; the stored copy when the backend cannot be read. */
  async listFriends(): Promise<AppFriend[]> {
    const userId = await this.userId();
    const key = listCacheKey(userId);
    try {
      const { data, error } = await withBackendTimeout(
        this.client
          .from('user_friends')
          .select(FRIENDS_SELECT)
          .order('created_at', { ascending: false, nullsFirst: false }),
        FRIENDS_READ_TIMEOUT_MS,
      );
      if (error) throw error;
      const friends = parseFriendRows(data);
      await this.deps.preferences.setString(key, JSON.stringify(friends.map((f) => f.toCacheJson())));
      return friends;
    } catch (error) {
      console.debug(`[${TAG}] listFriends offline fallback: ${errorText(error)}`);
      this.deps.feedback.report(error, 'amigos');
      const text = await this.deps.preferences.getString(key);
      if (text === null || text === '') return [];
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored)) throw new FriendsFormatError('A cópia local dos amigos não é uma lista.');
      return withoutEmptyIds(stored.filter(isJsonObject).map((row) => AppFriend.fromProfile(row)));
    }
  }

  /** The stored copy only; empty when nobody is signed in. Never touches the network. */
  async localFriends(): Promise<AppFriend[]> {
    let userId: string | null;
    try {
      userId = await signedInUserId(this.client);
    } catch {
      return [];
    }
    if (userId === null) return [];
    const friends = await readLocalSnapshot(
      TAG,
      (row) => AppFriend.fromProfile(row),
      listCacheKey(userId),
      this.deps.preferences,
    );
    return withoutEmptyIds(friends);
  }

  /** The user's own friend code; the last one read (or empty text) when the backend cannot be read. */
  async myFriendCode(): Promise<string> {
    const userId = await this.userId();
    const key = codeCacheKey(userId);
    try {
      const { data, error } = await withBackendTimeout(
        this.client.from('profiles').select('friend_code').eq('id', userId).single(),
        FRIENDS_READ_TIMEOUT_MS,
      );
      if (error) throw error;
      const value: unknown = (data as { friend_code?: unknown } | null)?.friend_code;
      const code = value === undefined || value === null ? '' : String(value);
      await this.deps.preferences.setString(key, code);
      return code;
    } catch (error) {
      console.debug(`[${TAG}] myFriendCode offline fallback: ${errorText(error)}`);
      try {
        return (await this.deps.preferences.getString(key)) ?? '';
      } catch {
        return '';
      }
    }
  }

  /** Open requests in both directions, in the backend's order. */
  async listRequests(): Promise<FriendRequest[]> {
    await this.userId();
    const { data: rows, error } = await withBackendTimeout(
      this.client.rpc('list_friend_requests'),
      FRIENDS_READ_TIMEOUT_MS,
    );
    if (error) throw error;
    if (!Array.isArray(rows)) throw new FriendsFormatError('A lista de pedidos do servidor não é uma lista.');
    return withoutEmptyIds(rows.filter(isJsonObject).map((row) => FriendRequest.fromRow(row)));
  }

  /** Asks the person with this friend code; sent trimmed and in upper case. */
  async requestByCode(code: string): Promise<FriendRequestResult> {
    await this.userId();
    const rows = await this.change('request_friend_by_code', { p_friend_code: code.trim().toUpperCase() });
    if (!Array.isArray(rows)) throw new FriendsFormatError('Resposta inesperada do servidor.');
    if (rows.length === 0) throw new FriendsFormatError(FRIEND_CODE_NOT_FOUND);
    const first: unknown = rows[0];
    if (!isJsonObject(first)) throw new FriendsFormatError('Resposta inesperada do servidor.');
    return FriendRequestResult.fromRow(first);
  }

  async respondRequest(requestId: string, accept: boolean): Promise<void> {
    await this.userId();
    await this.change('respond_friend_request', { p_request_id: requestId, p_accept: accept });
  }

  async cancelRequest(requestId: string): Promise<void> {
    await this.userId();
    await this.change('cancel_friend_request', { p_request_id: requestId });
  }

  async remove(friendId: string): Promise<void> {
    await this.userId();
    await this.change('remove_friend', { p_friend_id: friendId });
  }

  /** Calls `onChange` on every change of the user's friend rows. */
  async watchFriends(onChange: () => void): Promise<LastingChannel> {
    const userId = await this.realtimeUser();
    return this.watch('watchFriends', onChange, () =>
      this.client
        .channel(FriendsRepository.nextFriendsTopic(userId))
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'user_friends', filter: `user_id=eq.${userId}` },
          () => onChange(),
        ),
    );
  }

  /** Calls `onChange` on every change of the friend requests the user may read (those the user is in). */
  async watchRequests(onChange: () => void): Promise<LastingChannel> {
    const userId = await this.realtimeUser();
    return this.watch('watchRequests', onChange, () =>
      this.client
        .channel(FriendsRepository.nextRequestsTopic(userId))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'user_friend_requests' }, () => onChange()),
    );
  }

  async stopWatching(watch: LastingChannel): Promise<void> {
    await watch.stop();
  }

  private async realtimeUser(): Promise<string> {
    const user = await requireAuthenticatedUser(this.client);
    const { data } = await this.client.auth.getSession();
    const token = data.session?.access_token;
    if (token) await this.client.realtime.setAuth(token);
    return user.id;
  }

  private watch(word: string, onChange: () => void, open: () => RealtimeChannel): LastingChannel {
    // Only a status that comes with an error is logged.
    return watchChanges(this.client, TAG, word, onChange, open, false);
  }
}

/** A repository on the process's backend client and preference store; screens and sources make their own. */
export function friendsRepository(): FriendsRepository {
  return new FriendsRepository({
    client: () => SupabaseConfig.client,
    preferences: platform().preferences,
    feedback: syncFeedback(),
  });
}
