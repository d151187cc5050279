import type { Preferences } from '../../../platform/preferences/preferences';

/** The last profile read from the backend, kept on the phone for offline opens. */
export const PROFILE_MIRROR_KEYS = {
  displayName: 'morvaledas.profile.display_name',
  phone: 'morvaledas.profile.phone',
  email: 'morvaledas.profile.email',
} as const;

export interface MirroredProfile {
  /** Null when the key was never written (an empty stored text counts as written). */
  displayName: string | null;
  phone: string | null;
  email: string | null;
}

export async function writeProfileMirror(
  preferences: Preferences,
  profile: { displayName: string; phone: string; email: string },
): Promise<void> {
  await preferences.setString(PROFILE_MIRROR_KEYS.displayName, profile.displayName);
  await preferences.setString(PROFILE_MIRROR_KEYS.phone, profile.phone);
  await preferences.setString(PROFILE_MIRROR_KEYS.email, profile.email);
}

export async function readProfileMirror(preferences: Preferences): Promise<MirroredProfile> {
  return {
    displayName: await preferences.getString(PROFILE_MIRROR_KEYS.displayName),
    phone: await preferences.getString(PROFILE_MIRROR_KEYS.phone),
    email: await preferences.getString(PROFILE_MIRROR_KEYS.email),
  };
}

/**
 * Forgets the mirrored profile. The keys hold no user id, so whoever signs in next on this phone would otherwise see
 * (and, by saving, adopt) the previous account's name and phone.
 */
export async function clearProfileMirror(preferences: Preferences): Promise<void> {
  for (const key of Object.values(PROFILE_MIRROR_KEYS)) await preferences.remove(key);
}
