// The repository against the local backend's auth, tables, procedures and storage, with the real supabase-js client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../../../../tools/local_backend/local_backend';
import { testClient } from '../../../../tools/local_backend/test_client';
import type { AcquisitionEvent } from '../../../core/analytics/acquisition_funnel';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { type AuthQueue, AuthRepository, authCallbackCode, DELETE_WITHOUT_SESSION_MESSAGE } from './auth_repository';
import { clearProfileMirror } from './profile_mirror';

/**
 * Runs the repository against one local backend shared by the whole file, emptied before each
 * test, with a fake queue, a recording funnel and in-memory preferences around it. A test builds a
 * client, hands it to the repository, calls one or two methods, and then reads the outcome from
 * both sides: the backend's users, rows, objects and e-mails, and the phone's session, queue calls
 * and mirrored profile. Failures are armed on the backend for one request under a path prefix, so
 * the real client meets them as it would in use. The sign-out depth counter is static and outlives
 * any repository instance, which is why the setup zeroes it.
 */
const PASSWORD = 'segredo-1';
const WEB = 'https://web.example.test';
let backend: LocalBackend;
/** The phone's preferences, with the previous account's profile mirrored in them. */
let phone: MemoryPreferences;
/**
 * Written out here instead of taken from PROFILE_MIRROR_KEYS, so renaming a stored key there shows
 * up as a failing test. The order matters too: some tests compare the keys left on the phone with
 * this list as a sequence.
 */
const MIRROR_KEYS = [
  'morvaledas.profile.display_name',
  'morvaledas.profile.phone',
  'morvaledas.profile.email',
  'trovelo.profile.mirror_owner',
];

beforeAll(async () => {
  // The web origin is registered as a redirect address because the confirmation and browser
  // recovery tests ask for e-mails that lead back to it.
  backend = await startLocalBackend({ log: () => {}, redirectUrls: [WEB] });
  backend.defineBucket('avatars', { public: true, ownerFolder: true });
}, 60_000);

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  await backend.reset();
  // A static field, so a test that broke the counting would otherwise pass its leftover depth on
  // to the tests after it.
  AuthRepository.intentionalSignOutDepth = 0;
  phone = new MemoryPreferences();
  // Filling the mirror beforehand lets a test tell a cleared profile (no keys left) from an
  // untouched one (all four left).
  for (const key of MIRROR_KEYS) await phone.setString(key, `valor de ${key}`);
});

const mirrorLeft = async () => (await phone.keys()).filter((key) => MIRROR_KEYS.includes(key));

/** A queue that notes what was asked of it and can be told to fail. */
function fakeQueue(options: { flushFails?: boolean; items?: number; onClear?: () => void } = {}) {
  const calls: string[] = [];
  // The depth at the moment of clearing, noted because the counter is back at 0 by the time a test
  // can look at it.
  const depthSeen: number[] = [];
  const queue: AuthQueue = {
    async syncPending() {
      // Noted before the failure is thrown, so a flush that fails still appears in the calls.
      calls.push('flush');
      if (options.flushFails) throw new Error('sem rede');
      return 0;
    },
    async pending() {
      // The entries are undefined; that is enough, since the repository reads just the length of
      // the list.
      return Array.from({ length: options.items ?? 0 });
    },
    async clearLocalUserData() {
      calls.push('clear');
      depthSeen.push(AuthRepository.intentionalSignOutDepth);
      options.onClear?.();
    },
  };
  return { queue, calls, depthSeen };
}

function repositoryOver(client: SupabaseClient, queue: AuthQueue = fakeQueue().queue) {
  const events: AcquisitionEvent[] = [];
  const repository = new AuthRepository({
    client,
    queue,
    funnel: {
      async record(event) {
        events.push(event);
      },
    },
    webOrigin: WEB,
    // Reads the variable when it runs, so it clears the preferences that the current test's setup
    // created.
    forgetLocalProfile: () => clearProfileMirror(phone),
  });
  return { repository, events };
}

