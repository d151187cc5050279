/*
 * Opens overlays in a rendered ToolkitRoot and closes them by a tap on the barrier, Escape or the
 * back, to check what `dismissible` and `closesOnBack` allow. host() mounts the root, takes the
 * controller from its key and wraps the gestures in act, so React has rendered the outcome before
 * the next check. The promise from open() then shows that the overlay closed with no result. Both
 * tests run once for a dialog and once for a sheet.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { OverlayController, OverlayKind, OverlayOptions } from './overlay_controller';
import { ToolkitRoot } from './toolkit_root';

function host() {
  const key: { current: OverlayController | null } = { current: null };
  render(<ToolkitRoot overlayKey={key}>{null}</ToolkitRoot>);
  // The root fills the key in a layout effect, which has run by the time render returns.
  const controller = key.current as OverlayController;
  const open = (kind: OverlayKind, options: OverlayOptions) => {
    let result: Promise<string | undefined> | undefined;
    act(() => {
      const render = () => <p data-testid="overlay-content">conteúdo</p>;
      result = kind === 'dialog' ? controller.showDialog(render, options) : controller.showBottomSheet(render, options);
    });
    return result as Promise<string | undefined>;
  };
  const shown = () => screen.queryByTestId('overlay-content') !== null;
  const tapBarrier = async () => {
    // The toolkit listens for taps outside from the task after the overlay opened.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Dialogs and sheets share this scrim class, so one lookup serves both.
    const barrier = document.querySelector('.tk-dialog-scrim') as Element;
    act(() => {
      fireEvent.pointerDown(barrier, { button: 0, pointerType: 'mouse' });
      fireEvent.pointerUp(barrier, { button: 0, pointerType: 'mouse' });
      fireEvent.click(barrier);
    });
  };
  const back = () => {
    let spent = false;
    act(() => {
      spent = controller.dismissTop();
    });
    return spent;
  };
  const pressEscape = () => act(() => void fireEvent.keyDown(screen.getByTestId('overlay-content'), { key: 'Escape' }));
  return { controller, open, shown, tapBarrier, pressEscape, back };
}

describe.each(['dialog', 'sheet'] as const)('a %s', (kind) => {
  it('that the barrier never closes can still be closed by the back and Escape, each asked at the press', async () => {
    const h = host();
    // Read afresh at each press: turning it true later lets the same open overlay close.
    let allow = false;
    const result = h.open(kind, { dismissible: false, closesOnBack: () => allow });
    await h.tapBarrier();
    h.pressEscape();
    // Refused, the back is still spent on the overlay, not on the page under it.
    expect(h.back()).toBe(true);
    expect(h.shown()).toBe(true);

    allow = true;
    h.pressEscape();
    expect(h.shown()).toBe(false);
    await expect(result).resolves.toBeUndefined();
    const again = h.open(kind, { dismissible: false, closesOnBack: () => allow });
    expect(h.back()).toBe(true);
    await expect(again).resolves.toBeUndefined();
    expect(h.controller.overlays).toHaveLength(0);
    expect(h.controller.dismissTop()).toBe(false);
  });

  it('follows its dismissible flag for the back when it says nothing else; the barrier closes only a dismissible one', async () => {
    const h = host();
    const kept = h.open(kind, { dismissible: false });
    h.pressEscape();
    h.back();
    expect(h.shown()).toBe(true);
    // closeAll asks neither flag, so it also ends an overlay that refused Escape and the back.
    act(() => h.controller.closeAll());
    await expect(kept).resolves.toBeUndefined();

    const closed = h.open(kind, {});
    await h.tapBarrier();
    await expect(closed).resolves.toBeUndefined();
    // An explicit false overrides the default for the back, while the barrier still closes the
    // overlay because `dismissible` was not given.
    const refusesBack = h.open(kind, { closesOnBack: false });
    h.back();
    h.pressEscape();
    expect(h.shown()).toBe(true);
    await h.tapBarrier();
    await expect(refusesBack).resolves.toBeUndefined();
  });
});
