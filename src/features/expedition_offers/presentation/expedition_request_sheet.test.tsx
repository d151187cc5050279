/*
 * Mounts the booking request form in a test DOM and drives it as a user would, checking what it
 * shows, what it hands to the repository and when it closes. The sheet helper replaces
 * submitRequest and onClose with spies, and a constant id and a clock at zero make the built
 * request predictable. Presses go through an async act, so promise steps that can settle have done
 * so before the assertions run. Where the moment of the answer matters, a deferred promise keeps
 * the submission open until the test resolves it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExpeditionOfferRequest } from '../domain/expedition_offer_request';
import { ExpeditionRequestFailure } from '../domain/expedition_offer_request';
import { offer } from './expedition_offers.test-helpers';
import { displayPhone, ExpeditionRequestSheet } from './expedition_request_sheet';

/**
 * A Promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * only tells the compiler so. The test can then settle the promise at a moment it chooses.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The default submit echoes the request, so the object that reaches onClose is the very one the
 * repository was given. Entries in `fields` are passed to the offer helper to vary the offer.
 */
function sheet(
  props: { name?: string; phone?: string; fields?: Record<string, unknown> } = {},
  submit: (r: ExpeditionOfferRequest) => Promise<ExpeditionOfferRequest> = async (r) => r,
) {
  const submitRequest = vi.fn(submit);
  const onClose = vi.fn();
  const view = render(
    <ExpeditionRequestSheet
      offer={offer(props.fields)}
      defaultName={props.name ?? ''}
      defaultPhone={props.phone ?? ''}
      deps={{ repository: { submitRequest }, newId: () => 'b0c1d2e3-0000-4000-8000-000000000001', now: () => 0 }}
      onClose={onClose}
    />,
  );
  return { submitRequest, onClose, view };
}

const input = (key: string) => screen.getByTestId(key) as HTMLInputElement;
const type = (key: string, value: string) => fireEvent.change(input(key), { target: { value } });
/**
 * The callback is async so that act also flushes the promise steps after the click: the awaited
 * submitRequest and the state set after it are rendered on return, unless the answer is still
 * pending.
 */
const send = async () => act(async () => fireEvent.click(screen.getByTestId('request-send')));

beforeEach(() => {
  // The sheet logs unexpected submission failures with console.debug, which the failure cases
  // below trigger on purpose.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('the form', () => {
  it('refuses to send without name and phone, saying why under each field', async () => {
    const { submitRequest } = sheet();
    expect(input('request-name').value).toBe('');
    expect(input('request-phone').value).toBe('');
    await send();
    expect(screen.getByText('Informe seu nome')).toBeTruthy();
    expect(screen.getByText(/^Número com DDD, ex\.: /)).toBeTruthy();
    expect(submitRequest).not.toHaveBeenCalled();
  });

  // The prefix goes only when 10 or 11 digits remain after it: 13 - 2 = 11 and 12 - 2 = 10. With
  // 14 digits the text stays whole, although it starts with "55".
  it.each([
    ['13 digits with the country code', '5563912345678', '63912345678'],
    ['12 digits with the country code', '556332145678', '6332145678'],
    ['11 digits without it', '63912345678', '63912345678'],
    ['"55" but 14 digits', '55639123456789', '55639123456789'],
  ])('shows a default phone of %s as %s', (_name, stored, shown) => {
    expect(displayPhone(stored)).toBe(shown);
  });

  it('starts the phone field from the default without its "55"', () => {
    sheet({ name: 'Ana', phone: '5511987654321' });
    expect(input('request-phone').value).toBe('11987654321');
  });

  // Trimming comes before the length check: ' A ' leaves one character and is refused, while ' Al
  // ' leaves two and is sent as 'Al'.
  it.each([
    [' A ', false],
    [' Al ', true],
  ])('takes the name %j: %s', async (name, accepted) => {
    const { submitRequest } = sheet({ phone: '11987654321' });
    type('request-name', name);
    await send();
    expect(submitRequest).toHaveBeenCalledTimes(accepted ? 1 : 0);
    if (accepted) expect(submitRequest.mock.calls[0][0].contactName).toBe('Al');
  });

  it('keeps the counters within 1–50 people and 0–30 vehicles', () => {
    sheet();
    const less = (label: string) => screen.getByRole('button', { name: `Menos ${label}` }) as HTMLButtonElement;
    const more = (label: string) => screen.getByRole('button', { name: `Mais ${label}` }) as HTMLButtonElement;
    // Both counters start at 1. That is the minimum for people, so its button is disabled at once,
    // while vehicles can still go down to 0.
    expect(less('Pessoas').disabled).toBe(true);
    expect(less('Veículos').disabled).toBe(false);
    fireEvent.click(less('Veículos'));
    expect(less('Veículos').disabled).toBe(true);
    // 49 presses lead from 1 to the limit of 50.
    for (let i = 0; i < 49; i++) fireEvent.click(more('Pessoas'));
    expect(screen.getByLabelText('Pessoas').textContent).toBe('50');
    expect(more('Pessoas').disabled).toBe(true);
    // 30 presses reach the limit because the click above left the vehicles at 0, not at 1.
    for (let i = 0; i < 30; i++) fireEvent.click(more('Veículos'));
    expect(screen.getByLabelText('Veículos').textContent).toBe('30');
    expect(more('Veículos').disabled).toBe(true);
  });

  it.each([
    ['a price', 450000, 'CONTRATAR'],
    ['no price', null, 'CONTRATAR'],
    ['a free offer', 0, 'PARTICIPAR'],
  ])('labels the send button for %s', (_name, price, label) => {
    sheet({ fields: { price_cents: price } });
    expect(screen.getByTestId('request-send').getAttribute('aria-label')).toBe(label);
  });
});

