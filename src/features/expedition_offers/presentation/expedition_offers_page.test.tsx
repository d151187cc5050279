/*
 * Drives the expedition list, the offer page and the booking sheet through the rendered interface,
 * from loading to the hand-over to WhatsApp. Each test scripts a FakeOffersSource, mounts it with
 * openList or openOffer, acts by clicks and touches, then checks the visible text and what the
 * fake recorded. The helpers build on each other: openOffer needs a listed offer with id "o1", and
 * hire needs an offer page that is already open. Clicks that start asynchronous work are wrapped
 * in an awaited act so that the resulting state updates are applied before the checks.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bookingRequest } from '../domain/expedition_fixtures.test-helpers';
import { FakeOffersSource, type Mounted, offer, openList } from './expedition_offers.test-helpers';

beforeEach(() => {
  // The page reports the failures it catches through console.debug, and several tests cause such
  // failures on purpose.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Runs the setup on a new source before anything is mounted, so that the first load already sees
 * the scripted data.
 */
const source = (setup: (s: FakeOffersSource) => void) => {
  const s = new FakeOffersSource();
  setup(s);
  return s;
};
/**
 * Matches cards whose offer id starts with "o", such as o1 and o2, in document order; the empty
 * panel and the status badges have test ids that fall outside the pattern.
 */
const cards = () => screen.queryAllByTestId(/^expedition-offer-o/).map((c) => c.getAttribute('data-testid'));
const offline = new Error('Failed to fetch');

