/*
 * Tests the sheet that opens a convoy leaving in 15 minutes from the user's position. `services`
 * supplies spies for creating the convoy and sending its route, and `open` shows the sheet over a
 * plain page and keeps the promise it answers with. The cases follow a press of the publish button
 * through the field rules, the sending of an unsynced route, the position fix and the create call.
 * The nested group covers a repeated press after a lost answer, where the client id decides
 * whether it counts as the same attempt. The clock is frozen, so departure times can be compared
 * exactly.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConvoyDraft } from '../../convoys/domain/convoy_draft';
import { ConvoyCreatedUnread, ConvoyFailure } from '../../convoys/domain/convoy_failure';
import { PublicConvoy } from '../../convoys/domain/public_convoy';
import { PlannedRoute } from '../../planned_routes/domain/planned_route';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { openPage } from './convoy_pages.test-helpers';
import { type QuickConvoyServices, showQuickConvoySheet } from './quick_convoy_sheet';

/**
 * With the clock at 13:00 UTC, a departure 15 minutes on is 13:15, the time used in `created` and
 * in the expected draft.
 */
const NOW = new Date('2027-03-05T13:00:00Z');

/**
 * By default the route is synced and has a remote id, so nothing needs sending. `fields` is spread
 * last and overrides any default.
 */
function route(fields: Partial<ConstructorParameters<typeof PlannedRoute>[0]> = {}): PlannedRoute {
  return new PlannedRoute({
    localId: 'local-1',
    remoteId: 'r-1',
    ownerId: 'u1',
    name: 'Estrada da Graciosa',
    description: '',
    sourceFormat: 'gpx',
    sourceName: 'graciosa.gpx',
    difficultyLevel: null,
    terrainTags: [],
    distanceMeters: 1000,
    pointCount: 2,
    minAltitude: null,
    maxAltitude: null,
    regionName: 'Morretes',
    stateCode: 'PR',
    vehicleId: null,
    importedAt: new Date('2027-01-01T00:00:00Z'),
    synced: true,
    ...fields,
  });
}

/**
 * `routeId` is the route the server reports as attached; null plays a convoy that was created
 * without it.
 */
const created = (routeId: string | null) =>
  PublicConvoy.fromMap({ id: 'c-1', name: 'x', route_id: routeId, departure_at: '2027-03-05T13:15:00Z' });

/**
 * Returns the services for the sheet together with the bare spies, so a test can read their calls
 * or change an answer after construction.
 */
function services(
  overrides: Partial<{
    create: () => Promise<PublicConvoy>;
    fresh: PlannedRoute;
    fix: () => Promise<LocationSnapshot>;
  }> = {},
) {
  // The unused parameters are declared to give `mock.calls` its types: entry 0 is the draft, entry
  // 1 the client id. A call is recorded before the override runs, so failed attempts count too.
  const create = vi.fn(async (_draft: ConvoyDraft, _clientId?: string) =>
    overrides.create ? overrides.create() : created('r-1'),
  );
  // Resolves true by default even where `detail` then returns an unsent route, so the refusal in
  // that case has to come from the route read back.
  const syncRoute = vi.fn(async (_id: string) => true);
  const detail = vi.fn(async (_id: string) => ({ route: overrides.fresh ?? route() }));
  // `newClientId` numbers an attempt by the creates already recorded: `tentativa-1` before the
  // first, `tentativa-2` after one. A reused id can thus be told from a fresh one.
  const value: QuickConvoyServices = {
    convoys: () => ({ create }),
    routes: () => ({ syncRoute, detail }),
    currentFix: overrides.fix ?? (async () => ({ latitude: -25.43, longitude: -49.27 }) as LocationSnapshot),
    newClientId: vi.fn(() => `tentativa-${create.mock.calls.length + 1}`),
  };
  return { value, create, syncRoute, detail };
}

function open(r: PlannedRoute | null, s = services()) {
  const page = openPage(() => <p>biblioteca</p>);
  // A placeholder that gives the variable a value before `act` runs; the sheet's own promise
  // replaces it inside the callback.
  let result: Promise<PublicConvoy | undefined> = Promise.resolve(undefined);
  act(() => {
    result = showQuickConvoySheet(page.overlays.current!, s.value, r);
  });
  // Only `Date` is faked and timers run for real, so user-event has no clock to move forward.
  return { ...page, s, result, user: userEvent.setup({ advanceTimers: () => {} }) };
}