async function signedInClient(email = 'ana@example.test'): Promise<{ client: SupabaseClient; id: string }> {
  // Created as confirmed so that the password sign-in below yields a session at once. Signing in
  // goes through the client, not the repository, so no funnel event is recorded and no profile row
  // is written.
  const id = backend.createUser({ email, password: PASSWORD, confirmed: true }).id;
  const client = testClient(backend);
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return { client, id };
}

describe('signing up and in', () => {
  it('creates the account with the display name and its profile when a session comes back', async () => {
    const { repository, events } = repositoryOver(testClient(backend));
    expect(await repository.signUp('Ana Lima', 'ana@example.test', PASSWORD)).toBe(true);
    const [user] = backend.users();
    expect(user.metadata).toMatchObject({ display_name: 'Ana Lima' });
    // One name fills both columns: the repository's upsert writes the display name as the nickname
    // too.
    expect(await backend.rows('profiles', { id: user.id })).toEqual([
      expect.objectContaining({ display_name: 'Ana Lima', nickname: 'Ana Lima' }),
    ]);
    expect(events).toEqual(['signup_started', 'signup_request_accepted']);
  });

  it('asks for the confirmation when the backend gives no session, writing no profile', async () => {
    backend.setAutoConfirm(false);
    try {
      const { repository, events } = repositoryOver(testClient(backend));
      expect(await repository.signUp('Bia', 'bia@example.test', PASSWORD)).toBe(false);
      // Without a session the repository skips the profile write altogether; the name stays in the
      // account's metadata until a sign-in.
      expect(await backend.rows('profiles')).toEqual([]);
      expect(events).toEqual(['signup_started', 'signup_request_accepted']);
      expect(backend.sentEmails().at(-1)?.redirectTo).toBe(`${WEB}/confirmado/`);

      // The spaces around the address are deliberate: the repository trims it before asking for
      // the e-mail.
      await repository.resendConfirmation('  bia@example.test ');
      expect(backend.sentEmails().at(-1)).toMatchObject({ to: 'bia@example.test', redirectTo: `${WEB}/confirmado/` });
    } finally {
      // The backend is shared by the file, so the setting is put back even when an expectation
      // above fails.
      backend.setAutoConfirm(true);
    }
  });

  it('keeps a sign-up whose profile row fails, and writes the name at the next sign-in', async () => {
    const { repository } = repositoryOver(testClient(backend));
    // The sign-up request goes to the auth path and does not use up this failure; the profile
    // upsert that follows it does.
    backend.failNext(1, { pathPrefix: '/rest/v1/profiles', status: 500, message: 'falhou' });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      expect(await repository.signUp('Caio', 'caio@example.test', PASSWORD)).toBe(true);
      // Read before the spy is restored, since restoring also forgets the recorded calls.
      expect(debug.mock.calls.flat().join('\n')).toContain('[auth_repository] perfil apos cadastro');
    } finally {
      debug.mockRestore();
    }
    const [user] = backend.users();
    expect(await backend.rows('profiles', { id: user.id })).toEqual([]);

    // This sign-in finds no stored name, takes "Caio" from the account's metadata and upserts the
    // row. A profile that already had a non-blank name would be left alone.
    await repositoryOver(testClient(backend)).repository.signIn('caio@example.test', PASSWORD);
    expect(await backend.rows('profiles', { id: user.id })).toEqual([
      expect.objectContaining({ display_name: 'Caio', nickname: 'Caio' }),
    ]);
  });

  it('passes a refused sign-up on without counting it as accepted', async () => {
    backend.createUser({ email: 'dani@example.test', password: PASSWORD, confirmed: true });
    const { repository, events } = repositoryOver(testClient(backend));
    await expect(repository.signIn('dani@example.test', 'errada')).rejects.toThrow();
    // The repository throws on the refused password before it reaches the funnel, so a wrong
    // attempt leaves no event.
    expect(events).toEqual([]);
    await repository.signIn('dani@example.test', PASSWORD);
    expect(events).toEqual(['first_login']);
    expect(await repository.hasSession()).toBe(true);
  });

  it('sends the recovery e-mail back to the app scheme of the build, with a trimmed address', async () => {
    backend.createUser({ email: 'edu@example.test', password: PASSWORD, confirmed: true });
    const { repository } = repositoryOver(testClient(backend, 'pkce'));
    // The package name ends in ".beta", which selects the "trovelobeta" scheme; with no callback
    // address given, the link becomes that scheme followed by "://auth-callback".
    await repository.sendPasswordRecovery(' edu@example.test ', 'com.morvaledas.brasvale_kit.beta');
    expect(backend.sentEmails().at(-1)).toMatchObject({
      to: 'edu@example.test',
      redirectTo: 'trovelobeta://auth-callback',
    });
  });

  it('sends the recovery e-mail of a browser build to the callback address it names', async () => {
    backend.createUser({ email: 'edu@example.test', password: PASSWORD, confirmed: true });
    const scheme: string[] = [];
    const repository = new AuthRepository({
      client: testClient(backend, 'pkce'),
      queue: fakeQueue().queue,
      funnel: { record: async () => {} },
      callbackAddress: (s) => {
        scheme.push(s);
        return `${WEB}/auth-callback`;
      },
    });
    await repository.sendPasswordRecovery('edu@example.test', 'com.morvaledas.brasvale_kit');
    // The address function is still handed the scheme derived from the package name, even though a
    // browser ignores it and returns its own page.
    expect(scheme).toEqual(['trovelo']);
    expect(backend.sentEmails().at(-1)).toMatchObject({ redirectTo: `${WEB}/auth-callback` });
  });

  it('turns the recovery link into a session announced as a password recovery', async () => {
    backend.createUser({ email: 'edu@example.test', password: PASSWORD, confirmed: true });
    // The same client has to ask for the e-mail and later exchange the code, because the PKCE
    // verifier is kept in its storage.
    const client = testClient(backend, 'pkce');
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const { repository } = repositoryOver(client);
    await repository.sendPasswordRecovery('edu@example.test', 'com.morvaledas.brasvale_kit');
    // The redirect leads to the app's own scheme, which fetch cannot follow. Stopping at the
    // response lets the test read the link from its location header, as the phone would receive
    // it.
    const landing = await fetch(backend.sentEmails().at(-1)!.link, { redirect: 'manual' });
    const link = landing.headers.get('location')!;
    expect(link).toMatch(/^trovelo:\/\/auth-callback\?code=/);
    expect(await repository.completeAuthCallback(link)).toBe(true);
    expect(events).toContain('PASSWORD_RECOVERY');
    // Works because the exchange has just left the client with a session; the new password is then
    // proved by a fresh sign-in.
    await repository.updatePassword('segredo-2');
    await expect(backend.signIn('edu@example.test', 'segredo-2')).resolves.toBeTruthy();
    // Another device (without this one's verifier) cannot use the code.
    await expect(repositoryOver(testClient(backend, 'pkce')).repository.completeAuthCallback(link)).rejects.toThrow();
  });

  it.each([
    ['trovelo://auth-callback?code=abc', 'abc'],
    ['trovelobeta://auth-callback?code=abc', 'abc'],
    ['trovelo:auth-callback?code=abc', 'abc'],
    ['http://127.0.0.1:5173/auth-callback?code=abc', 'abc'],
    ['https://app.example.test/auth-callback/?code=abc', 'abc'],
    ['https://app.example.test/auth-callback/outra?code=abc', null],
    ['https://app.example.test/?code=abc', null],
    ['trovelo://entrar?c=AB12', null],
    ['https://auth-callback?code=abc', null],
    ['trovelo://auth-callback', null],
    ['nao e um link', null],
  ])('callback link %s has code %s', (link, code) => {
    expect(authCallbackCode(link)).toBe(code);
  });

  it('changes the password of the signed-in user', async () => {
    const { client } = await signedInClient();
    // The spaces around the password must survive: unlike e-mail addresses, passwords are passed
    // on untrimmed.
    await repositoryOver(client).repository.updatePassword(' nova senha ');
    await expect(backend.signIn('ana@example.test', ' nova senha ')).resolves.toBeTruthy();
  });
});

