/*
 * Drives the widget with simulated touches and a refresh promise that the test settles by hand.
 * setup builds two nested scroll boxes with fixed offsets and returns the spy, a swipe helper and
 * settle. After a swipe the tests await an empty act, because the widget calls onRefresh from a
 * promise callback and not in the touch handler itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

/**
 * The widget inside a scroll box scrolled to `scrollTop`, itself inside one scrolled to `outerScrollTop`; the refresh
 * settles when the test says so.
 */
function setup(scrollTop = 0, outerScrollTop = 0) {
  // Replaced on each onRefresh call, so it settles the latest refresh; before the first call it
  // does nothing.
  let settle: (ok: boolean) => void = () => {};
  const onRefresh = vi.fn(
    () => new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('sem rede'))))),
  );
  // The inline overflowY matters: the widget looks only at ancestors whose computed overflow is
  // auto or scroll.
  render(
    <div data-testid="outer" style={{ overflowY: 'auto', height: 400 }}>
      <div data-testid="scroller" style={{ overflowY: 'auto', height: 200 }}>
        <PullToRefresh onRefresh={onRefresh}>
          <ul data-testid="list">
            <li>Serra do Cipó</li>
          </ul>
        </PullToRefresh>
      </div>
    </div>,
  );
  // A fixed property makes the scroll position independent of any layout in the test DOM.
  Object.defineProperty(screen.getByTestId('scroller'), 'scrollTop', { value: scrollTop, configurable: true });
  Object.defineProperty(screen.getByTestId('outer'), 'scrollTop', { value: outerScrollTop, configurable: true });
  const list = screen.getByTestId('list');
  // Moves through the midpoint, then ends with changedTouches, where the widget reads the final
  // position.
  const swipe = (from: number, to: number) => {
    fireEvent.touchStart(list, { touches: [{ clientY: from }] });
    fireEvent.touchMove(list, { touches: [{ clientY: (from + to) / 2 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: to }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: to }] });
  };
  // The inner arrow looks settle up when called, since the variable is reassigned later; act
  // applies the resulting state updates before the test goes on.
  return { onRefresh, swipe, settle: (ok: boolean) => act(async () => settle(ok)) };
}

/**
 * The icon shown while pulling has no progressbar role, so this finds only a running refresh.
 */
const spinner = () => screen.queryByRole('progressbar', { name: 'Atualizando' });

describe('PullToRefresh', () => {
  it('refreshes on a 72 px pull from the top and spins until the refresh settles, ignoring pulls meanwhile', async () => {
    const { onRefresh, swipe, settle } = setup();
    // 172 - 100 = 72, exactly the trigger distance; the 71 px row below is one short.
    swipe(100, 172);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).not.toBeNull();
    swipe(100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await settle(true);
    expect(spinner()).toBeNull();
    // A second successful pull shows that settling released the busy state.
    swipe(100, 300);
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a pull of 71 px', 0, 100, 171, 0],
    ['an upward swipe', 0, 300, 100, 0],
    ['a pull while the list is scrolled down', 40, 100, 300, 0],
    // A box that cannot scroll sits at its top while the page around it is what scrolled.
    ['a pull while the box around the list is scrolled down', 0, 100, 300, 40],
  ])('does nothing on %s', async (_name, scrollTop, from, to, outerScrollTop) => {
    const { onRefresh, swipe } = setup(scrollTop, outerScrollTop);
    swipe(from, to);
    await act(async () => {});
    expect(onRefresh).not.toHaveBeenCalled();
    expect(spinner()).toBeNull();
  });

  it('stops spinning when the refresh fails, and logs the failure', async () => {
    // Replaced by an empty function, which keeps the expected failure out of the test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { swipe, settle } = setup();
    swipe(100, 200);
    await act(async () => {});
    await settle(false);
    expect(spinner()).toBeNull();
    expect(debug).toHaveBeenCalledWith('[pull_to_refresh] sem rede');
  });
});
