// The auth service through auth-js 2.109: confirmation and recovery links, grants, error codes the login screen
// tells apart, and sessions that end on the server.
import { isAuthWeakPasswordError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalBackend, startLocalBackend } from './local_backend';
import { testClient } from './test_client';

let backend: LocalBackend;

/**
 * The flow decides where a followed link carries its result: implicit puts tokens in the fragment,
 * PKCE puts a code in the query.
 */
function client(flowType: 'implicit' | 'pkce' = 'implicit'): SupabaseClient {
  return testClient(backend, flowType);
}

/** Follows an e-mailed link as a browser would, without going to where it redirects. */
async function follow(link: string): Promise<URL> {
  // With manual redirects the 303 itself is returned. Following it would mean fetching a test host
  // that does not exist, or the trovelo: scheme, which fetch cannot open.
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return new URL(res.headers.get('location') as string);
}

function fragment(url: URL): URLSearchParams {
  // The leading # has to go, because URLSearchParams strips only a question mark and would
  // otherwise name the first parameter "#type" or the like.
  return new URLSearchParams(url.hash.slice(1));
}

beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {}, redirectUrls: ['https://app.example.test/'] });
});

beforeEach(async () => {
  // All tests share one backend, so users and e-mails are cleared before each: many assertions
  // compare the full list of sent e-mails or take its first entry. Auto-confirm is set back on as
  // well, and tests about confirmation links turn it off themselves.
  await backend.reset();
  backend.setAutoConfirm(true);
});

afterAll(() => backend.close());

describe('sign-up', () => {
  it('with confirmation on: no session until the e-mailed link is opened, which redirects with one', async () => {
    backend.setAutoConfirm(false);
    const c = client();
    const redirect = 'https://app.example.test/confirmado/';
    const up = await c.auth.signUp({
      email: 'ana@example.test',
      password: 'segredo-1',
      options: { data: { display_name: 'Ana' }, emailRedirectTo: redirect },
    });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.email).toBe('ana@example.test');

    const early = await c.auth.signInWithPassword({ email: 'ana@example.test', password: 'segredo-1' });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed', message: 'Email not confirmed', status: 400 });

    // The resend names no redirect, so the second e-mail is expected with null although the first
    // one carried an address.
    expect((await c.auth.resend({ type: 'signup', email: 'ana@example.test' })).error).toBeNull();
    const emails = backend.sentEmails();
    expect(emails.map((e) => [e.to, e.type, e.redirectTo])).toEqual([
      ['ana@example.test', 'signup', redirect],
      ['ana@example.test', 'signup', null],
    ]);

    const landing = await follow(emails[0].link);
    expect(`${landing.origin}${landing.pathname}`).toBe(redirect);
    expect(fragment(landing).get('type')).toBe('signup');
    expect(fragment(landing).get('access_token')).toBeTruthy();
    // The link works once. Opening it again still redirects, as follow asserts, but the fragment
    // carries an error code.
    const reused = await follow(emails[0].link);
    expect(fragment(reused).get('error_code')).toBe('otp_expired');

    const late = await c.auth.signInWithPassword({ email: 'ana@example.test', password: 'segredo-1' });
    expect(late.error).toBeNull();
    expect(late.data.user?.user_metadata.display_name).toBe('Ana');
  });

  it('with a PKCE client: the link carries a code the client exchanges for a session', async () => {
    backend.setAutoConfirm(false);
    // The same client must sign up and exchange the code: it stores the PKCE verifier at sign-up,
    // and the exchange has to send it. Another client would not have it.
    const c = client('pkce');
    await c.auth.signUp({ email: 'bia@example.test', password: 'segredo-1' });
    const landing = await follow(backend.sentEmails()[0].link);
    const code = landing.searchParams.get('code') as string;
    const exchanged = await c.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe('bia@example.test');
  });

  it.each([
    ['a taken address (confirmation off)', 'taken@example.test', 'segredo-1', 'user_already_exists'],
    ['a weak password', 'new@example.test', '123', 'weak_password'],
    ['a malformed address', 'not-an-address', 'segredo-1', 'validation_failed'],
  ])('refuses %s', async (_name, email, password, code) => {
    // Created for each row, though only the first one signs up with this address. Auto-confirm is
    // still on from beforeEach, which is what makes a taken address an error here, unlike in the
    // next test.
    backend.createUser({ email: 'taken@example.test', password: 'segredo-1' });
    const { error } = await client().auth.signUp({ email, password });
    expect(error?.code).toBe(code);
    expect(isAuthWeakPasswordError(error)).toBe(code === 'weak_password');
  });

  it('answers a taken address with confirmation on like GoTrue: a user without identities, no e-mail', async () => {
    backend.setAutoConfirm(false);
    backend.createUser({ email: 'taken@example.test', password: 'segredo-1' });
    const { data, error } = await client().auth.signUp({ email: 'taken@example.test', password: 'outra-senha' });
    expect(error).toBeNull();
    // The call reports no error, so the empty identities list is what tells this answer from that
    // of a new sign-up.
    expect(data.user?.identities).toEqual([]);
    expect(backend.sentEmails()).toEqual([]);
  });
});

