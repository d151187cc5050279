/*
 * Drives `MapChrome` under fake timers, so the 7 s countdown can be checked to the millisecond.
 * The timer tests step to 6999 ms after the last restart, then one more. The row tests read the
 * two row flags after each call, because what folding and unfolding do depends on the calls made
 * before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapChrome } from './map_chrome';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MapChrome', () => {
  it('hides 7 s after the last interaction and comes back with the next one', () => {
    const changes = vi.fn();
    const chrome = new MapChrome(changes);
    chrome.keepVisible();
    vi.advanceTimersByTime(5000);
    chrome.keepVisible();
    // The second `keepVisible` came at 5000 ms and cancelled the first timer, which was due at
    // 7000. The new one is due at 12000, so 11999 still shows the chrome.
    vi.advanceTimersByTime(6999);
    expect(chrome.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(chrome.visible).toBe(false);
    chrome.keepVisible();
    expect(chrome.visible).toBe(true);
    // One call for hiding and one for showing again. The first two `keepVisible` calls found the
    // chrome already visible and reported nothing.
    expect(changes).toHaveBeenCalledTimes(2);
    chrome.dispose();
    vi.advanceTimersByTime(7000);
    expect(chrome.visible).toBe(true);
  });

  it('starts the 7 s on the first layout and again on each change of mode, not on a repeated one', async () => {
    const chrome = new MapChrome(() => {});
    chrome.syncMode(false);
    // `syncMode` starts its timer from a microtask, so the async advance is needed to let that run
    // before the clock moves.
    await vi.advanceTimersByTimeAsync(6000);
    chrome.syncMode(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(chrome.visible).toBe(false);
    chrome.syncMode(true);
    await vi.advanceTimersByTimeAsync(6999);
    expect(chrome.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(chrome.visible).toBe(false);
  });

  it('shows the shortcuts or the navigation row, never both, each toggle keeping the chrome', () => {
    const chrome = new MapChrome(() => {});
    expect([chrome.shortcutsShown, chrome.navigationShown]).toEqual([false, true]);
    chrome.toggleShortcuts();
    expect([chrome.shortcutsShown, chrome.navigationShown]).toEqual([true, false]);
    chrome.toggleNavigation();
    expect([chrome.shortcutsShown, chrome.navigationShown]).toEqual([false, true]);
    chrome.toggleNavigation();
    expect([chrome.shortcutsShown, chrome.navigationShown]).toEqual([false, false]);
    // Hiding the shortcuts again does not bring the navigation row back.
    chrome.toggleShortcuts();
    chrome.toggleShortcuts();
    expect([chrome.shortcutsShown, chrome.navigationShown]).toEqual([false, false]);
    // The clock stood still during the toggles, so 7000 ms runs from the last one.
    vi.advanceTimersByTime(7000);
    expect(chrome.visible).toBe(false);
  });

  it('folds its rows for a panel switched on, brings them back after, and leaves a row opened by hand', () => {
    const changes = vi.fn();
    const chrome = new MapChrome(changes);
    const rows = () => [chrome.shortcutsShown, chrome.navigationShown];
    // Nothing is folded before a panel claims the room.
    chrome.foldRowsForPanels();
    expect(rows()).toEqual([false, true]);
    expect(changes).not.toHaveBeenCalled();
    chrome.claimRoomForPanels();
    chrome.foldRowsForPanels();
    expect(rows()).toEqual([false, false]);
    expect(chrome.foldedRows).toEqual({ navigationShown: true, shortcutsShown: false });
    chrome.unfoldRows();
    expect(rows()).toEqual([false, true]);
    expect(chrome.foldedRows).toBeNull();

    // Opened by hand while the panel holds the room: the row stays, and nothing comes back in its place later.
    chrome.foldRowsForPanels();
    // The second fold needed no new claim, since unfolding leaves the panels' claim in place.
    // Opening a row ends both the claim and the memory of folded rows, so the fold and unfold that
    // follow change nothing.
    chrome.toggleShortcuts();
    expect(rows()).toEqual([true, false]);
    expect(chrome.foldedRows).toBeNull();
    chrome.foldRowsForPanels();
    chrome.unfoldRows();
    expect(rows()).toEqual([true, false]);
    // The next panel switched on claims the room again.
    chrome.claimRoomForPanels();
    chrome.foldRowsForPanels();
    expect(chrome.foldedRows).toEqual({ navigationShown: false, shortcutsShown: true });
  });

  it('stays for good once pinned (no map to touch)', () => {
    const chrome = new MapChrome(() => {});
    chrome.keepVisible();
    vi.advanceTimersByTime(3000);
    chrome.pin();
    // Pinning cancels the timer that had 4000 ms left and starts no other.
    vi.advanceTimersByTime(60_000);
    expect(chrome.visible).toBe(true);
  });
});
