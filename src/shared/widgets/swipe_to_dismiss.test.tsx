/*
 * Swipes, taps and button presses are sent to a mounted item, and fake timers decide when its
 * removal is reported. `setup` gives the item a size and returns a `swipe` helper that plays a
 * whole gesture, including the click that follows a release. The tests then advance the clock past
 * the 200 ms slide and the 300 ms closing of the gap, and count the calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeToDismiss } from './swipe_to_dismiss';

function setup() {
  const onDismissed = vi.fn();
  const onTap = vi.fn();
  render(
    <SwipeToDismiss background={<span>Remover</span>} onDismissed={onDismissed} actionLabel="Remover" testId="item">
      <button type="button" onClick={onTap}>
        Serra do Cipó
      </button>
    </SwipeToDismiss>,
  );
  const item = screen.getByTestId('item');
  // A DOM without layout reports a width of 0, and the component springs back at width 0, so no
  // swipe would ever dismiss.
  Object.defineProperty(item, 'offsetWidth', { value: 200, configurable: true });
  Object.defineProperty(item, 'offsetHeight', { value: 80, configurable: true });
  const target = screen.getByRole('button', { name: 'Serra do Cipó' });
  const swipe = (from: number, to: number) => {
    fireEvent.pointerDown(target, { pointerId: 1, clientX: from, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: (from + to) / 2, pointerType: 'touch' });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: to, pointerType: 'touch' });
    fireEvent.pointerUp(target, { pointerId: 1, clientX: to, pointerType: 'touch' });
    // Browsers send a click after the pointer is released, so the helper does too; the item has to
    // swallow it.
    fireEvent.click(target);
  };
  return { onDismissed, onTap, swipe, target };
}

describe('SwipeToDismiss', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // At a width of 200, 10 to 122 is 112 / 200 = 0.56 and dismisses, while 10 to 120 is exactly
  // 0.55 and springs back. Leftward travel counts as 0.
  it.each([
    ['past 0.55 of the width to the right', 10, 122, 1],
    ['to exactly 0.55 of the width', 10, 120, 0],
    ['from right to left, however far', 190, 0, 0],
  ])('dismisses a swipe %s only when it passes the threshold', async (_, from, to, dismissals) => {
    const { onDismissed, onTap, swipe } = setup();
    swipe(from, to);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(onDismissed).toHaveBeenCalledTimes(dismissals);
    // A swipe is never a tap on the content.
    expect(onTap).not.toHaveBeenCalled();
  });

  it('waits for the slide and the closing gap before it reports the dismissal, and lets a plain tap through', async () => {
    const { onDismissed, onTap, swipe, target } = setup();
    fireEvent.click(target);
    expect(onTap).toHaveBeenCalledTimes(1);
    swipe(0, 150);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(199);
    });
    expect(onDismissed).not.toHaveBeenCalled();
    await act(async () => {
      // 199 + 320 = 519 ms, just past the 500 ms that the slide and the closing take together.
      await vi.advanceTimersByTimeAsync(320);
    });
    expect(onDismissed).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('dismisses through its button too, for keyboards and screen readers', async () => {
    const { onDismissed, onTap } = setup();
    // The button starts the same slide directly, with no drag and no threshold.
    fireEvent.click(screen.getByRole('button', { name: 'Remover' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(onDismissed).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });
});
