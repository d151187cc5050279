// The profile's reads and writes against the local backend's tables and its private "avatars" bucket, with two
// accounts on the real supabase-js client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../../../../tools/local_backend/local_backend';
import { signedInUser, testClient } from '../../../../tools/local_backend/test_client';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { ProfileRepository } from './profile_repository';

/**
 * The two samples differ in length, 11 bytes against 6, so a stored size tells which one was kept.
 * The repository takes the format from its caller and does not inspect these bytes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
const png = { extension: 'png', contentType: 'image/png' } as const;
const jpeg = { extension: 'jpg', contentType: 'image/jpeg' } as const;

let backend: LocalBackend;
/**
 * The one time source for the backend and the repositories. It is set once for the whole run, so a
 * test that moves it forward leaves the later tests at the advanced time.
 */
let now: number;

beforeAll(async () => {
  now = Date.parse('2026-12-27T10:00:00Z');
  // The clock is a closure over the variable, so assigning to it moves the backend's time at once.
  // The token lifetime of a day is well beyond the 3601 seconds by which the photo test advances
  // it.
  backend = await startLocalBackend({ log: () => {}, clock: () => now, accessTokenTtlSeconds: 86_400 });
}, 60_000);

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // The tests share one backend and sign in with the same e-mails again and again, so each begins
  // from a reset one.
  await backend.reset();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Hands back the preference store along with the repository, so a test can fill or inspect the
 * mirror. Passing one store to two repositories plays two accounts on the same phone.
 */
function repositoryOf(client: SupabaseClient, preferences = new MemoryPreferences()) {
  return {
    preferences,
    repository: new ProfileRepository({
      client: () => client,
      preferences: async () => preferences,
      clock: { now: () => now },
    }),
  };
}

async function user(email: string, metadataName?: string) {
  const signed = await signedInUser(backend, email, 'segredo-1');
  // Without a name the account's metadata is left untouched, which is how a test gets a user with
  // no account name.
  if (metadataName !== undefined) await signed.client.auth.updateUser({ data: { display_name: metadataName } });
  return signed;
}

describe('loading', () => {
  it.each([
    ['a blank row name falls back to the account name', '   ', 'Ana Conta'],
    ['a row name is shown as stored, untrimmed', '  Ana  ', '  Ana  '],
    ['no row name and no account name leave it empty', null, ''],
  ])('%s', async (_name, rowName, shown) => {
    // Only a row name that trims to nothing gives way to the account name: three blanks yield "Ana
    // Conta", while "  Ana  " keeps its blanks because the trim serves the check alone. The null
    // case also gets no account name, so the result ends as an empty string.
    const ana = await user('ana@example.test', rowName === null ? undefined : 'Ana Conta');
    await backend.seed('profiles', [{ id: ana.id, display_name: rowName, phone: '11 9999' }]);
    const { repository, preferences } = repositoryOf(ana.client);
    const profile = await repository.load();
    expect(profile).toMatchObject({ name: shown, phone: '11 9999', email: 'ana@example.test', photoUrl: null });
    // The mirror holds the name after the fallback, not the raw column, so an offline load shows
    // the same name.
    expect(await preferences.getString('morvaledas.profile.display_name')).toBe(shown);
    expect(await preferences.getString('morvaledas.profile.phone')).toBe('11 9999');
    expect(await preferences.getString('morvaledas.profile.email')).toBe('ana@example.test');
  });

  it('falls back to the mirror when the read fails, an empty stored name included', async () => {
    const ana = await user('ana@example.test', 'Ana Conta');
    const { repository, preferences } = repositoryOf(ana.client);
    // An empty string counts as a stored name, since only null moves on to the account name. If it
    // were treated as missing, "Ana Conta" would appear below.
    await preferences.setString('morvaledas.profile.display_name', '');
    await preferences.setString('morvaledas.profile.phone', '21 5555');
    await preferences.setString('morvaledas.profile.email', 'antigo@example.test');
    // The prefix limits the failure to the table's requests, so the user check still passes and
    // load reaches its fallback. The e-mail then comes from the signed-in user, ahead of the older
    // one in the mirror.
    backend.failNext(1, { pathPrefix: '/rest/v1/profiles', status: 500, message: 'fora do ar' });
    expect(await repository.load()).toEqual({
      name: '',
      phone: '21 5555',
      email: 'ana@example.test',
      photoPath: null,
      photoUrl: null,
    });
  });

  it("shows nothing of another account's mirror when the read fails", async () => {
    const ana = await user('ana@example.test', 'Ana Conta');
    await backend.seed('profiles', [{ id: ana.id, display_name: 'Ana', phone: '11 9999' }]);
    const { repository, preferences } = repositoryOf(ana.client);
    // A successful load fills the shared store with Ana's values under her user id.
    await repository.load();
    // Ana's session ended without a sign-out; Bia signs in on the same phone and opens her profile offline.
    const bia = await user('bia@example.test', 'Bia Conta');
    backend.failNext(1, { pathPrefix: '/rest/v1/profiles', status: 500, message: 'fora do ar' });
    expect(await repositoryOf(bia.client, preferences).repository.load()).toEqual({
      name: 'Bia Conta',
      phone: '',
      email: 'bia@example.test',
      photoPath: null,
      photoUrl: null,
    });
    // Bia's failed load only read the mirror, so Ana's values are still there for her own offline
    // load.
    backend.failNext(1, { pathPrefix: '/rest/v1/profiles', status: 500, message: 'fora do ar' });
    expect(await repository.load()).toMatchObject({ name: 'Ana', phone: '11 9999' });
  });

  it('fails without a signed-in user', async () => {
    // The user check runs before the guarded read, so its error reaches the caller instead of
    // leading to the mirror.
    await expect(repositoryOf(testClient(backend)).repository.load()).rejects.toThrow('Sessao expirada');
  });
});

