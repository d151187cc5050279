/*
 * Checks the card picker's grid height arithmetic and the sheet's behaviour with a fake listing
 * instead of the real repository. Each sheet test renders with its own `listing` and `cardBase`,
 * waits for the listing to settle, then reads the cells by their accessible names. Results are
 * observed through the `onClose` mock.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FakeResizeObserver } from '../../../shared/widgets/fake_resize_observer.test-helpers';
import { VehicleCardImage } from '../../vehicles/domain/vehicle';
import { cardGridHeight, VehicleCardPickerSheet, VehicleCardSelection } from './vehicle_card_picker';

// Installed before any render, because the sheet measures its grid through an element size hook.
FakeResizeObserver.install();

const base = 'https://b.test/garage/cards/v1';
/**
 * Passing an `Error` gives a listing that fails; passing file names gives one that succeeds.
 */
const listing = (files: string[] | Error) => ({
  listFolder: vi.fn(async (folder: string) => {
    // Thrown inside an async function, so the caller gets a rejected promise and not a synchronous
    // exception.
    if (files instanceof Error) throw files;
    return files.map((f) => new VehicleCardImage(folder, f));
  }),
});

describe('cardGridHeight', () => {
  // 316 px wide: cells of 100 px, a pitch of 108.
  it.each([
    [7, Number.POSITIVE_INFINITY, 316],
    [7, 270, 208],
    [3, 50, 100],
    [1, 1000, 100],
  ])('%i pictures in %d px', (count, available, height) => {
    // Seven pictures need 3 rows: 3 × 108 − 8 = 316. With 270 px, two whole rows fit: 2 × 108 − 8
    // = 208. With 50 px one row is still kept, and spare space does not stretch a single row
    // beyond 100.
    expect(cardGridHeight(316, available, count)).toBe(height);
  });
});

describe('VehicleCardPickerSheet', () => {
  it('lists the kind folder and answers the tapped card', async () => {
    const source = listing(['trilha.webp', 'lama.webp']);
    const onClose = vi.fn();
    render(
      <VehicleCardPickerSheet
        vehicleType="motorcycle"
        currentKey={null}
        onClose={onClose}
        listing={source}
        cardBase={base}
      />,
    );
    expect(screen.getByText('Pasta MOTOCICLETAS — a arte do tipo Moto. Toque para escolher.')).toBeTruthy();
    // `findByRole` waits, since cells appear only after the listing's promise resolves.
    const cell = await screen.findByRole('button', { name: 'Arte lama' });
    expect(source.listFolder).toHaveBeenCalledWith('motocicletas');
    // With no current card there is nothing to remove, so the button must be absent.
    expect(screen.queryByRole('button', { name: /Remover/ })).toBeNull();
    expect(cell.querySelector('img')?.getAttribute('src')).toBe(`${base}/thumbs/motocicletas/lama.webp`);
    await userEvent.click(cell);
    // The answer is the folder and file joined, the same form `currentKey` takes in the next test.
    expect(onClose).toHaveBeenCalledWith(new VehicleCardSelection('motocicletas/lama.webp'));
  });

  it('highlights the current card and offers to remove it; Cancelar answers nothing', async () => {
    const onClose = vi.fn();
    render(
      <VehicleCardPickerSheet
        vehicleType="car"
        currentKey="viaturas/azul.webp"
        onClose={onClose}
        listing={listing(['azul.webp', 'areia.webp'])}
        cardBase={base}
      />,
    );
    expect((await screen.findByRole('button', { name: 'Arte azul' })).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Arte areia' }).getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(screen.getByRole('button', { name: /Remover/ }));
    // The mock does not unmount the sheet, so "Cancelar" can be pressed afterwards in the same
    // render. That is why the last call is checked each time.
    expect(onClose).toHaveBeenLastCalledWith(new VehicleCardSelection(null));
    await userEvent.click(screen.getByRole('button', { name: /Cancelar/ }));
    // No argument at all means cancelled, unlike a selection whose key is null, which means
    // remove.
    expect(onClose).toHaveBeenLastCalledWith();
  });

  // Both cases must end in the same message, because the sheet treats a rejected listing as an
  // empty one.
  it.each([
    ['nothing published', listing([])],
    ['a failed listing', listing(new TypeError('file'))],
  ])('shows the empty message naming the folder after %s', async (_name, source) => {
    render(
      <VehicleCardPickerSheet
        vehicleType="car"
        currentKey={null}
        onClose={() => {}}
        listing={source}
        cardBase={base}
      />,
    );
    expect(await screen.findByText('Nenhuma arte publicada na pasta viaturas ainda.')).toBeTruthy();
  });

  it('shows the cloud in a cell whose thumbnail fails, still choosable', async () => {
    render(
      <VehicleCardPickerSheet
        vehicleType="car"
        currentKey={null}
        onClose={() => {}}
        listing={listing(['x.webp'])}
        cardBase={base}
      />,
    );
    const cell = await screen.findByRole('button', { name: 'Arte x' });
    // The error event is fired by hand, so the test does not depend on a real image request.
    cell.querySelector('img')?.dispatchEvent(new Event('error'));
    // The event is dispatched outside the testing library's helpers, so the state change may be
    // rendered a little later.
    await waitFor(() => expect(screen.getByLabelText('Miniatura indisponível')).toBeTruthy());
    expect(cell.hasAttribute('disabled')).toBe(false);
  });
});
