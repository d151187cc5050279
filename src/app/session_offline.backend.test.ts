// A remembered session whose access token expired while the phone was offline, with the real backend client against
// the local backend: the sign-in must survive a refresh that fails for want of network, and end only when refused.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { makeTempDir } from '../../test/temp_dir';
import {
  type HangHandle,
  type LocalBackend,
  type SignedInSession,
  startLocalBackend,
} from '../../tools/local_backend/local_backend';
import type { SessionState } from '../core/auth/auth_session';
import { AuthRequiredException, requireAuthenticatedUser, signedInUserId } from '../core/auth/session_guard';
import { SupabaseConfig } from '../core/auth/supabase_config';
import { Env } from '../core/config/env';
import type { OfflineSyncQueue } from '../core/sync/offline_sync_queue';
import { queueOver } from '../core/sync/offline_sync_queue.test-helpers';
import { type NodePlatform, nodePlatform } from '../platform/node_platform';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { BrasvaleAppState } from './brasvale_app_state';

const EMAIL = 'ana@example.test';
const PASSWORD = 'segredo-1';
const TOKEN_PATH = '/auth/v1/token';
const BUDGET_MS = 200;

let backend: LocalBackend;
let dir: ReturnType<typeof makeTempDir>;
let p: NodePlatform;
let signedIn: SignedInSession;

beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {} });
  SupabaseConfig.useRealtimeTransport(WebSocket as never);
});
afterAll(async () => {
  SupabaseConfig.useRealtimeTransport(undefined);
  await backend.close();
});

beforeEach(async () => {
  backend.reset();
  backend.createUser({ email: EMAIL, password: PASSWORD, confirmed: true });
  signedIn = await backend.signIn(EMAIL, PASSWORD);
  dir = makeTempDir('auth-session-');
  p = nodePlatform(dir.path);
  installPlatform(p);
  Env.loadFromText(`SUPABASE_URL=${backend.url}\nSUPABASE_PUBLISHABLE_KEY=${backend.anonKey}`);
  // The client itself reports the refresh it could not make; the session's own log lines are debug ones.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Only the wall clock is faked: the client's retries of a refresh stop once 30 s of it have passed.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  await rememberExpiredSession();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  backend.clearFaults();
  SupabaseConfig.resetForTests();
  Env.resetForTests();
  resetPlatformForTests();
  dir.remove();
});

/** The session the client stored at an earlier sign-in, its access token expired an hour ago. */
async function rememberExpiredSession(): Promise<void> {
  const expiresAt = Math.floor(Date.now() / 1000) - 3600;
  // The backend client's own entry for a backend at 127.0.0.1.
  await p.preferences.setString(
    'sb-127-auth-token',
    JSON.stringify({
      access_token: signedIn.accessToken,
      refresh_token: signedIn.refreshToken,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: expiresAt,
      user: {
        id: signedIn.userId,
        email: EMAIL,
        aud: 'authenticated',
        app_metadata: {},
        user_metadata: {},
        created_at: '',
      },
    }),
  );
}

/** Starts the app's backend client with the token endpoint unreachable: its refresh fails for want of network. */
async function startOffline(): Promise<HangHandle> {
  const held = backend.hang({ pathPrefix: TOKEN_PATH });
  await SupabaseConfig.initialize(BUDGET_MS);
  return held;
}

/** The client gives up once its retries have used their time, when the connection is dropped. */
async function clientGivesUp(held: HangHandle): Promise<void> {
  await held.whenWaiting();
  vi.setSystemTime(Date.now() + 31_000);
  held.drop();
  await SupabaseConfig.client.auth.getSession();
  // The client's own 30 s refresh ticker is left out, so only the return of the network can bring the refresh.
  await SupabaseConfig.client.auth.stopAutoRefresh();
}

function nextState(until: (state: SessionState) => boolean): Promise<SessionState> {
  return new Promise((resolve) => {
    const stop = SupabaseConfig.session.subscribe((state) => {
      if (until(state)) {
        stop();
        resolve(state);
      }
    });
  });
}

function newQueue(): OfflineSyncQueue {
  return queueOver(p, { backend: () => SupabaseConfig.client, signedInUser: signedInUserId });
}

describe('a remembered session offline', () => {
  it('stays the signed-in user: the map opens, the guard answers the user, queued items get their owner', async () => {
    const held = await startOffline();
    const queue = newQueue();
    // Queued while the boot still restores the session, before the first route is picked.
    await queue.enqueue('note', 'upsert', { id: 'n1' });
    expect(await BrasvaleAppState.create(true).initialRoute()).toBe('/expeditions/map');
    await clientGivesUp(held);
    // The client itself now answers no session, and keeps the stored one.
    expect((await SupabaseConfig.client.auth.getSession()).data.session).toBeNull();
    expect(SupabaseConfig.session.snapshot).toMatchObject({ status: 'signedIn', refreshPending: true });
    expect((await requireAuthenticatedUser(SupabaseConfig.client)).id).toBe(signedIn.userId);
    await queue.enqueue('note', 'upsert', { id: 'n2' });
    expect((await queue.pending()).map((item) => item.ownerId)).toEqual([signedIn.userId, signedIn.userId]);
    await (await queue.database()).close();
  });

  it.each([
    ['takes the new tokens', false, { status: 'signedIn', refreshPending: false }],
    ['ends it when the backend refuses the refresh token', true, { status: 'signedOut', session: null }],
  ])('refreshes again when the network is back, and %s', async (_name, revoked, expected) => {
    await clientGivesUp(await startOffline());
    if (revoked) backend.revokeSessions(signedIn.userId);
    // Past the client's 60 s memory of the failed refresh.
    vi.setSystemTime(Date.now() + 61_000);
    const settled = nextState((state) => !state.refreshPending);
    p.connectivity.set(['none']);
    p.connectivity.set(['wifi']);
    expect(await settled).toMatchObject(expected);
    const refreshed = await requireAuthenticatedUser(SupabaseConfig.client).catch((error: unknown) => error);
    if (revoked) expect(refreshed).toBeInstanceOf(AuthRequiredException);
    else expect(SupabaseConfig.session.snapshot.session?.access_token).not.toBe(signedIn.accessToken);
  });

  it('ends at start when the backend refuses the refresh token', async () => {
    backend.revokeSessions(signedIn.userId);
    await SupabaseConfig.initialize(BUDGET_MS);
    expect(await BrasvaleAppState.create(true).initialRoute()).toBe('/login');
    await expect(requireAuthenticatedUser(SupabaseConfig.client)).rejects.toBeInstanceOf(AuthRequiredException);
  });
});