describe('the list', () => {
  // Columns are the case name, the stored offers, the backend's answer or error, the cards
  // expected, whether the offline notice shows, and the empty panel's heading or null. The third
  // row matters most: a successful empty answer must clear the stored copy, unlike a failed fetch,
  // which keeps it.
  it.each([
    ['stored offers, no network', [offer()], offline, ['expedition-offer-o1'], true, null],
    ['nothing stored, no network', [], offline, [], false, 'SEM INTERNET'],
    ['stored offers the backend no longer lists', [offer()], [], [], false, 'NENHUMA EXPEDIÇÃO À VENDA'],
    ['the backend replaces the stored copy', [offer()], [offer({ id: 'o2' })], ['expedition-offer-o2'], false, null],
  ])('%s', async (_name, stored, published, shown, notice, empty) => {
    await openList(
      source((s) => {
        s.stored = stored;
        s.published = published;
      }),
    );
    // With nothing stored the spinner stays until the first fetch settles, so checking earlier
    // would find neither cards nor the empty panel.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Carregando expedições' })).toBeNull());
    expect(cards()).toEqual(shown);
    // The notice is for stored offers shown while offline; with no offers, the panel's own heading
    // carries that message instead.
    expect(screen.queryByText('Sem internet: mostrando as expedições guardadas no aparelho.') !== null).toBe(notice);
    const panel = screen.queryByTestId('expedition-offers-empty');
    expect(panel?.querySelector('h2')?.textContent ?? null).toBe(empty);
  });

  it('retries on a pull after an offline start', async () => {
    const s = source((x) => {
      x.published = offline;
    });
    await openList(s);
    await screen.findByText('SEM INTERNET');
    // Changed only after the offline panel is up, so the first fetch has failed and it is the
    // second one that finds the offer.
    s.published = [offer()];
    const list = screen.getByText(/^Expedições organizadas/).closest('.xo-page') as HTMLElement;
    const scroller = list.closest('.tv-vintage-screen__body') as HTMLElement;
    // The drag is staged from the top of the scrolling body: one finger goes from y 10 to y 200,
    // 190 pixels down with no sideways movement.
    scroller.scrollTop = 0;
    const target = list.firstElementChild as HTMLElement;
    fireEvent.touchStart(target, { touches: [{ clientX: 10, clientY: 10 }] });
    fireEvent.touchMove(target, { touches: [{ clientX: 10, clientY: 200 }] });
    // Awaiting act on the release lets the refresh it triggers run before the cards are checked.
    await act(async () => void fireEvent.touchEnd(target, { changedTouches: [{ clientX: 10, clientY: 200 }] }));
    await waitFor(() => expect(cards()).toEqual(['expedition-offer-o1']));
    // One fetch comes from mounting and one from the pull; a higher count would mean the gesture
    // or the effect had run the refresh again.
    expect(s.fetches).toBe(2);
  });

  it('sums up the five newest requests and shows each offer its newest status', async () => {
    // Seven requests, newest first. Two belong to o1, so its card must take the first one's
    // status, and the other five name an offer that is not listed. The summary keeps the first
    // five, which drops "Antiga 6" and "Antiga 7".
    const requests = [
      bookingRequest({
        id: 'a0000001-0000-4000-8000-000000000000',
        offerId: 'o1',
        offerTitle: 'Travessia do Jalapão',
        status: 'contacted',
      }),
      bookingRequest({
        id: 'a0000002-0000-4000-8000-000000000000',
        offerId: 'o1',
        offerTitle: 'Travessia do Jalapão',
        status: 'declined',
      }),
      ...[3, 4, 5, 6, 7].map((n) =>
        bookingRequest({ id: `a000000${n}-0000-4000-8000-000000000000`, offerId: 'gone', offerTitle: `Antiga ${n}` }),
      ),
    ];
    const m = await openList(
      source((s) => {
        s.published = [offer(), offer({ id: 'o2', title: 'Serra do Roncador' })];
        s.requests = requests;
      }),
    );
    // Offer o2 comes only from the backend, and the stored requests are set before that fetch
    // starts, so the summary is already filled when this card appears.
    await screen.findByTestId('expedition-offer-o2');
    const summary = screen.getByTestId('expedition-my-requests');
    const rows = within(summary).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Travessia do JalapãoOrganizador em contato · pedido A0000001',
      'Travessia do JalapãoPedido recusado · pedido A0000002',
      'Antiga 3Aguardando internet para enviar · pedido A0000003',
      'Antiga 4Aguardando internet para enviar · pedido A0000004',
      'Antiga 5Aguardando internet para enviar · pedido A0000005',
    ]);
    expect(within(screen.getByTestId('expedition-offer-o1')).getByTestId('expedition-offer-status').textContent).toBe(
      'ORGANIZADOR EM CONTATO',
    );
    // No request names o2, so its card carries no status at all.
    expect(within(screen.getByTestId('expedition-offer-o2')).queryByTestId('expedition-offer-status')).toBeNull();
    // A request whose offer is no longer listed opens nothing.
    await act(async () => fireEvent.click(rows[2]));
    // The stack still holds just the root and the list, which proves that the click pushed no
    // page.
    expect(m.navKey.current?.stack).toHaveLength(2);
    await act(async () => fireEvent.click(rows[0]));
    expect(await screen.findByTestId('expedition-offer-page')).toBeTruthy();
  });

  it('lists the offers when the requests cannot be read', async () => {
    const s = source((x) => void (x.published = [offer()]));
    // Rejecting both the local and the refreshed read covers the first load and the refresh after
    // it. The page must turn each into "no requests" without losing the offers.
    s.localRequests = async () => {
      throw new Error('backend not configured');
    };
    s.refreshRequests = s.localRequests;
    await openList(s);
    expect(await screen.findByTestId('expedition-offer-o1')).toBeTruthy();
    expect(screen.queryByTestId('expedition-my-requests')).toBeNull();
  });

  it('names each card by its title and price', async () => {
    // A null price must reach the accessible name as words, not as an amount or a gap.
    await openList(source((s) => void (s.published = [offer({ price_cents: null })])));
    expect((await screen.findByTestId('expedition-offer-o1')).getAttribute('aria-label')).toBe(
      'Expedição Travessia do Jalapão. Sob consulta.',
    );
  });
});

