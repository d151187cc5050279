/*
 * Runs the real configuration and backend client against a local server that accepts requests but
 * never replies. An expired session is planted in the preferences, then the boot and the first
 * session read run one after the other on a fake clock. Together they must end after five seconds
 * with the remembered user.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { memoryPlatform } from '../../platform/memory_platform';
import { installPlatform, resetPlatformForTests } from '../../platform/platform';
import { Env } from '../config/env';
import { SupabaseConfig } from './supabase_config';

let server: Server;

beforeEach(() => {
  SupabaseConfig.resetForTests();
  SupabaseConfig.useRealtimeTransport(WebSocket as never);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The client reports the refresh that the test's server cuts off when it closes.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.useRealTimers();
  resetPlatformForTests();
  Env.resetForTests();
  SupabaseConfig.useRealtimeTransport(undefined);
  // `server.close` waits for open connections, and the unanswered request would keep one open.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('SupabaseConfig.initialize', () => {
  it('gives the boot and the first route one 5 s budget for a remembered session whose refresh never answers', async () => {
    // Accepts the connection and never answers, as a captive portal or a dead mobile link does.
    server = createServer(() => {});
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const p = memoryPlatform();
    installPlatform(p);
    // In seconds, one hour in the past, so the client has to refresh before it can hand the
    // session over.
    const expired = Math.floor(Date.now() / 1000) - 3600;
    await p.preferences.setString(
      'sb-127-auth-token',
      JSON.stringify({
        access_token: 'old',
        refresh_token: 'r',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: expired,
        user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
      }),
    );
    Env.loadFromText(`SUPABASE_URL=http://127.0.0.1:${port}\nSUPABASE_ANON_KEY=anon\n`);
    // Only these three are faked, leaving the other timing functions real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let firstRouteSession: unknown = 'waiting';
    void (async () => {
      await SupabaseConfig.initialize();
      firstRouteSession = await SupabaseConfig.session.read();
    })();
    // 4,999 ms plus the 1 ms below makes exactly the 5,000 ms budget. Separate budgets for the
    // boot and the read would still leave `waiting` at that point.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(firstRouteSession).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    // The remembered session still counts: its refresh has not been refused.
    expect(firstRouteSession).toMatchObject({ user: { id: 'u1' } });
  });
});
