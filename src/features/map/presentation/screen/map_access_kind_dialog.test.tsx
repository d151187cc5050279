/*
 * Opens the real dialog inside a mounted toolkit root, presses one of its buttons and compares
 * what the promise resolves to with the expected kind.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import { ToolkitRoot } from '../../../../ui/toolkit/toolkit_root';
import { showAccessKindDialog } from './map_access_kind_dialog';

async function ask(choice: string) {
  // Mounting the root fills `current`, so the dialog can be opened only after `render`.
  const overlayKey: { current: OverlayController | null } = { current: null };
  render(<ToolkitRoot overlayKey={overlayKey}>{null}</ToolkitRoot>);
  let answer!: Promise<unknown>;
  act(() => {
    answer = showAccessKindDialog(overlayKey.current as OverlayController);
  });
  expect(screen.getByRole('dialog', { name: 'O que tem neste ponto?' })).toBeTruthy();
  // Matches the start of the name only, because a choice's subtitle is part of its button's
  // accessible name.
  await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${choice}`) }));
  // Returned from an async function, the promise is awaited: a press that did not close the dialog
  // would time the test out.
  return answer;
}

describe('showAccessKindDialog', () => {
  it.each([
    ['Porteira', 'gate'],
    ['Propriedade particular', 'private'],
    ['Cancelar', undefined],
  ])('"%s" answers %s', async (choice, kind) => {
    expect(await ask(choice)).toBe(kind);
  });
});