/**
 * Lists a single offer and taps its card, returning once the offer page is shown. The fields may
 * change anything except the id, since the card is found by "o1".
 */
async function openOffer(fields: Record<string, unknown> = {}, setup: (s: FakeOffersSource) => void = () => {}) {
  const m = await openList(
    source((s) => {
      s.published = [offer(fields)];
      // Runs after the offer is published, so a test's setup can still override it.
      setup(s);
    }),
  );
  await act(async () => fireEvent.click(await screen.findByTestId('expedition-offer-o1')));
  await screen.findByTestId('expedition-offer-page');
  return m;
}

/**
 * The page modifier in the selector leaves out facts drawn in other layouts, such as a card's.
 */
const factTexts = () =>
  Array.from(screen.getByTestId('expedition-offer-page').querySelectorAll('.xo-facts--page .xo-fact')).map(
    (f) => f.textContent,
  );

describe('the offer page', () => {
  // Both the first and the last day count, so 10 to 14 July makes 5 days. A null difficulty
  // removes its fact instead of leaving an empty one, and the vehicle limit switches between
  // singular and plural.
  it.each([
    [
      { max_vehicles: 1, difficulty_level: 3 },
      ['Jalapão · TO', '10 a 14 jul 2027', '5 dias', 'Dificuldade difícil', 'Até 1 veículo'],
    ],
    [{ max_vehicles: 4, difficulty_level: null }, ['Jalapão · TO', '10 a 14 jul 2027', '5 dias', 'Até 4 veículos']],
  ])('lists the facts of %j', async (fields, facts) => {
    await openOffer(fields);
    expect(factTexts()).toEqual(facts);
  });

  // Null and 0 are different prices: null means on request, while 0 means free and also changes
  // the button to "Participar". An actual amount is in cents, so 450000 reads R$ 4.500,00, and it
  // alone brings the unit text along.
  it.each([
    ['on request', { price_cents: null }, 'Sob consulta', null, 'Contratar'],
    ['free', { price_cents: 0 }, 'Gratuita', null, 'Participar'],
    ['per vehicle', { price_cents: 450000 }, 'R$ 4.500,00', 'por veículo', 'Contratar'],
  ])('prices an offer %s', async (_name, fields, price, unit, action) => {
    await openOffer(fields);
    const block = screen.getByTestId('expedition-price');
    // textContent joins the label, price and unit without separators, hence the run-together
    // expectation.
    expect(block.textContent).toBe(`VALOR${price}${unit ?? ''}`);
    expect(screen.getByTestId('expedition-hire').getAttribute('aria-label')).toBe(action);
  });

  it("shows the sections it has content for, in order, and opens the organiser's link outside", async () => {
    const m = await openOffer({
      itinerary: 'Dia 1: Palmas',
      what_to_bring: ['Lanterna'],
      included: ['Guia'],
      not_included: [],
      cost_notes: ['Ingressos à parte'],
      operator_link: 'https://cerrado.example.test',
    });
    const titles = Array.from(screen.getByTestId('expedition-offer-page').querySelectorAll('section')).map((s) =>
      s.getAttribute('aria-label'),
    );
    // The empty not_included list yields no section, while cost_notes gets its own between the
    // inclusions and the organiser.
    expect(titles).toEqual(['Sobre a expedição', 'Roteiro', 'O que levar', 'Está incluso', 'Custos', 'Quem organiza']);
    expect(screen.getByText('WhatsApp +5563999990000')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'https://cerrado.example.test' })));
    // The offer's link had no trailing slash; the opened address has one, the form a parsed URL
    // takes when its path is empty.
    expect(m.links.opened).toEqual(['https://cerrado.example.test/']);
  });

  // A single photo gets a counter but no dots, which appear from two photos on; without photos
  // both are absent and a placeholder stands in.
  it.each([
    [[], false, null],
    [['a.jpg'], false, '1/1'],
    [['a.jpg', 'b.jpg', 'c.jpg'], true, '1/3'],
  ])('frames %j with dots %s and counter %s', async (paths, dots, counter) => {
    await openOffer({ photos: paths.map((path) => ({ path })) });
    expect(screen.queryByTestId('expedition-photo-dots') !== null).toBe(dots);
    expect(screen.queryByTestId('expedition-photo-counter')?.textContent ?? null).toBe(counter);
    if (paths.length === 0) expect(screen.getAllByTestId('expedition-photo-placeholder').length).toBeGreaterThan(0);
  });

  it('tries a photo on the web service, then in storage, then shows the placeholder', async () => {
    await openOffer({ photos: [{ path: 'o1/a.jpg' }] });
    // Looked up again on each call, because an error may change the image's source or remove the
    // element altogether.
    const img = () => screen.getByTestId('expedition-photos').querySelector('img');
    expect(img()?.getAttribute('src')).toBe('https://web.test/api/fotos/morvaledas/o1/a.jpg');
    // No network is involved: the test fires the error event itself. The first error moves from
    // the web address to the storage address for the same path, and the second leaves nothing to
    // try.
    fireEvent.error(img() as HTMLImageElement);
    expect(img()?.getAttribute('src')).toBe('https://storage.test/expedition-photos/o1/a.jpg');
    fireEvent.error(img() as HTMLImageElement);
    expect(img()).toBeNull();
    expect(within(screen.getByTestId('expedition-photos')).getByTestId('expedition-photo-placeholder')).toBeTruthy();
  });

  it('opens the gallery at the tapped photo and zooms by pinch from 1 to 4 times', async () => {
    await openOffer({ photos: [{ path: 'a.jpg' }, { path: 'b.jpg' }] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Abrir foto 2 de 2' })));
    const gallery = screen.getByTestId('expedition-gallery');
    // The button counts photos from 1 and the index from 0, so photo 2 opens at index 1.
    expect(gallery.getAttribute('data-index')).toBe('1');
    const photo = within(gallery).getAllByTestId('expedition-gallery-photo')[1];
    // The cast merely satisfies the type checker; kind picks the event at run time. Since y is the
    // same for both fingers, their distance is the difference in x.
    const pointer = (kind: string, id: number, x: number) =>
      fireEvent[kind as 'pointerDown'](photo, { pointerId: id, clientX: x, clientY: 100 });
    // The fingers start 100 apart. Moving the second to x 300 makes them 200 apart, so the scale
    // is 2; x 1000 gives 900, a ratio of 9 held at 4; x 110 gives 10, a ratio of 0.1 held at 1.
    pointer('pointerDown', 1, 100);
    pointer('pointerDown', 2, 200);
    pointer('pointerMove', 2, 300);
    expect(photo.getAttribute('data-scale')).toBe('2');
    pointer('pointerMove', 2, 1000);
    expect(photo.getAttribute('data-scale')).toBe('4');
    pointer('pointerMove', 2, 110);
    expect(photo.getAttribute('data-scale')).toBe('1');
    await act(async () => fireEvent.click(within(gallery).getByRole('button', { name: 'Fechar' })));
    expect(screen.queryByTestId('expedition-gallery')).toBeNull();
  });
});