describe('sending', () => {
  it('builds the request from the form; the dates only for an offer without a start date', async () => {
    const fixed = sheet({ name: 'Ana Souza', phone: '(11) 98765-4321' });
    // The helper's offer has a start date unless it is overridden, so the field for preferred
    // dates is absent here and the request carries null for it.
    expect(screen.queryByTestId('request-dates')).toBeNull();
    type('request-notes', '  levo guincho  ');
    fireEvent.click(screen.getByRole('button', { name: 'Mais Pessoas' }));
    await send();
    expect(fixed.submitRequest.mock.calls[0][0]).toMatchObject({
      id: 'b0c1d2e3-0000-4000-8000-000000000001',
      offerId: 'o1',
      offerTitle: 'Travessia do Jalapão',
      contactName: 'Ana Souza',
      contactPhone: '5511987654321',
      peopleCount: 2,
      vehiclesCount: 1,
      preferredDates: null,
      notes: 'levo guincho',
      status: 'pending',
    });
    expect(fixed.onClose).toHaveBeenCalledWith(fixed.submitRequest.mock.calls[0][0]);
    // The first sheet has to go before the second is rendered; with both in the document,
    // getByTestId would find two matches and throw.
    fixed.view.unmount();

    const open = sheet({ name: 'Ana Souza', phone: '11987654321', fields: { start_date: null, end_date: null } });
    type('request-dates', ' julho ');
    await send();
    expect(open.submitRequest.mock.calls[0][0].preferredDates).toBe('julho');
  });

  it('runs one submission at a time and reads "Enviando..." meanwhile', async () => {
    const answer = deferred<ExpeditionOfferRequest>();
    const { submitRequest, onClose } = sheet({ name: 'Ana', phone: '11987654321' }, () => answer.promise);
    // Two presses before the sheet redraws, then one on the redrawn button.
    await act(async () => {
      const button = screen.getByTestId('request-send');
      // Both clicks reach the handler of the same render, in which `sending` is still false, so it
      // takes the busy ref to stop the second.
      button.click();
      button.click();
    });
    await send();
    expect(submitRequest).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('request-send').getAttribute('aria-label')).toBe('Enviando...');
    expect((screen.getByRole('button', { name: /Cancelar/ }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve(submitRequest.mock.calls[0][0]));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a refusal keeps its own message',
      new ExpeditionRequestFailure('Esta expedição não está mais disponível.'),
      'Esta expedição não está mais disponível.',
    ],
    ['any other failure', new Error('no session'), 'Não foi possível salvar o pedido. Tente de novo.'],
  ])('%s in the red line and lets the user send again', async (_name, failure, message) => {
    const { submitRequest, onClose } = sheet({ name: 'Ana', phone: '11987654321' }, async () => {
      throw failure;
    });
    await send();
    // getByRole throws on more than one match, and field errors have the role alert too, so this
    // also shows that the name and phone raised none.
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('request-send').getAttribute('aria-label')).toBe('CONTRATAR');
    // This press gets through only if the failure released the busy ref as well as the visible
    // sending state.
    await send();
    expect(submitRequest).toHaveBeenCalledTimes(2);
  });

  it('lets a submission that ends after the sheet closed change nothing', async () => {
    const answer = deferred<ExpeditionOfferRequest>();
    const { submitRequest, onClose, view } = sheet({ name: 'Ana', phone: '11987654321' }, () => answer.promise);
    await send();
    // Unmounting while the answer is pending makes the later mounted check fail, and the stored
    // request is then not passed to onClose.
    view.unmount();
    await act(async () => answer.resolve(submitRequest.mock.calls[0][0]));
    expect(onClose).not.toHaveBeenCalled();
  });
});
