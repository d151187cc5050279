/*
 * Follows the last account id through sign-in, sign-out, restart and a change of user, using
 * in-memory preferences shared by several `RememberedSession` instances.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { RememberedSession } from './remembered_session';

const KEY = 'sb-127-auth-token';
/**
 * All three token fields are needed: `parseSession` answers null without `expires_at`, and then no
 * account would be learnt.
 */
const sessionOf = (userId: string) =>
  JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 1, user: { id: userId } });

describe('the last account', () => {
  it('outlives its session and a restart, and changes only with the session of another account', async () => {
    const preferences = new MemoryPreferences();
    const first = new RememberedSession(preferences, KEY);
    expect(await first.lastAccountId()).toBeNull();
    await first.setItem(KEY, sessionOf('u-ana'));
    // The client's other entries (the sign-in code's verifier) say nothing about the account.
    await first.setItem(`${KEY}-code-verifier`, sessionOf('u-outro'));
    await first.removeItem(KEY);
    expect(await first.lastAccountId()).toBe('u-ana');

    // A new instance starts with nothing in memory, so this answer has to come from the preference
    // store.
    const restarted = new RememberedSession(preferences, KEY);
    expect(await restarted.lastAccountId()).toBe('u-ana');
    await restarted.setItem(KEY, sessionOf('u-bia'));
    expect(await restarted.lastAccountId()).toBe('u-bia');
    expect(await new RememberedSession(preferences, KEY).lastAccountId()).toBe('u-bia');
  });
});