/**
 * Opens the booking sheet from the offer page and stops before sending. With fill set to false the
 * fields keep what the sheet put there, which lets a test check the prefilled values or cancel.
 */
async function hire(m: Mounted, fill = true) {
  await act(async () => fireEvent.click(screen.getByTestId('expedition-hire')));
  await screen.findByText('PEDIDO DE RESERVA');
  if (fill) {
    fireEvent.change(screen.getByTestId('request-name'), { target: { value: 'Ana Souza' } });
    fireEvent.change(screen.getByTestId('request-phone'), { target: { value: '11987654321' } });
  }
  return m;
}

describe('hiring', () => {
  it('saves a request while offline, says so for 5 s, hands the request text to WhatsApp and shows it on return', async () => {
    // The source's default submit returns the request with its status untouched, which is how this
    // test gets a request still waiting to be sent.
    const m = await openOffer();
    await hire(m);
    await act(async () => fireEvent.click(screen.getByTestId('request-send')));
    // Opening WhatsApp comes after the asynchronous save, so the recorded link is the signal that
    // the flow got that far.
    await waitFor(() => expect(m.links.opened).toHaveLength(1));
    expect(m.snacks()).toEqual([
      { content: 'Pedido salvo no aparelho. Ele sai sozinho assim que houver internet.', duration: 5000 },
    ]);
    const link = new URL(m.links.opened[0]);
    // Origin and path are compared apart from the query, whose message is decoded by searchParams
    // and checked in pieces below.
    expect(link.origin + link.pathname).toBe('https://wa.me/5563999990000');
    const text = link.searchParams.get('text') ?? '';
    expect(text).toContain('quero contratar.');
    expect(text).toContain('Nome: Ana Souza');
    // The typed number had no country code; the message carries it with +55 in front.
    expect(text).toContain('WhatsApp: +5511987654321');
    // The code is the first eight characters of the id from the fake newId, in capitals.
    expect(screen.getByTestId('expedition-request-banner').textContent).toBe(
      'Seu pedido 7F3C2A10: Aguardando internet para enviar.',
    );
    // Going back makes the list read the local requests again, where the fake has put the new one
    // first; without that read the card would show no status.
    await act(async () => fireEvent.click(screen.getByTestId('expedition-back')));
    await waitFor(() =>
      expect(screen.getByTestId('expedition-offer-status').textContent).toBe('AGUARDANDO INTERNET PARA ENVIAR'),
    );
  });

  it('tells a sent request apart and prefills the sheet from the defaults', async () => {
    const m = await openOffer({}, (s) => {
      s.defaults = { name: 'Bia', phone: '5521998887777' };
      // Stands for a backend that took the request, so the message and banner must differ from the
      // saved-offline case.
      s.submit = async (r) => r.copyWith('sent');
    });
    await hire(m, false);
    // The default is stored with the country code 55, and the field shows the number without it.
    expect((screen.getByTestId('request-phone') as HTMLInputElement).value).toBe('21998887777');
    await act(async () => fireEvent.click(screen.getByTestId('request-send')));
    await waitFor(() => expect(m.links.opened).toHaveLength(1));
    expect(m.snacks()[0].content).toBe('Pedido enviado! Combine os detalhes com o organizador no WhatsApp.');
    expect(screen.getByTestId('expedition-request-banner').textContent).toContain('Pedido enviado.');
  });

  it('does nothing when the sheet is dismissed', async () => {
    const m = await openOffer();
    await hire(m, false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' })));
    expect(screen.queryByText('PEDIDO DE RESERVA')).toBeNull();
    // A cancelled sheet must leave no trace: no message to the user and no WhatsApp link.
    expect(m.snacks()).toEqual([]);
    expect(m.links.opened).toEqual([]);
  });

  it('gives the number when WhatsApp cannot be opened', async () => {
    const m = await openOffer();
    // Set after the page is open, so that the next attempt to open a link is the one that fails.
    // The user then gets the number in the message and can still reach the organiser.
    m.links.failure = new Error('no app');
    await act(async () => fireEvent.click(screen.getByTestId('expedition-whatsapp')));
    expect(m.snacks()).toEqual([
      { content: 'Não foi possível abrir o WhatsApp. Número: +5563999990000', duration: 5000 },
    ]);
  });

  it('shows the stored request of the offer when the page opens', async () => {
    await openOffer({}, (s) => {
      // Nothing is submitted in this test, so the banner can come only from the requests the
      // source already held.
      s.requests = [bookingRequest({ offerId: 'o1', status: 'contacted' })];
    });
    expect((await screen.findByTestId('expedition-request-banner')).textContent).toBe(
      'Seu pedido 2C3D4E5F: Organizador em contato.',
    );
  });
});
