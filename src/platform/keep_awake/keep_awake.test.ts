/*
 * Runs the shared contract over the memory, web and Capacitor implementations, then follows
 * `WebKeepAwake` through a hidden page, a return and a switch-off. `fakeWakeLock` hands out
 * sentinels the test can release itself, and an `EventTarget` with a fixed `visibilityState` plays
 * the document.
 */
import { describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../test/state_wait';
import { CapacitorKeepAwake } from './capacitor_keep_awake';
import { keepAwakeContract } from './keep_awake.contract';
import { MemoryKeepAwake } from './memory_keep_awake';
import { WebKeepAwake } from './web_keep_awake';

keepAwakeContract('memory', () => new MemoryKeepAwake());
keepAwakeContract('web, where Node has no Screen Wake Lock API', () => new WebKeepAwake(undefined, undefined));
keepAwakeContract('capacitor, over a plugin that fails', () => {
  // The failing plugin makes each switch log a debug line; the spy keeps those expected lines out
  // of the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const fail = async () => {
    throw new Error('sem plugin');
  };
  return new CapacitorKeepAwake({ keepAwake: fail, allowSleep: fail });
});

/** A wake lock API whose sentinels the browser can release, as it does when the page is hidden. */
function fakeWakeLock() {
  const sentinels: (EventTarget & { released: boolean; release(): Promise<void> })[] = [];
  const api = {
    request: vi.fn(async () => {
      const target = new EventTarget();
      const sentinel = Object.assign(target, {
        released: false,
        release: async () => {
          sentinel.released = true;
          // This event makes `WebKeepAwake` forget the sentinel. Without it the lock would still
          // count as held, and the return to the page would request nothing.
          target.dispatchEvent(new Event('release'));
        },
      });
      sentinels.push(sentinel);
      return sentinel as unknown as WakeLockSentinel;
    }),
  };
  return { api, sentinels };
}

describe('WebKeepAwake', () => {
  it('holds one lock while on, takes it again when the page returns, and lets go when off', async () => {
    const { api, sentinels } = fakeWakeLock();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as Document;
    const keepAwake = new WebKeepAwake(api, doc);
    await keepAwake.set(true);
    await keepAwake.set(true);
    expect(api.request).toHaveBeenCalledTimes(1);

    await sentinels[0].release(); // the page was hidden
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(api.request).toHaveBeenCalledTimes(2), STATE_WAIT);

    await keepAwake.set(false);
    expect(sentinels[1].released).toBe(true);
    // The lock is no longer wanted, so this return to the page leaves the count at 2.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(api.request).toHaveBeenCalledTimes(2);
  });
});