describe('password recovery', () => {
  it('e-mails a link back into the app that signs in for the password change', async () => {
    backend.createUser({ email: 'caio@example.test', password: 'segredo-1' });
    const c = client();
    // An unknown address gets no error either. The list of sent e-mails below shows that nothing
    // went out to it.
    expect((await c.auth.resetPasswordForEmail('nobody@example.test')).error).toBeNull();
    const sent = await c.auth.resetPasswordForEmail('caio@example.test', { redirectTo: 'trovelo://auth-callback' });
    expect(sent.error).toBeNull();
    expect(backend.sentEmails().map((e) => e.to)).toEqual(['caio@example.test']);

    const landing = await follow(backend.sentEmails()[0].link);
    expect(landing.protocol).toBe('trovelo:');
    const params = fragment(landing);
    expect(params.get('type')).toBe('recovery');
    // The password change acts on the client's current session, so the tokens from the link are
    // installed first.
    await c.auth.setSession({
      access_token: params.get('access_token') as string,
      refresh_token: params.get('refresh_token') as string,
    });
    // This has to come before the real change: once the password is segredo-2, segredo-1 would no
    // longer be the same password.
    const same = await c.auth.updateUser({ password: 'segredo-1' });
    expect(same.error).toMatchObject({ code: 'same_password', status: 422 });
    expect((await c.auth.updateUser({ password: 'segredo-2' })).error).toBeNull();
    // A fresh client holds no session, so this sign-in depends on the new password alone.
    const signIn = await client().auth.signInWithPassword({ email: 'caio@example.test', password: 'segredo-2' });
    expect(signIn.error).toBeNull();
  });
});

