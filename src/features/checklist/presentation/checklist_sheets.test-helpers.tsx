import { act, render, screen } from '@testing-library/react';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';

/** A sheet opened through the real overlay host: its frame, and the promise that settles when it closes. */
export interface OpenSheet<T> {
  readonly sheet: HTMLElement;
  readonly result: Promise<T | undefined>;
  /** The system back: closes the sheet with no result. */
  dismiss(): void;
}

export async function openSheet<T>(
  show: (overlays: OverlayController) => Promise<T | undefined>,
): Promise<OpenSheet<T>> {
  const overlays: { current: OverlayController | null } = { current: null };
  render(<ToolkitRoot overlayKey={overlays}>{null}</ToolkitRoot>);
  const controller = overlays.current as unknown as OverlayController;
  let result: Promise<T | undefined> | undefined;
  act(() => {
    result = show(controller);
  });
  const sheet = await screen.findByTestId('checklist-sheet');
  return {
    sheet,
    result: result as Promise<T | undefined>,
    dismiss: () => act(() => void controller.dismissTop()),
  };
}

/** The names of the buttons directly in a container, in document order. */
export function buttonNames(root: Element, selector = 'button'): string[] {
  return [...root.querySelectorAll(selector)].map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '');
}
