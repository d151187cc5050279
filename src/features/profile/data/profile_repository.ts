import type { SupabaseClient, User } from '@supabase/supabase-js';
import { requireAuthenticatedUser } from '../../../core/auth/session_guard';
import { errorText } from '../../../core/error_text';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import type { Clock } from '../../../platform/clock/clock';
import type { Preferences } from '../../../platform/preferences/preferences';
import { readProfileMirror, writeProfileMirror } from '../../auth/data/profile_mirror';
import { type AvatarFormat, avatarPath } from '../domain/avatar_format';

export const AVATARS_BUCKET = 'avatars';
/** Reads of the profile, and each write of a save or of the photo's row. */
export const PROFILE_CALL_MS = 8_000;
/** The photo's upload, up to 5 MB on a slow link. */
export const AVATAR_UPLOAD_MS = 60_000;
/** Lifetime of the photo's signed URL, in seconds. */
export const AVATAR_URL_SECONDS = 3600;

/** What the profile screen shows. */
export interface ProfileSnapshot {
  name: string;
  phone: string;
  email: string;
  photoPath: string | null;
  photoUrl: string | null;
}

export interface ProfileRepositoryDeps {
  /** The initialised backend client; fails when the backend was never set up. */
  client: () => SupabaseClient;
  /** Opens the preference store. */
  preferences: () => Promise<Preferences>;
  clock: Clock;
}

const text = (value: unknown): string | null =>
  value === undefined || value === null ? null : typeof value === 'string' ? value : String(value);

const metadataName = (user: User): string => text(user.user_metadata?.display_name) ?? '';

/** The signed-in user's row of "profiles", its photo in "avatars" and the local mirror of both. */
export class ProfileRepository {
  constructor(private readonly deps: ProfileRepositoryDeps) {}

  private nowIso(): string {
    return new Date(this.deps.clock.now()).toISOString();
  }

  /**
   * The profile from the backend, mirrored on the phone; when the read fails, from the mirror. Fails only without a
   * signed-in user, a backend or a usable preference store.
   */
  async load(): Promise<ProfileSnapshot> {
    const client = this.deps.client();
    const user = await requireAuthenticatedUser(client);
    const email = user.email ?? '';
    const preferences = await this.deps.preferences();
    let row: { name: string; phone: string; photoPath: string | null };
    try {
      const { data, error } = await withBackendTimeout(
        client.from('profiles').select('display_name, phone, avatar_url').eq('id', user.id).maybeSingle(),
        PROFILE_CALL_MS,
      );
      if (error) throw error;
      const found = (data ?? {}) as Record<string, unknown>;
      const stored = text(found.display_name);
      row = {
        name: stored !== null && stored.trim() !== '' ? stored : metadataName(user),
        phone: text(found.phone) ?? '',
        photoPath: text(found.avatar_url),
      };
      await writeProfileMirror(preferences, user.id, { displayName: row.name, phone: row.phone, email });
    } catch (error) {
      console.debug(`[profile_page] _loadProfile offline fallback: ${errorText(error, { typed: true })}`);
      const mirror = await readProfileMirror(preferences, user.id);
      return {
        name: mirror.displayName ?? metadataName(user),
        phone: mirror.phone ?? '',
        email: email !== '' ? email : (mirror.email ?? ''),
        photoPath: null,
        photoUrl: null,
      };
    }
    let photoUrl: string | null = null;
    if (row.photoPath !== null && row.photoPath !== '') {
      try {
        photoUrl = await this.signedUrl(client, row.photoPath);
      } catch (error) {
        console.debug(`[profile_page] _loadProfile: ${errorText(error, { typed: true })}`);
      }
    }
    return { ...row, email, photoUrl };
  }

  /** Writes the name (also as nickname and in the account's metadata) and the phone, both trimmed. */
  async save(name: string, phone: string): Promise<void> {
    const client = this.deps.client();
    const user = await requireAuthenticatedUser(client);
    const displayName = name.trim();
    const row = {
      id: user.id,
      display_name: displayName,
      nickname: displayName,
      phone: phone.trim(),
      updated_at: this.nowIso(),
    };
    const { error } = await withBackendTimeout(client.from('profiles').upsert(row), PROFILE_CALL_MS);
    if (error) throw error;
    const { error: authError } = await withBackendTimeout(
      client.auth.updateUser({ data: { display_name: displayName } }),
      PROFILE_CALL_MS,
    );
    if (authError) throw authError;
  }

  /** Stores the photo at "<user id>/profile.<ext>", points the row to it and answers its path and a signed URL. */
  async uploadPhoto(bytes: Uint8Array, format: AvatarFormat): Promise<{ path: string; url: string }> {
    const client = this.deps.client();
    const user = await requireAuthenticatedUser(client);
    const path = avatarPath(user.id, format);
    const body = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: format.contentType });
    const { error } = await withBackendTimeout(
      client.storage
        .from(AVATARS_BUCKET)
        .upload(path, body, { cacheControl: '3600', upsert: true, contentType: format.contentType }),
      AVATAR_UPLOAD_MS,
    );
    if (error) throw error;
    const { error: rowError } = await withBackendTimeout(
      client.from('profiles').update({ avatar_url: path, updated_at: this.nowIso() }).eq('id', user.id),
      PROFILE_CALL_MS,
    );
    if (rowError) throw rowError;
    return { path, url: await this.signedUrl(client, path) };
  }

  private async signedUrl(client: SupabaseClient, path: string): Promise<string> {
    const { data, error } = await withBackendTimeout(
      client.storage.from(AVATARS_BUCKET).createSignedUrl(path, AVATAR_URL_SECONDS),
    );
    if (error) throw error;
    return data.signedUrl;
  }
}