describe('authCallbackScheme', () => {
  // The whole ending ".beta" decides, so "beta" in the middle of the name or an ending of ".betas"
  // gives the ordinary scheme.
  it.each([
    ['com.morvaledas.brasvale_kit.beta', 'trovelobeta'],
    ['com.morvaledas.brasvale_kit', 'trovelo'],
    ['com.beta.brasvale_kit', 'trovelo'],
    ['com.morvaledas.brasvale_kit.betas', 'trovelo'],
  ])('%s → %s', (name, scheme) => {
    expect(AuthRepository.authCallbackScheme(name)).toBe(scheme);
  });
});

describe('signing out', () => {
  it('flushes while signed in, ends only this device session, then clears the local data', async () => {
    const { client, id } = await signedInClient();
    // A second session of the same account, to show that the sign-out's local scope leaves other
    // devices signed in.
    const other = testClient(backend);
    await other.auth.signInWithPassword({ email: 'ana@example.test', password: PASSWORD });
    const { queue, calls, depthSeen } = fakeQueue();
    await repositoryOver(client, queue).repository.signOut();
    // The flush has to come first, while the session can still authorise the upload; clearing
    // first would throw away the queued changes.
    expect(calls).toEqual(['flush', 'clear']);
    // Clearing happens inside the counted stretch, so code reacting to the sign-out can still see
    // that the user asked for it.
    expect(depthSeen).toEqual([1]);
    expect(AuthRepository.intentionalSignOutDepth).toBe(0);
    expect((await client.auth.getSession()).data.session).toBeNull();
    // The next account on this phone must not see this one's name and phone.
    expect(await mirrorLeft()).toEqual([]);
    // The other device keeps its session.
    expect((await other.auth.getUser()).data.user?.id).toBe(id);
  });

  it('goes on past a failing flush', async () => {
    const { client } = await signedInClient();
    const { queue, calls } = fakeQueue({ flushFails: true });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      await repositoryOver(client, queue).repository.signOut();
    } finally {
      debug.mockRestore();
    }
    expect(calls).toEqual(['flush', 'clear']);
  });

  it('reports a sign-out the client could not complete and leaves the local data', async () => {
    const { client } = await signedInClient();
    const { queue, calls } = fakeQueue();
    // A refusal from a backend that was reached is not a connection failure, so with the session
    // still held the repository rethrows it before clearing anything.
    backend.failNext(1, { pathPrefix: '/auth/v1/logout', status: 500, message: 'falhou' });
    await expect(repositoryOver(client, queue).repository.signOut()).rejects.toThrow();
    expect(calls).toEqual(['flush']);
    expect(await mirrorLeft()).toEqual(MIRROR_KEYS);
    expect(AuthRepository.intentionalSignOutDepth).toBe(0);
  });

  it('signs this phone out without a network: the session goes, the app hears it, the local data is cleared', async () => {
    const { client } = await signedInClient();
    const { queue, calls } = fakeQueue();
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));
    // The connection is cut instead of answered. The client then keeps its session and the
    // repository removes it itself, which is also what sends SIGNED_OUT to the listeners.
    backend.failNext(1, { pathPrefix: '/auth/v1/logout', drop: true });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      await repositoryOver(client, queue).repository.signOut();
    } finally {
      debug.mockRestore();
    }
    expect(calls).toEqual(['flush', 'clear']);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
  });

  it('counts what is still queued after one flush', async () => {
    const { client } = await signedInClient();
    // The failed flush is logged and swallowed, and the three items still pending are what gets
    // counted.
    const { queue } = fakeQueue({ items: 3, flushFails: true });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      expect(await repositoryOver(client, queue).repository.flushPendingChanges()).toBe(3);
    } finally {
      debug.mockRestore();
    }
  });
});

