import type { Preferences } from '../../../platform/preferences/preferences';

/** The last profile read from the backend, kept on the phone for offline opens. */
export const PROFILE_MIRROR_KEYS = {
  displayName: 'morvaledas.profile.display_name',
  phone: 'morvaledas.profile.phone',
  email: 'morvaledas.profile.email',
  /** The account the three others were read for; mirrors of earlier versions have none. */
  owner: 'trovelo.profile.mirror_owner',
} as const;

export interface MirroredProfile {
  /** Null when the key was never written (an empty stored text counts as written). */
  displayName: string | null;
  phone: string | null;
  email: string | null;
}

const NOTHING: MirroredProfile = { displayName: null, phone: null, email: null };

export async function writeProfileMirror(
  preferences: Preferences,
  ownerId: string,
  profile: { displayName: string; phone: string; email: string },
): Promise<void> {
  await preferences.setString(PROFILE_MIRROR_KEYS.owner, ownerId);
  await preferences.setString(PROFILE_MIRROR_KEYS.displayName, profile.displayName);
  await preferences.setString(PROFILE_MIRROR_KEYS.phone, profile.phone);
  await preferences.setString(PROFILE_MIRROR_KEYS.email, profile.email);
}

/**
 * The mirrored profile of `userId`: nothing when it was read for another account, whose session ended on this phone
 * without a sign-out. A mirror of an earlier version, which names no account, is read as before.
 */
export async function readProfileMirror(preferences: Preferences, userId: string): Promise<MirroredProfile> {
  const owner = await preferences.getString(PROFILE_MIRROR_KEYS.owner);
  if (owner !== null && owner !== userId) return NOTHING;
  return {
    displayName: await preferences.getString(PROFILE_MIRROR_KEYS.displayName),
    phone: await preferences.getString(PROFILE_MIRROR_KEYS.phone),
    email: await preferences.getString(PROFILE_MIRROR_KEYS.email),
  };
}

/**
 * Forgets the mirrored profile. Until a read names its account, whoever signs in next on this phone would otherwise
 * see (and, by saving, adopt) the previous account's name and phone.
 */
export async function clearProfileMirror(preferences: Preferences): Promise<void> {
  for (const key of Object.values(PROFILE_MIRROR_KEYS)) await preferences.remove(key);
}
