/*
 * Checks how the watcher groups bursts of change events into refreshes and how it opens, keeps and
 * gives back its channel. A fake source lets each test decide when the channel arrives and when an
 * event fires, while fake timers move the clock by exact steps. Refreshes are recorded as
 * milliseconds since the test's start, so the expected arrays read as a timeline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LastingChannel } from '../../../core/realtime/lasting_channel';
import { type ConvoyActivitySource, ConvoyActivityWatcher } from './convoy_activity_watcher';

/**
 * Holds the promise of watchConvoyActivity open until answer() is called, which lets a test act
 * while the channel is still being opened.
 */
function fakeSource() {
  let deliver: (() => void) | null = null;
  const opened: LastingChannel[] = [];
  const stopped: LastingChannel[] = [];
  let answer: ((channel: LastingChannel) => void) | null = null;
  const source: ConvoyActivitySource = {
    watchConvoyActivity: vi.fn(
      (onChange: () => void) =>
        new Promise<LastingChannel>((resolve) => {
          // Kept as soon as watching is asked for, so events can be fired even before the channel
          // has arrived.
          deliver = onChange;
          answer = (channel) => {
            opened.push(channel);
            resolve(channel);
          };
        }),
    ),
    stopWatching: vi.fn(async (channel: LastingChannel) => {
      stopped.push(channel);
    }),
  };
  return {
    source,
    opened,
    stopped,
    // stopWatching does not clear the callback, so events still reach the watcher after a stop and
    // the tests show that it ignores them itself.
    event: () => deliver?.(),
    answer: (name: string) => answer?.({ topic: name } as unknown as LastingChannel),
  };
}

describe('ConvoyActivityWatcher', () => {
  let shown: boolean;
  let refreshes: number[];
  let start: number;

  beforeEach(() => {
    vi.useFakeTimers();
    // Read after the fake timers are installed, because they replace Date too.
    start = Date.now();
    shown = true;
    refreshes = [];
  });
  afterEach(() => vi.useRealTimers());

  // start() can't be awaited before answer(), as it would wait forever. It runs up to the call of
  // watchConvoyActivity synchronously, so answer() already has a promise to resolve.
  async function watching() {
    const fake = fakeSource();
    const watcher = new ConvoyActivityWatcher({
      source: () => fake.source,
      clock: { now: () => Date.now() },
      onConvoyActivity: () => refreshes.push(Date.now() - start),
      isShown: () => shown,
    });
    const started = watcher.start();
    fake.answer('activity');
    await started;
    return { fake, watcher };
  }

  it('turns ten events within 100 ms into one refresh at once and exactly one 1.2 s later', async () => {
    const { fake } = await watching();
    // Events fall at 0, 10 and so on up to 90 ms. The first refreshes, the second sets a timer for
    // 1200 - 10 = 1190 ms, and the other eight find that timer pending.
    for (let i = 0; i < 10; i++) {
      fake.event();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(refreshes).toEqual([0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(refreshes).toEqual([0, 1200]);
  });

  // The case of 1200 pins the boundary: a gap of exactly one window already counts as outside it.
  it.each([1200, 1300])('refreshes at once, with no timer, for an event %i ms after the last refresh', async (gap) => {
    const { fake } = await watching();
    fake.event();
    await vi.advanceTimersByTimeAsync(gap);
    fake.event();
    expect(refreshes).toEqual([0, gap]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the window with one trailing refresh that later events of the window join', async () => {
    const { fake } = await watching();
    fake.event();
    // At 500 ms the timer is set for the remaining 700; the event at 800 must not move it.
    await vi.advanceTimersByTimeAsync(500);
    fake.event();
    await vi.advanceTimersByTimeAsync(300);
    fake.event();
    expect(vi.getTimerCount()).toBe(1);
    // From 800 ms this reaches 1199, one short of the window's end.
    await vi.advanceTimersByTimeAsync(399);
    expect(refreshes).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    // 0.7 s after the first of the two events, which is 1.2 s after the refresh.
    expect(refreshes).toEqual([0, 1200]);
    // The window now starts at the trailing refresh.
    fake.event();
    expect(refreshes).toEqual([0, 1200]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(refreshes).toEqual([0, 1200, 2400]);
  });

  it('cancels a pending trailing refresh when the screen closes, and ignores later events', async () => {
    const { fake, watcher } = await watching();
    fake.event();
    await vi.advanceTimersByTimeAsync(100);
    fake.event();
    // The same order as the hook's cleanup: first no longer shown, then stopped.
    shown = false;
    watcher.stop();
    expect(fake.stopped.map((c) => c.topic)).toEqual(['activity']);
    fake.event();
    await vi.advanceTimersByTimeAsync(5000);
    expect(refreshes).toEqual([0]);
  });

  it('opens one channel for two quick starts', async () => {
    const fake = fakeSource();
    const watcher = new ConvoyActivityWatcher({
      source: () => fake.source,
      clock: { now: () => Date.now() },
      onConvoyActivity: () => {},
      isShown: () => shown,
    });
    const first = watcher.start();
    // Turned away because the first start is still in progress; the third, further down, because a
    // channel is held.
    const second = watcher.start();
    fake.answer('one');
    await Promise.all([first, second]);
    await watcher.start();
    expect(fake.source.watchConvoyActivity).toHaveBeenCalledTimes(1);
  });

  it('hands a channel that arrives after the screen closed straight back, and can fail without harm', async () => {
    const fake = fakeSource();
    const watcher = new ConvoyActivityWatcher({
      source: () => fake.source,
      clock: { now: () => Date.now() },
      onConvoyActivity: () => refreshes.push(0),
      isShown: () => shown,
    });
    const started = watcher.start();
    shown = false;
    // No channel is held yet, so this stop gives nothing back; the pending start does so once the
    // channel arrives.
    watcher.stop();
    fake.answer('late');
    await started;
    expect(fake.stopped.map((c) => c.topic)).toEqual(['late']);
    fake.event();
    expect(refreshes).toEqual([]);

    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const failing = new ConvoyActivityWatcher({
      source: () => ({
        watchConvoyActivity: () => Promise.reject(new Error('sem usuário')),
        stopWatching: async () => {},
      }),
      clock: { now: () => Date.now() },
      onConvoyActivity: () => {},
      isShown: () => true,
    });
    // Resolves although the source rejects, since start() catches the error and logs it.
    await failing.start();
    expect(debug).toHaveBeenCalledWith('[convoys] watchConvoyActivity: sem usuário');
    debug.mockRestore();
  });
});
