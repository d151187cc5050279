/*
 * Checks the Portuguese singular and plural texts for the recorded fixes, then drives the save
 * sheet as a user would, with a mock in place of the overlay's close function.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { cancelRecordingText, RecordedRouteSheet, recordedPointsText } from './map_recording_dialogs';

describe('recording dialogs', () => {
  // One and two are the counts on either side of the wording switch: at 2 the noun, article and
  // verb all turn plural.
  it.each([
    [1, '1 ponto gravado.', 'O ponto gravado até agora será descartado e a rota não será salva.'],
    [2, '2 pontos gravados.', 'Os 2 pontos gravados até agora serão descartados e a rota não será salva.'],
  ])('%i fix(es): "%s"', (count, menu, cancel) => {
    expect(recordedPointsText(count)).toBe(menu);
    expect(cancelRecordingText(count)).toBe(cancel);
  });

  it('the save sheet answers trimmed texts and the level; its back button answers nothing', () => {
    const onClose = vi.fn();
    render(<RecordedRouteSheet suggestedName="Serra - gravada" backLabel="Continuar gravando" onClose={onClose} />);
    const name = screen.getByTestId('recorded-route-name') as HTMLInputElement;
    // The second half proves that the name field has the focus as soon as the sheet is mounted.
    expect([name.value, document.activeElement]).toEqual(['Serra - gravada', name]);
    fireEvent.change(name, { target: { value: '  Trilha do Ouro ' } });
    fireEvent.change(screen.getByTestId('recorded-route-description'), { target: { value: ' lama ' } });
    fireEvent.change(screen.getByTestId('recorded-route-difficulty'), { target: { value: '3' } });
    screen.getByTestId('recorded-route-save').click();
    expect(onClose).toHaveBeenLastCalledWith({ name: 'Trilha do Ouro', description: 'lama', difficulty: 3 });
    // The mock closes nothing, so the sheet is still rendered after saving and its back button can
    // be pressed in the same test.
    screen.getByRole('button', { name: /Continuar gravando/ }).click();
    expect(onClose).toHaveBeenLastCalledWith(undefined);
  });
});