const input = (key: string) => screen.getByTestId(key) as HTMLInputElement;

beforeEach(() => {
  // Faking timers as well would stall the polling of `findByRole` and `waitFor`, so the fake is
  // limited to `Date`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Puts the real `Date` back, so the frozen time does not leak into later tests.
afterEach(() => vi.useRealTimers());

describe('the quick convoy sheet', () => {
  it('starts empty with passeio without a route, and cannot be closed from outside', () => {
    const page = open(null);
    expect(within(screen.getByTestId('quick-convoy-sheet')).getByRole('heading').textContent).toBe('SAIR AGORA');
    expect([
      input('quick-convoy-name').value,
      input('quick-convoy-region').value,
      input('quick-convoy-state').value,
    ]).toEqual(['', '', '']);
    expect(screen.getByRole('button', { name: 'Passeio' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByText(/Com a rota/)).toBeNull();
    // Checks the option given to the overlay host rather than simulating a tap outside the sheet.
    expect(page.overlays.current!.overlays[0].options.dismissible).toBe(false);
  });

  it('builds the draft of a convoy leaving in 15 minutes from where the user is', async () => {
    const page = open(route());
    expect(screen.getByText('Com a rota "Estrada da Graciosa".')).toBeTruthy();
    expect([
      input('quick-convoy-name').value,
      input('quick-convoy-region').value,
      input('quick-convoy-state').value,
    ]).toEqual(['Estrada da Graciosa', 'Morretes', 'PR']);
    await page.user.clear(input('quick-convoy-state'));
    // The hyphen and the digit are dropped and the x would be a third letter, which leaves `pr`.
    // The field keeps the lower case; the draft below carries `PR`.
    await page.user.type(input('quick-convoy-state'), 'p-r1x');
    expect(input('quick-convoy-state').value).toBe('pr');
    // These trailing blanks must be gone from the name in the draft.
    await page.user.type(input('quick-convoy-name'), '  ');
    await page.user.click(screen.getByRole('button', { name: 'Trilha' }));
    await page.user.click(screen.getByTestId('quick-convoy-publish'));
    // The promise resolves with the created convoy, so awaiting it also waits for the whole
    // publish sequence.
    expect((await page.result)?.id).toBe('c-1');
    const draft = page.s.create.mock.calls[0][0];
    // Compares the whole draft, so an unexpected extra value fails the test as well. The
    // coordinates come from the default fix, and `meetingAddress` stays null because the position
    // has no address text.
    expect({ ...draft }).toEqual({
      name: 'Estrada da Graciosa',
      activityType: 'trilha',
      regionName: 'Morretes',
      stateCode: 'PR',
      departureAt: new Date('2027-03-05T13:15:00Z'),
      description:
        'Trovelo aberto agora. Ponto de encontro no local do organizador. Entre pelo código ou pela lista de trovelos.',
      maxParticipants: 20,
      joinMode: 'automatic',
      meetingLatitude: -25.43,
      meetingLongitude: -49.27,
      meetingAddress: null,
      meetingVisibility: 'public',
      routeId: 'r-1',
    });
    expect(page.s.syncRoute).not.toHaveBeenCalled();
  });

  it('shows the field rules and creates nothing while one fails', async () => {
    const page = open(null);
    // Four characters typed, but two once trimmed, which is below the minimum of three. The region
    // and the state get one character each and fail too.
    await page.user.type(input('quick-convoy-name'), ' ab ');
    await page.user.type(input('quick-convoy-region'), 'X');
    await page.user.type(input('quick-convoy-state'), 'S');
    await page.user.click(screen.getByTestId('quick-convoy-publish'));
    // The alerts come in document order: name, region, state.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Mínimo 3 letras',
      'Informe a cidade',
      'UF',
    ]);
    expect(page.s.create).not.toHaveBeenCalled();
  });

  it('sends a route not marked synced first, even with a remote id, and the convoy gets the id it was given', async () => {
    // The route read back differs from the one passed in, so `r-new` in the draft proves that the
    // id is taken after the send and the old `r-old` is not reused.
    const s = services({ fresh: route({ remoteId: 'r-new', synced: true }) });
    const page = open(route({ remoteId: 'r-old', synced: false }), s);
    expect(
      screen.getByText('Com a rota "Estrada da Graciosa" — ela será enviada ao servidor ao abrir o trovelo.'),
    ).toBeTruthy();
    await page.user.click(screen.getByTestId('quick-convoy-publish'));
    await page.result;
    // Both calls take the local id, although the route already has a remote one.
    expect([s.syncRoute.mock.calls, s.detail.mock.calls]).toEqual([[['local-1']], [['local-1']]]);
    expect(s.create.mock.calls[0][0].routeId).toBe('r-new');
  });

  // The first row sends without an error but reads back a route with no remote id. In the second,
  // null makes `services` fall back to its synced default route, so only the rejected send can
  // cause the refusal.
  it.each([
    ['the route stays unsent', route({ remoteId: null, synced: false })],
    ['the send fails', null],
  ])('creates nothing when %s, and names the route', async (_case, fresh) => {
    const s = services({ fresh: fresh ?? undefined });
    if (fresh === null) s.syncRoute.mockRejectedValue(new Error('offline'));
    const page = open(route({ remoteId: null, synced: false }), s);
    await page.user.click(screen.getByTestId('quick-convoy-publish'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Não foi possível enviar a rota "Estrada da Graciosa" para o servidor. O trovelo sairia sem ela. Verifique a internet e tente de novo.',
    );
    expect(s.create).not.toHaveBeenCalled();
    // The sheet stays open with its values, ready for another try.
    expect(input('quick-convoy-name').value).toBe('Estrada da Graciosa');
  });

  // An undefined entry falls back to the default in `services`, so each row breaks a single step.
  // The last row fails in the create call, yet expects the position message: a plain network error
  // has no wording of its own here.
  it.each([
    [
      'a refusal shows its message',
      () => Promise.reject(new ConvoyFailure('Revise os dados e selecione o ponto de encontro.')),
      undefined,
      'Revise os dados e selecione o ponto de encontro.',
    ],
    [
      'a failed fix shows the position message',
      undefined,
      () => Promise.reject(new Error('denied')),
      'Não foi possível pegar sua posição. Ligue a localização ou use "Trovelo planejado" para marcar o ponto no mapa.',
    ],
    [
      'a network error too',
      () => Promise.reject(new TypeError('Failed to fetch')),
      undefined,
      'Não foi possível pegar sua posição. Ligue a localização ou use "Trovelo planejado" para marcar o ponto no mapa.',
    ],
  ])('%s, and the buttons work again', async (_case, create, fix, message) => {
    const page = open(route(), services({ create, fix }));
    await page.user.click(screen.getByTestId('quick-convoy-publish'));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The label is back to its idle text, so the press is no longer under way.
    expect(screen.getByTestId('quick-convoy-publish').textContent).toContain('ABRIR TROVELO');
  });

  describe('pressed again after a lost answer', () => {
    type Sheet = ReturnType<typeof open>;
    // The field is prefilled from the route, so it has to be cleared before typing or the new text
    // would be appended.
    const rename = async (page: Sheet, name: string) => {
      await page.user.clear(input('quick-convoy-name'));
      await page.user.type(input('quick-convoy-name'), name);
    };
    const fixes = [
      { latitude: -25.43, longitude: -49.27 },
      { latitude: -25.4312, longitude: -49.2688 },
    ] as LocationSnapshot[];

    // The second column is the client id expected on the second press. Name, after trimming, and
    // type decide whether it is the same attempt; the position and the departure do not, since
    // both change between presses anyway.
    it.each([
      ['the same name, retyped with blanks', 'tentativa-1', (p: Sheet) => rename(p, ' Estrada da Graciosa ')],
      // The fix and the departure are taken at every press: where the organiser stands now, 15 minutes from now.
      [
        'the same values a minute later, a few metres on',
        'tentativa-1',
        async () => vi.setSystemTime(NOW.getTime() + 60_000),
      ],
      ['another name', 'tentativa-2', (p: Sheet) => rename(p, 'Graciosa de novo')],
      ['another type', 'tentativa-2', (p: Sheet) => p.user.click(screen.getByRole('button', { name: 'Trilha' }))],
    ])('%s: sent under %s', async (_case, second, change) => {
      // One answer per create call, taken from the front. A third call would find the list empty
      // and throw.
      const answers = [() => Promise.reject(new TypeError('Failed to fetch')), async () => created('r-1')];
      // `s` is used inside its own initialiser, which works because `fix` runs only at a press,
      // after the assignment. The fix is taken before the create is recorded, so the first press
      // reads `fixes[0]` and the second `fixes[1]`.
      const s = services({
        create: () => (answers.shift() as () => Promise<PublicConvoy>)(),
        fix: async () => fixes[s.create.mock.calls.length],
      });
      const page = open(route(), s);
      await page.user.click(screen.getByTestId('quick-convoy-publish'));
      // The first attempt must have failed before anything changes; otherwise the second press
      // could meet one still under way.
      await screen.findByRole('alert');
      await change(page);
      await page.user.click(screen.getByTestId('quick-convoy-publish'));
      expect((await page.result)?.id).toBe('c-1');
      // One create is recorded by the second press, so a fresh id would read `tentativa-2`. Seeing
      // `tentativa-1` again means the sheet kept the first id.
      expect(s.create.mock.calls.map((call) => call[1])).toEqual(['tentativa-1', second]);
    });

    it('once the convoy is known to exist, another name makes none and says so; its own values open it', async () => {
      const answers = [
        () => Promise.reject(new ConvoyCreatedUnread('c-1', new TypeError('Failed to fetch'))),
        async () => created('r-1'),
      ];
      const s = services({ create: () => (answers.shift() as () => Promise<PublicConvoy>)() });
      const page = open(route(), s);
      await page.user.click(screen.getByTestId('quick-convoy-publish'));
      await screen.findByRole('alert');
      await rename(page, 'Graciosa de novo');
      await page.user.click(screen.getByTestId('quick-convoy-publish'));
      // Polls the text rather than the presence of an alert, because the one from the first press
      // may still be on screen.
      await waitFor(() =>
        expect(screen.getByRole('alert').textContent).toBe(
          'Este trovelo já foi criado com os dados do primeiro envio. Para mudar algo, abra-o em Trovelos > Meus.',
        ),
      );
      // The changed name was refused in the sheet itself, without another request.
      expect(s.create).toHaveBeenCalledTimes(1);
      await rename(page, 'Estrada da Graciosa');
      await page.user.click(screen.getByTestId('quick-convoy-publish'));
      expect((await page.result)?.id).toBe('c-1');
      // With the first values restored, the retry goes out under the first id and gets the convoy
      // that already exists.
      expect(s.create.mock.calls.map((call) => call[1])).toEqual(['tentativa-1', 'tentativa-1']);
    });
  });

  it('two taps in one frame open one convoy', async () => {
    const page = open(route());
    const button = screen.getByTestId('quick-convoy-publish');
    // Both clicks share one `act`, so no redraw falls between them and a disabled button could not
    // yet stop the second. The guard has to be something read at once.
    act(() => {
      button.click();
      button.click();
    });
    expect((await page.result)?.id).toBe('c-1');
    expect(page.s.create).toHaveBeenCalledTimes(1);
  });

  it('says when the route could not be attached, and still returns the convoy', async () => {
    // The draft asks for `r-1`, but the convoy comes back with no route, which is what triggers
    // the message.
    const page = open(route(), services({ create: async () => created(null) }));
    await page.user.click(screen.getByTestId('quick-convoy-publish'));
    expect((await page.result)?.id).toBe('c-1');
    // The message appears on the page under the sheet and may arrive after the promise has
    // resolved, hence the wait.
    await waitFor(() =>
      expect(page.snack()).toBe(
        'Trovelo aberto, mas a rota "Estrada da Graciosa" não pôde ser vinculada. Vincule pela sala do trovelo.',
      ),
    );
  });

  it('"Cancelar" returns nothing', async () => {
    const page = open(null);
    await page.user.click(screen.getByRole('button', { name: 'Cancelar' }));
    // `undefined` tells the caller that no convoy was opened.
    expect(await page.result).toBeUndefined();
  });
});
