/*
 * Renders the save dialog and the colour row and drives them as a user would, by typing, pressing
 * keys and clicking. The dialog's outcome leaves through its `close` callback, so a mock there
 * shows the draft, a cancel without one, or that a refused name left it uncalled. One test opens
 * the dialog through an `OverlayController` instead, to read the options it was opened with.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import { ColorPickerRow } from '../map_color_picker_row';
import { askManualRouteDraft, DrawnRouteSaveDialog } from './drawn_route_save_dialog';

const nameField = () => screen.getByTestId('drawn-route-save-name') as HTMLInputElement;

describe('the drawn-route save dialog', () => {
  it('for several traces starts on separate routes with plural labels, and follows the shape choice', () => {
    const close = vi.fn();
    render(
      <DrawnRouteSaveDialog proposal={{ name: 'Rota tracada 05/03', color: '#842A10', traceCount: 3 }} close={close} />,
    );
    expect(screen.getByText('SALVAR ROTAS')).toBeTruthy();
    // Finding the input through its label proves that the label's `htmlFor` matches the input's
    // id.
    expect(screen.getByLabelText('Nome das rotas')).toBe(nameField());
    expect(screen.getByText('Cor das rotas')).toBeTruthy();
    // The proposed name has 18 characters, counting its two spaces.
    expect(screen.getByText('18/40')).toBeTruthy();
    // Merging sets `separate` to false, which turns the heading and the labels singular.
    fireEvent.click(screen.getByTestId('route-editor-save-merged'));
    expect(screen.getByText('SALVAR ROTA')).toBeTruthy();
    expect(screen.getByLabelText('Nome da rota')).toBe(nameField());
    fireEvent.click(screen.getByRole('button', { name: '#6B3A5B' }));
    fireEvent.change(nameField(), { target: { value: '  Serra  ' } });
    fireEvent.keyDown(nameField(), { key: 'Enter' });
    expect(close).toHaveBeenCalledWith({ name: 'Serra', color: '#6B3A5B', separate: false });
  });

  it('for one trace shows no shape choice; refuses blanks and takes at most 40 characters', () => {
    const close = vi.fn();
    render(<DrawnRouteSaveDialog proposal={{ name: 'Trilha', color: '#2F5F5C', traceCount: 1 }} close={close} />);
    expect(screen.queryByTestId('route-editor-save-shape')).toBeNull();
    expect(screen.getByText('SALVAR ROTA')).toBeTruthy();
    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('drawn-route-save-confirm'));
    expect(screen.getByText('Informe um nome')).toBeTruthy();
    expect(close).not.toHaveBeenCalled();
    // A value set from code is not bound by `maxLength`, so this checks the cut in `onChange`: 41
    // characters go in, 40 are kept.
    fireEvent.change(nameField(), { target: { value: 'x'.repeat(41) } });
    expect(nameField().value).toHaveLength(40);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    // A call with no argument is how the dialog reports a cancel.
    expect(close).toHaveBeenCalledWith();
  });

  it('is opened so that neither back nor a tap outside closes it', () => {
    const overlays = new OverlayController();
    // Not awaited: nothing closes the dialog here, so its promise stays open.
    void askManualRouteDraft(overlays, { name: 'a', color: '#842A10', traceCount: 1 });
    expect(overlays.overlays[0].options.dismissible).toBe(false);
  });
});

describe('ColorPickerRow', () => {
  // Colours are compared as exact strings: the older one is not in the row and the lower-case one
  // differs in spelling, so neither gets a ring.
  it.each([
    ['a palette colour', '#8A7A22', ['#8A7A22']],
    ['an older known colour', '#B75C3E', []],
    ['a lower-case spelling', '#8a7a22', []],
  ])('rings only the current swatch for %s', (_case, current, ringed) => {
    const onSelect = vi.fn();
    render(<ColorPickerRow label="Cor do ponto" current={current} onSelect={onSelect} />);
    const swatches = screen.getAllByRole('button');
    expect(swatches.map((b) => b.dataset.color)).toEqual([
      '#842A10',
      '#B5641F',
      '#8A7A22',
      '#2F5F5C',
      '#6B3A5B',
      '#2B2620',
    ]);
    // A swatch without a ring still has a border, only a transparent one, so the colour is what
    // tells them apart.
    expect(swatches.filter((b) => b.style.borderColor !== 'transparent').map((b) => b.dataset.color)).toEqual(ringed);
    fireEvent.click(swatches[5]);
    expect(onSelect).toHaveBeenCalledWith('#2B2620');
  });
});
