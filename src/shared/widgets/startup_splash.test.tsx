/*
 * Drives the splash through its life on fake timers, then tests the vibration helper against
 * in-memory channels and haptics. `openSplash` mounts it with a 3 s minimum and a 5 s maximum, and
 * the tests move the clock with `at`, reading the phase from the DOM after each step. The ready
 * flag lives at module level and is shared by all splashes, so it is replaced before each test.
 * Failures are observed through a silenced `console.debug`.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ChannelCallError } from '../../platform/channels/channels';
import { MemoryChannels } from '../../platform/channels/memory_channels';
import { MemoryHaptics } from '../../platform/haptics/memory_haptics';
import { HAPTICS_CHANNEL, StartupSplash } from './startup_splash';

let debug: MockInstance<typeof console.debug>;
const logged = () => debug.mock.calls.map((c) => String(c[0]));

beforeEach(() => {
  // Must come before rendering: the splash starts its timers in a mount effect, and timers started
  // on the real clock would not move with `at`.
  vi.useFakeTimers();
  // Once raised, the flag stays up, so without this a `markReady` from one test would make the
  // next splash close at its minimum.
  StartupSplash.resetForTests();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

function openSplash(onOpen?: () => Promise<void>) {
  const view = render(
    <StartupSplash minimum={3_000} maximum={5_000} onOpen={onOpen}>
      <button type="button">abrir mapa</button>
    </StartupSplash>,
  );
  // The component removes the element after the fade, so a missing element is what "gone" means
  // here.
  const phase = () => view.container.querySelector('.startup-splash')?.getAttribute('data-phase') ?? 'gone';
  const childInert = () => screen.getByText('abrir mapa').closest('[inert]') !== null;
  const at = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { ...view, phase, childInert, at };
}

describe('StartupSplash', () => {
  // The fade begins at the later of the minimum and the ready time, but no later than the maximum.
  it.each([
    ['ready at 1 s: the fade begins at 3 s', 1_000, 3_000],
    ['ready at 4 s: the fade begins at 4 s', 4_000, 4_000],
    ['never ready: the fade begins at 5 s', null, 5_000],
  ])('%s', (_name, readyAt, fadeAt) => {
    const { phase, at } = openSplash();
    // For ready at 1 s the clock goes 1,000 + 1,999 = 2,999, still shown, then one more to 3,000.
    // For ready at 4 s this is false: the clock goes to 3,999, then 4,000, and only then is the
    // flag raised.
    const early = readyAt !== null && readyAt < fadeAt;
    if (early) {
      at(readyAt);
      act(() => StartupSplash.markReady());
      at(fadeAt - readyAt - 1);
    } else {
      at(fadeAt - 1);
    }
    expect(phase()).toBe('shown');
    at(1);
    // The minimum has already passed at this point, so raising the flag starts the fade by itself,
    // with no timer involved.
    if (readyAt === fadeAt) act(() => StartupSplash.markReady());
    expect(phase()).toBe('fading');
    at(349);
    expect(phase()).toBe('fading');
    at(1);
    expect(phase()).toBe('gone');
  });

  it('closes at the minimum when the screen was ready before the splash opened', () => {
    // No splash is listening yet, so this notification reaches nobody; the minimum timer later
    // reads the flag's value instead.
    StartupSplash.markReady();
    const { phase, at } = openSplash();
    at(2_999);
    expect(phase()).toBe('shown');
    at(1);
    expect(phase()).toBe('fading');
  });

  it('takes the touches while shown, lets them through while fading, and leaves only the screen once gone', () => {
    const { phase, childInert, at } = openSplash();
    expect(childInert()).toBe(true);
    expect(screen.getByRole('status')).toBeTruthy();
    // Nothing raised the flag, so it is the maximum that starts the fade and lifts `inert`.
    at(5_000);
    expect(childInert()).toBe(false);
    at(350);
    expect(phase()).toBe('gone');
    // The splash is already past its fade and ignores the first call; the second stops inside the
    // flag, which notifies only when it first goes up.
    act(() => StartupSplash.markReady());
    act(() => StartupSplash.markReady());
    expect(phase()).toBe('gone');
    expect(screen.getByRole('button', { name: 'abrir mapa' })).toBeTruthy();
  });

  it('runs its opening action once and logs its failure', async () => {
    const onOpen = vi.fn(async () => {
      throw new Error('sem motor');
    });
    const { at } = openSplash(onOpen);
    // Lets the rejected promise settle, so its catch handler has logged before the checks below.
    await act(async () => {});
    at(10_000);
    expect(onOpen).toHaveBeenCalledOnce();
    expect(logged()).toContain('[startup_splash] onOpen: Error: sem motor');
  });

  it('cancels its timers when it goes away early', () => {
    const { unmount, at } = openSplash();
    at(1_000);
    unmount();
    // At 1 s both the minimum and maximum timers are still pending, so the count reaches zero only
    // if the cleanup clears the two of them.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('StartupSplash.vibrateOnOpen', () => {
  // Each row gives the handler, the expected number of heavy impacts and the start of the expected
  // log line. Only an answer of exactly `true` prevents the fallback: "ok" is truthy and still
  // leads to an impact. A wrong answer is not logged, a thrown error is.
  it.each<[string, ((args: unknown) => unknown) | null, number, string | null]>([
    ['the channel vibrated', () => true, 0, null],
    ['the channel answered false', () => false, 1, null],
    ['the channel answered something else', () => 'ok', 1, null],
    ['the channel has no handler', null, 1, '[startup_splash] vibrate: ChannelNotImplementedError'],
    [
      'the channel failed',
      () => {
        throw new ChannelCallError('busy', 'vibrador ocupado');
      },
      1,
      '[startup_splash] vibrate: ChannelCallError: vibrador ocupado',
    ],
  ])('%s', async (_name, handler, impacts, log) => {
    const channels = new MemoryChannels();
    const haptics = new MemoryHaptics();
    if (handler) channels.handle(HAPTICS_CHANNEL, 'vibrate', handler);
    await StartupSplash.vibrateOnOpen(channels, haptics);
    // The call is recorded in every row, including those where no handler exists or the handler
    // throws.
    expect(channels.calls).toEqual([{ channel: HAPTICS_CHANNEL, method: 'vibrate', args: { millis: 250 } }]);
    expect(haptics.impacts).toBe(impacts);
    if (log) expect(logged().some((l) => l.startsWith(log))).toBe(true);
    else expect(logged()).toEqual([]);
  });

  it('never fails, also when the heavy impact does', async () => {
    // With no channel handler registered, the first attempt fails as well, so both catch blocks
    // run before the promise resolves.
    const haptics = new MemoryHaptics();
    haptics.failure = new Error('sem vibracao');
    await expect(StartupSplash.vibrateOnOpen(new MemoryChannels(), haptics)).resolves.toBeUndefined();
    expect(logged()).toContain('[startup_splash] haptic: Error: sem vibracao');
  });
});
