/*
 * Checks that an item waits, through a DeferredSyncException, when its sender finds no usable
 * session. Each case hands requireSyncSession or requireSyncUser a client whose only working part
 * is auth.getSession, which answers with a fixed session or never settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeferredSyncException } from '../sync/deferred_sync_exception';
import type { SessionClient } from './session_guard';
import { requireSyncSession, requireSyncUser } from './sync_session';

const clientWith = (getSession: () => Promise<unknown>) => ({ auth: { getSession } }) as unknown as SessionClient;
const answering = (session: unknown) => clientWith(async () => ({ data: { session }, error: null }));

afterEach(() => vi.useRealTimers());

describe('the session checks of senders', () => {
  it('defer the item with the reason while there is no session, or no user where one is needed', async () => {
    const reason = 'Sessao obrigatoria para enviar a rodagem.';
    // A session without a user passes requireSyncSession and fails requireSyncUser, so this one
    // value tells the two checks apart.
    const noUser = answering({ access_token: 't' });
    await expect(requireSyncSession(answering(null), reason)).rejects.toEqual(new DeferredSyncException(reason));
    await expect(requireSyncSession(noUser, reason)).resolves.toBeUndefined();
    await expect(requireSyncUser(noUser, reason)).rejects.toBeInstanceOf(DeferredSyncException);
    await expect(requireSyncUser(answering({ user: { id: 'u1' } }), reason)).resolves.toEqual({ id: 'u1' });
  });

  it('defer the item when the session cannot be read in time', async () => {
    vi.useFakeTimers();
    // The catch is attached before the clock moves; a rejection during the advance would otherwise
    // count as unhandled.
    const check = requireSyncSession(
      clientWith(() => new Promise(() => {})),
      'x',
    ).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await check).toBeInstanceOf(DeferredSyncException);
  });
});