describe('redirect_to of e-mailed links', () => {
  // Calls the endpoint directly instead of through auth-js, so the tests can read the plain HTTP
  // status and error body.
  const recover = (redirectTo: string) =>
    fetch(`${backend.url}/auth/v1/recover?redirect_to=${encodeURIComponent(redirectTo)}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'caio@example.test' }),
    });

  // The targets are functions because this table is built while the tests are collected, before
  // beforeAll has started the backend and given it a URL. The look-alike begins with the same text
  // as the configured address up to its closing slash, so a comparison without that slash would
  // let it through.
  it.each([
    ['the site URL', () => `${backend.url}/nova-senha`, true],
    ['the app scheme', () => 'trovelo://auth-callback', true],
    ['the beta app scheme', () => 'trovelobeta://auth-callback', true],
    ['a configured address', () => 'https://app.example.test/senha', true],
    ['another host', () => 'https://attacker.example.test/steal', false],
    ['a look-alike of a configured address', () => 'https://app.example.test.attacker.test/', false],
    ['a script URL', () => 'javascript:alert(1)', false],
  ])('%s is honoured only when allowed (else the site URL)', async (_name, target, allowed) => {
    backend.createUser({ email: 'caio@example.test', password: 'segredo-1' });
    expect((await recover(target())).status).toBe(200);
    const [email] = backend.sentEmails();
    // A target that is not allowed is no error: the request still answers 200, the e-mail records
    // null, and the link lands on the backend's own URL.
    expect(email.redirectTo).toBe(allowed ? target() : null);
    const landing = await follow(email.link);
    expect(landing.href.startsWith(allowed ? target() : `${backend.url}/`)).toBe(true);
  });

  it('refuses a redirect_to that is not a URL with 400, also on the e-mailed link itself', async () => {
    backend.createUser({ email: 'caio@example.test', password: 'segredo-1' });
    const res = await recover('not a url');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error_code: 'validation_failed' });
    expect(backend.sentEmails()).toEqual([]);
    // A link edited to lead elsewhere still lands on the site URL.
    await recover('trovelo://auth-callback');
    // The refused request above sent nothing, so the first e-mail is the one for the app scheme.
    // After the edit, the landing is expected on trovelo: and not on the host written into the
    // link.
    const link = new URL(backend.sentEmails()[0].link);
    link.searchParams.set('redirect_to', 'https://attacker.example.test/');
    expect((await follow(link.href)).protocol).toBe('trovelo:');
  });
});

describe('sessions', () => {
  // Creates the user only on the first call and signs in with a new client each time, so repeated
  // calls give separate sessions of one account, like several devices.
  async function signedIn(email = 'dani@example.test'): Promise<SupabaseClient> {
    if (!backend.users().some((u) => u.email === email)) backend.createUser({ email, password: 'segredo-1' });
    const c = client();
    expect((await c.auth.signInWithPassword({ email, password: 'segredo-1' })).error).toBeNull();
    return c;
  }

  it('rotates refresh tokens: the used one stops working', async () => {
    const c = await signedIn();
    // Read before the refresh, which replaces the session the client holds. The old token is then
    // tried from another client, so nothing stored in the first one plays a part.
    const before = (await c.auth.getSession()).data.session?.refresh_token as string;
    const refreshed = await c.auth.refreshSession();
    expect(refreshed.data.session?.refresh_token).not.toBe(before);
    const reuse = await client().auth.refreshSession({ refresh_token: before });
    expect(reuse.error).toMatchObject({ code: 'refresh_token_not_found', status: 400 });
  });

  it('revoking the sessions signs a client out the next time it asks for its user', async () => {
    const c = await signedIn();
    const events: string[] = [];
    c.auth.onAuthStateChange((event) => events.push(event));
    // This ends the sessions on the server only. The client still holds its tokens and learns of
    // it from getUser, which then clears the stored session and emits SIGNED_OUT; the listener has
    // to be registered by then.
    backend.revokeSessions('dani@example.test');
    const { error } = await c.auth.getUser();
    expect(error?.name).toBe('AuthSessionMissingError');
    expect((await c.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
  });

  it('expiring the sessions makes tables refuse the token until the client refreshes', async () => {
    const c = await signedIn();
    backend.expireSessions('dani@example.test');
    // The same expired token gets PGRST301 from the tables and bad_jwt from the auth service.
    // Unlike a revoked session, an expired one keeps its refresh token usable, so one refresh
    // makes both work again.
    const refused = await c.from('profiles').select();
    expect(refused.error).toMatchObject({ code: 'PGRST301', message: 'JWT expired' });
    expect((await c.auth.getUser()).error?.code).toBe('bad_jwt');
    expect((await c.auth.refreshSession()).error).toBeNull();
    expect((await c.from('profiles').select()).error).toBeNull();
  });

  it('signs out one device (local scope) or all of them (global scope)', async () => {
    const phone = await signedIn();
    const tablet = await signedIn();
    const laptop = await signedIn();
    expect((await phone.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await tablet.auth.getUser()).error).toBeNull();
    // Without a scope auth-js signs out globally, which is why the laptop loses its session too.
    // The tablet is checked before this, to show that the phone's local sign-out left it alone.
    expect((await tablet.auth.signOut()).error).toBeNull();
    expect((await laptop.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });
});