describe('saving', () => {
  it('writes the trimmed name as display name, nickname and account name, and the trimmed phone', async () => {
    const ana = await user('ana@example.test');
    // No row is seeded, so the upsert has to create it. The blank phone is stored as an empty
    // string, not as null.
    await repositoryOf(ana.client).repository.save('  Ana Souza ', '   ');
    expect(await backend.rows('profiles', { id: ana.id })).toMatchObject([
      { display_name: 'Ana Souza', nickname: 'Ana Souza', phone: '', updated_at: expect.any(String) },
    ]);
    // getUser asks the auth server, so this sees the stored metadata and not just the client's
    // session.
    expect((await ana.client.auth.getUser()).data.user?.user_metadata.display_name).toBe('Ana Souza');
  });
});

describe('the photo', () => {
  it('is stored per format in the own folder and read back through a signed URL that expires', async () => {
    const ana = await user('ana@example.test');
    await backend.seed('profiles', [{ id: ana.id, display_name: 'Ana' }]);
    const { repository } = repositoryOf(ana.client);
    await repository.uploadPhoto(JPEG, jpeg);
    // The extension is part of the object's name, so the second upload does not replace the first.
    // Both objects stay, and the row points to the later one.
    const uploaded = await repository.uploadPhoto(PNG, png);
    expect(uploaded.path).toBe(`${ana.id}/profile.png`);
    expect((await backend.rows('profiles', { id: ana.id }))[0].avatar_url).toBe(`${ana.id}/profile.png`);
    const stored = backend.objects('avatars').map((o) => [o.name, o.contentType]);
    // Sorting makes the check independent of the order in which the backend lists its objects.
    expect(stored.sort()).toEqual([
      [`${ana.id}/profile.jpg`, 'image/jpeg'],
      [`${ana.id}/profile.png`, 'image/png'],
    ]);

    const loaded = await repository.load();
    expect(loaded.photoPath).toBe(`${ana.id}/profile.png`);
    // An image view fetches it with no session and no key.
    const fetched = await fetch(loaded.photoUrl ?? '');
    expect(fetched.status).toBe(200);
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(PNG);
    // One second past the 3600 for which the URL was signed.
    now += 3601_000;
    expect((await fetch(loaded.photoUrl ?? '')).status).toBe(400);
  });

  it('is private: another user neither reads, lists, replaces nor removes it, nor changes the row', async () => {
    const ana = await user('ana@example.test');
    const bia = await user('bia@example.test');
    await backend.seed('profiles', [
      { id: ana.id, display_name: 'Ana' },
      { id: bia.id, display_name: 'Bia' },
    ]);
    const { url } = await repositoryOf(ana.client).repository.uploadPhoto(PNG, png);
    const path = `${ana.id}/profile.png`;
    const avatars = bia.client.storage.from('avatars');

    // Download, signing and upload are refused with an error, whereas list and remove answer with
    // empty data. The upload asks for upsert, so its refusal cannot be put down to the object
    // already existing.
    expect((await avatars.download(path)).error).not.toBeNull();
    expect((await avatars.createSignedUrl(path, 3600)).error).not.toBeNull();
    expect((await avatars.list(ana.id)).data).toEqual([]);
    expect((await avatars.upload(path, new Blob([JPEG]), { upsert: true })).error).not.toBeNull();
    expect((await avatars.remove([path])).data).toEqual([]);
    // A token names one object only.
    const forged = url.replace(`/avatars/${ana.id}/profile.png`, `/avatars/${bia.id}/profile.png`);
    expect((await fetch(forged)).status).toBe(400);
    // The answer to this update is not looked at; the backend's own view of the row at the end
    // shows that it changed nothing.
    await bia.client.from('profiles').update({ avatar_url: 'x' }).eq('id', ana.id);
    expect((await bia.client.from('profiles').select('id').eq('id', ana.id)).data).toEqual([]);

    // The size is still the PNG's 11 bytes, so neither the JPEG upload nor the removal took
    // effect.
    expect(backend.objects('avatars').map((o) => [o.name, o.data.length])).toEqual([[path, PNG.length]]);
    expect((await backend.rows('profiles', { id: ana.id }))[0].avatar_url).toBe(path);
    expect(await anonymousRead(path)).not.toBe(200);
  });
});

/**
 * Asks for the object by its public address, without session or token, and gives back the bare
 * status.
 */
async function anonymousRead(path: string): Promise<number> {
  return (await fetch(`${backend.url}/storage/v1/object/public/avatars/${path}`)).status;
}