describe('deleting the account', () => {
  it('removes the photos and the account, then signs out and clears the local data', async () => {
    const { client, id } = await signedInClient();
    backend.putObject('avatars', `${id}/a.jpg`, 'x', 'image/jpeg');
    backend.putObject('avatars', `${id}/b.jpg`, 'y', 'image/jpeg');
    // Sits in another owner's folder; the repository lists and removes under the user's id, so
    // this object must remain.
    backend.putObject('avatars', 'someone-else/c.jpg', 'z', 'image/jpeg');
    const { queue, calls, depthSeen } = fakeQueue();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      await repositoryOver(client, queue).repository.deleteAccount();
    } finally {
      debug.mockRestore();
    }
    expect(backend.objects('avatars').map((o) => o.name)).toEqual(['someone-else/c.jpg']);
    expect(backend.users()).toEqual([]);
    // No flush here, unlike a sign-out: the changes still queued belong to an account that is
    // being deleted.
    expect(calls).toEqual(['clear']);
    expect(await mirrorLeft()).toEqual([]);
    expect(depthSeen).toEqual([1]);
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  // Both failures end the same way, whereas an ordinary sign-out rethrows the 500. Once the
  // account is deleted, a session left on the phone has no use, so the reason for the failed
  // logout does not matter.
  it.each([
    ['cannot reach the backend', { drop: true }],
    ['is refused', { status: 500, message: 'falhou' }],
  ] as const)('drops the session on the phone when the final logout %s', async (_name, failure) => {
    const { client } = await signedInClient();
    const { queue, calls } = fakeQueue();
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));
    // Photo listing and the deletion procedure use other paths, so the failure waits for the
    // logout.
    backend.failNext(1, { pathPrefix: '/auth/v1/logout', ...failure });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      await repositoryOver(client, queue).repository.deleteAccount();
      expect(debug.mock.calls.flat().join('\n')).toContain('[auth_repository] signOut apos exclusao: ');
    } finally {
      debug.mockRestore();
    }
    expect(backend.users()).toEqual([]);
    expect(calls).toEqual(['clear']);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect(AuthRepository.intentionalSignOutDepth).toBe(0);
  });

  it('keeps the account, session and local data when the procedure fails', async () => {
    const { client } = await signedInClient();
    const { queue, calls } = fakeQueue();
    // The procedure runs before the logout and the clearing, so its error stops the method while
    // session, queue and mirror are still whole.
    backend.failNext(1, { pathPrefix: '/rest/v1/rpc/delete_my_account', status: 500, message: 'falhou' });
    await expect(repositoryOver(client, queue).repository.deleteAccount()).rejects.toThrow();
    expect(backend.users()).toHaveLength(1);
    expect(calls).toEqual([]);
    expect(await mirrorLeft()).toEqual(MIRROR_KEYS);
    expect((await client.auth.getSession()).data.session).not.toBeNull();
    expect(AuthRepository.intentionalSignOutDepth).toBe(0);
  });

  it('refuses without a session before anything else', async () => {
    const { queue, calls } = fakeQueue();
    await expect(repositoryOver(testClient(backend), queue).repository.deleteAccount()).rejects.toThrow(
      DELETE_WITHOUT_SESSION_MESSAGE,
    );
    expect(calls).toEqual([]);
    // The session check comes before the counter is raised, so a refusal leaves the depth at 0
    // with nothing to undo.
    expect(AuthRepository.intentionalSignOutDepth).toBe(0);
  });
});
