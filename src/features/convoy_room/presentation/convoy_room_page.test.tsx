/*
 * Exercises the convoy room page through the rendered screen, with mocked repository calls, an
 * in-memory session and a real toolkit navigator. Each test calls `setup`, which mounts a page
 * below, pushes the room over it and hands back the mocks plus handles to drive it: `activity`
 * fires another member's change, `setConvoy` swaps what the next load returns. Tests normally wait
 * on `room()` first, because the tabs and buttons exist once the first load has landed. Assertions
 * then combine what the user sees, which repository calls were made and how often the convoy was
 * fetched, the last being how a reload is detected.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LastingChannel } from '../../../core/realtime/lasting_channel';
import { MemoryLifecycle } from '../../../platform/lifecycle/memory_lifecycle';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { Navigator } from '../../../ui/toolkit/navigator';
import { createNavigatorKey } from '../../../ui/toolkit/navigator_state';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { ConvoySession } from '../../convoys/data/convoy_session';
import { ConvoyFailure } from '../../convoys/domain/convoy_failure';
import { ConvoyParticipant } from '../../convoys/domain/convoy_participant';
import type { ConvoyRoomTab } from '../../convoys/domain/convoy_room_tab';
import { PublicConvoy } from '../../convoys/domain/public_convoy';
import { ConvoyRoomPage } from './convoy_room_page';
import type { ConvoyPlanSaver, ConvoyRoomRepository, ConvoyRoomServices } from './convoy_room_services';

/**
 * Builds a convoy through `fromMap`, so overrides use the snake_case keys and wire values, such as
 * `in_progress` rather than `inProgress`. The overrides are spread last and win over the defaults,
 * which describe a confirmed plain member of an open convoy with 2 of 10 places taken.
 */
function convoy(fields: Record<string, unknown> = {}): PublicConvoy {
  return PublicConvoy.fromMap({
    id: 'c1',
    name: 'Serra do Cipó',
    status: 'open',
    activity_type: 'trilha',
    region_name: 'Serra do Cipó',
    state_code: 'MG',
    departure_at: '2026-03-05T10:04:00Z',
    confirmed_count: 2,
    max_participants: 10,
    organizer_name: 'Ana',
    my_role: 'member',
    my_participation_status: 'confirmed',
    my_readiness: 'not_ready',
    ...fields,
  });
}

/**
 * Builds a participant the same way, deriving the name from the id: `person('u1')` is listed as
 * "Pessoa u1", which is the text the tests look up.
 */
function person(id: string, fields: Record<string, unknown> = {}): ConvoyParticipant {
  return ConvoyParticipant.fromMap({
    user_id: id,
    display_name: `Pessoa ${id}`,
    role: 'member',
    participation_status: 'confirmed',
    readiness_status: 'not_ready',
    ...fields,
  });
}

/**
 * The rejection `fetch` gives in some browsers when the network is down. The page classifies it as
 * a network failure, unlike a plain `Error` or a `ConvoyFailure`. It is a function so that each
 * use gets a fresh error object.
 */
const offline = () => new TypeError('Failed to fetch');

/**
 * What a test may vary; everything left out falls back to a confirmed member viewing a freshly
 * loaded convoy on the Trovelo tab.
 */
interface Setup {
  convoy?: PublicConvoy;
  /**
   * Storage time of the convoy copy. Null or absent means the fetch was fresh, and a number sends
   * the page down its stored-copy path.
   */
  copySavedAt?: number | null;
  participants?: ConvoyParticipant[];
  /**
   * Replaces single repository methods; the ones not given keep their succeeding mocks.
   */
  repo?: Partial<ConvoyRoomRepository>;
  tab?: ConvoyRoomTab;
  returnsToMap?: boolean;
  /**
   * Absent or null leaves the service null, and the page then offers no save button.
   */
  planSaver?: ConvoyPlanSaver | null;
}

/**
 * Mounts the room and returns without waiting for its load, so a test can still adjust mocks or
 * the session, then await `room()`. The returned `repo` is the same object the page calls, which
 * lets a test replace a mock's behaviour after mounting.
 */
function setup(options: Setup = {}) {
  // Replaced by the callback the page subscribes with; until then, firing an activity does
  // nothing.
  let onActivity: () => void = () => {};
  // Read by the mocks at call time, not captured once, so reassigning it through `setConvoy`
  // changes what the next fetch returns while the room on screen stays as it was.
  let shownConvoy = options.convoy ?? convoy();
  // The overrides are spread after these defaults, so a test that passes its own `fetchWithCopy`
  // bypasses `shownConvoy` and `copySavedAt` altogether.
  const repo: ConvoyRoomRepository = {
    fetchWithCopy: vi.fn(async () => ({ value: shownConvoy, copySavedAt: options.copySavedAt ?? null })),
    listParticipantsWithCopy: vi.fn(async () => ({ value: options.participants ?? [], copySavedAt: null })),
    localParticipants: vi.fn(async () => ({ value: options.participants ?? [], copySavedAt: 1 })),
    forgetParticipants: vi.fn(async () => {}),
    transition: vi.fn(async () => shownConvoy),
    cancel: vi.fn(async () => shownConvoy),
    join: vi.fn(async () => ({ convoyId: 'c1', status: 'pending' as const })),
    leave: vi.fn(async () => {}),
    setRoute: vi.fn(async () => {}),
    setReadiness: vi.fn(async () => {}),
    setRole: vi.fn(async () => {}),
    setParticipant: vi.fn(async () => {}),
    invite: vi.fn(async () => {}),
    watchConvoyActivity: vi.fn(async (f: () => void) => {
      // Keeps the page's own callback, so `activity()` later runs exactly what a realtime event
      // would run.
      onActivity = f;
      // The double cast is needed because this stub has none of a real channel's behaviour; the
      // `stopWatching` mock ignores whatever it is handed.
      return { topic: 'activity' } as unknown as LastingChannel;
    }),
    stopWatching: vi.fn(async () => {}),
    ...options.repo,
  };
  // A real session over in-memory preferences, so tests can check which convoy is active after an
  // action instead of checking mock calls.
  const session = new ConvoySession(new MemoryPreferences());
  const services: ConvoyRoomServices = {
    repository: () => repo,
    session,
    clock: { now: () => Date.now() },
    lifecycle: new MemoryLifecycle(),
    location: { unavailableReason: async () => null, ensurePermission: async () => {}, openSettings: async () => {} },
    // Puts the raw number in the label, so a copy saved at 5 must read "Sem conexão · cópia de 5";
    // this ties the notice to the exact value that travelled through the load.
    noticeLabel: (savedAt) => `Sem conexão · cópia de ${savedAt}`,
    clearLocation: vi.fn(async () => true),
    listRoutes: vi.fn(async () => []),
    listFriends: vi.fn(async () => []),
    planSaver: options.planSaver ? () => options.planSaver as ConvoyPlanSaver : null,
    editConvoy: null,
    openMeetingPoint: vi.fn(async () => {}),
    joinCodeCard: (code) => <p>{`código ${code}`}</p>,
    weatherPanel: () => null,
    equipmentChecklist: () => <p>checklist do grupo</p>,
  };
  const key = createNavigatorKey();
  // Route names without an entry here get a placeholder heading, so the page can navigate to the
  // map or the saved plans without those screens being built.
  const pages: Record<string, () => ReactNode> = {
    '/room': () => (
      <ConvoyRoomPage
        convoyId="c1"
        initialTab={options.tab ?? 'convoy'}
        returnsToMap={options.returnsToMap ?? false}
        services={services}
      />
    ),
  };
  // `/below` lies under the room so that the navigator can pop; when the room closes, `/below`
  // becomes the top page, and that is what the closing tests check.
  render(
    <ToolkitRoot>
      <Navigator
        navigatorKey={key}
        initialRoute="/below"
        onGenerateRoute={(settings) => ({
          settings,
          build: pages[settings.name] ?? (() => <h1>{`página ${settings.name}`}</h1>),
        })}
      />
    </ToolkitRoot>,
  );
  // `void` makes the callback return undefined, which keeps `act` synchronous. Returning the
  // push's promise would select the asynchronous form, which has to be awaited.
  act(() => void key.current?.pushNamed('/room'));
  return {
    repo,
    services,
    session,
    // Read on each call, because the key has no current navigator until the tree is mounted.
    nav: () => key.current!,
    activity: () => act(() => onActivity()),
    // Affects the next load only; nothing on screen changes until an action or an activity makes
    // the page fetch again.
    setConvoy: (next: PublicConvoy) => {
      shownConvoy = next;
    },
  };
}

/**
 * Waits for the loaded room. Test ids are matched exactly, so neither the `convoy-room-page`
 * wrapper nor the `convoy-room-failed` panel satisfies it.
 */
const room = () => screen.findByTestId('convoy-room');
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name: new RegExp(name, 'i') }));
/**
 * A string must match the whole accessible name, case included. "Encerrar" therefore finds the
 * room's button and not the "ENCERRAR" of its dialog.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The route name of the topmost page: `/room` while the room is open, `/below` once it has closed
 * itself.
 */
const topPage = (nav: ReturnType<typeof createNavigatorKey>['current']) => nav?.stack.at(-1)?.route.settings.name;

// Unmounts the room so the next test's queries find a single one, and puts back spied functions
// such as `console.debug`.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ConvoyRoomPage, loading', () => {
  // A copy time of 5 means the convoy itself came from storage. The load must then take the
  // participants from storage too, without trying the participants fetch.
  it('shows the stored copy with its notice and the stored participants when the network failed', async () => {
    const { repo } = setup({ copySavedAt: 5, participants: [person('u1')] });
    await room();
    expect(screen.getByTestId('convoy-room-copy-notice').textContent).toBe('Sem conexão · cópia de 5');
    expect(repo.localParticipants).toHaveBeenCalledWith('c1');
    expect(repo.listParticipantsWithCopy).not.toHaveBeenCalled();
    tab('Pessoas');
    expect(screen.getByText('Pessoa u1')).toBeTruthy();
  });

  // The same panel serves both failures and the message alone tells them apart: a network error
  // explains how to obtain a copy, any other error asks to refresh the list.
  it.each([
    [
      'no network and no copy',
      offline(),
      'Sem conexão e sem cópia salva. Abra a sala uma vez com internet para guardá-la no aparelho.',
    ],
    [
      'a convoy that may not be read',
      Object.assign(new Error('denied'), { code: '42501' }),
      'Atualize a lista e tente novamente.',
    ],
  ])('fails with its panel for %s', async (_case, error, message) => {
    setup({ repo: { fetchWithCopy: vi.fn(async () => Promise.reject(error)) } });
    const failed = await screen.findByTestId('convoy-room-failed');
    // The page passes the title as "Trovelo indisponível". `textContent` ignores styling, so the
    // capitals are in the rendered text itself.
    expect(failed.textContent).toContain('TROVELO INDISPONÍVEL');
    expect(failed.textContent).toContain(message);
  });

  // The fetch here is fresh, so "pending" is the current answer and the stored list must go. With
  // a stored convoy the page would leave that list alone.
  it('forgets the participant copy of a user not confirmed, and locks people and equipment', async () => {
    const { repo } = setup({ convoy: convoy({ my_participation_status: 'pending' }) });
    await room();
    expect(repo.forgetParticipants).toHaveBeenCalledWith('c1');
    expect(screen.getByText('SOLICITAÇÃO ENVIADA')).toBeTruthy();
    tab('Pessoas');
    // Checks that the panel has no pull-to-refresh ancestor, which is how the page renders views
    // that have nothing to reload.
    const notPullable = (text: string) => expect(screen.getByText(text).closest('.tv-pull-to-refresh')).toBeNull();
    notPullable('Você precisa estar confirmado para ver os participantes.');
    tab('Equipamentos');
    notPullable('Entre no trovelo para ver o que o grupo vai levar.');
  });

  it('opens with an empty list and no notice when the participants of a confirmed user fail', async () => {
    // The spy keeps the expected log out of the test output and is also checked below for the
    // page's tag and the failing step.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    setup({ repo: { listParticipantsWithCopy: vi.fn(async () => Promise.reject(offline())) }, tab: 'people' });
    await room();
    expect(screen.queryByTestId('convoy-room-copy-notice')).toBeNull();
    expect(screen.getByTestId('convoy-confirmed').textContent).toBe('');
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^\[convoy_room\] listParticipants: /));
  });

  // The transition is held open by a promise the test resolves itself, which creates a window
  // where the page is busy and an activity arrives.
  it('keeps the tab across reloads and skips activity reloads while a transition runs', async () => {
    let finish: (c: PublicConvoy) => void = () => {};
    const organizer = convoy({ my_role: 'organizer', status: 'in_progress' });
    const { repo, activity, session } = setup({
      convoy: organizer,
      repo: { transition: vi.fn(() => new Promise<PublicConvoy>((r) => (finish = r))) },
    });
    await room();
    // Makes the convoy active as in progress first, so the later check for `paused` proves that
    // the transition replaced the session's context.
    session.activateFrom(organizer);
    fireEvent.click(button('Pausar'));
    tab('Pessoas');
    activity();
    // Still the single fetch of the first load: the activity was ignored because the busy flag is
    // set as soon as "Pausar" is pressed.
    expect(repo.fetchWithCopy).toHaveBeenCalledTimes(1);
    await act(async () => finish(convoy({ my_role: 'organizer', status: 'paused' })));
    // The second fetch is the transition's own reload after it succeeded, not the skipped activity
    // being caught up.
    await waitFor(() => expect(repo.fetchWithCopy).toHaveBeenCalledTimes(2));
    expect(session.current).toMatchObject({ convoyId: 'c1', status: 'paused' });
    await room();
    expect(screen.getByRole('tab', { name: /Pessoas/i }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('ConvoyRoomPage, Trovelo tab', () => {
  it('starts the convoy, makes it active and opens the map on its route', async () => {
    const open = convoy({ my_role: 'organizer', route_id: 'r9' });
    const started = convoy({ my_role: 'organizer', status: 'in_progress', route_id: 'r9' });
    const { repo, session, nav } = setup({ convoy: open, repo: { transition: vi.fn(async () => started) } });
    await room();
    // Spied after the room is up, so the push that opened `/room` is not among the recorded calls.
    const push = vi.spyOn(nav(), 'pushNamed');
    fireEvent.click(button('Iniciar trovelo'));
    await waitFor(() => expect(push).toHaveBeenCalledWith('/expeditions/map', { plannedRouteId: 'r9' }));
    expect(repo.transition).toHaveBeenCalledWith('c1', 'start');
    expect(session.current?.convoyId).toBe('c1');
  });

  // With `returnsToMap` the room was opened from a map lying beneath it. Popping reveals that map,
  // here stood for by `/below`, where a push would stack another.
  it('closes instead of opening a second map when the map opened it', async () => {
    const open = convoy({ my_role: 'organizer' });
    const started = convoy({ my_role: 'organizer', status: 'in_progress' });
    const { nav } = setup({ convoy: open, returnsToMap: true, repo: { transition: vi.fn(async () => started) } });
    await room();
    fireEvent.click(button('Iniciar trovelo'));
    await waitFor(() => expect(topPage(nav())).toBe('/below'));
  });

  it('ends only after its confirmation and clears the active convoy', async () => {
    const live = convoy({ my_role: 'organizer', status: 'in_progress' });
    const { repo, session } = setup({
      convoy: live,
      repo: { transition: vi.fn(async () => convoy({ my_role: 'organizer', status: 'completed' })) },
    });
    await room();
    session.activateFrom(live);
    fireEvent.click(button('Encerrar'));
    fireEvent.click(await screen.findByRole('button', { name: 'VOLTAR' }));
    // Lets pending promise callbacks run before the negative check, so a transition wrongly
    // started by "VOLTAR" would have been recorded by then.
    await act(async () => {});
    expect(repo.transition).not.toHaveBeenCalled();
    fireEvent.click(button('Encerrar'));
    fireEvent.click(await screen.findByRole('button', { name: 'ENCERRAR' }));
    await waitFor(() => expect(repo.transition).toHaveBeenCalledWith('c1', 'complete'));
    expect(session.current).toBeNull();
  });

  // The last column is the expected number of fetches. A `ConvoyFailure` is a definite refusal and
  // leaves the first load as the only one (1). Any other error leaves the outcome unknown, so the
  // page fetches again (2).
  it.each([
    [
      'a ConvoyFailure with its own message',
      new ConvoyFailure('É preciso ao menos um participante confirmado para iniciar.'),
      'É preciso ao menos um participante confirmado para iniciar.',
      1,
    ],
    ['any other error, then a reload', offline(), 'Sem resposta do servidor. Conferindo o estado do trovelo…', 2],
  ])('a failed start shows %s', async (_case, error, message, loads) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { repo } = setup({
      convoy: convoy({ my_role: 'organizer' }),
      repo: { transition: vi.fn(async () => Promise.reject(error)) },
    });
    await room();
    fireEvent.click(button('Iniciar trovelo'));
    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(repo.fetchWithCopy).toHaveBeenCalledTimes(loads));
  });

  it('leaves after "SAIR", clears the active convoy and closes; without network it stays open', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Fails the first attempt and accepts the later one, so a single room goes through both
    // outcomes.
    const leave = vi.fn().mockRejectedValueOnce(offline()).mockResolvedValue(undefined);
    const { session, nav } = setup({ convoy: convoy({ status: 'in_progress' }), repo: { leave } });
    await room();
    session.activateFrom(convoy({ status: 'in_progress' }));
    fireEvent.click(button('Sair do trovelo'));
    fireEvent.click(await screen.findByRole('button', { name: 'SAIR' }));
    expect(await screen.findByText('Não foi possível concluir esta ação.')).toBeTruthy();
    expect(topPage(nav())).toBe('/room');
    // A second try works because the failed one cleared the busy flag; had it stayed set,
    // `leaveOrCancel` would return before asking.
    fireEvent.click(button('Sair do trovelo'));
    fireEvent.click(await screen.findByRole('button', { name: 'SAIR' }));
    await waitFor(() => expect(topPage(nav())).toBe('/below'));
    expect(session.current).toBeNull();
  });

  // The organizer's button shares its handler with "Sair do trovelo", so the test checks both that
  // `cancel` was called and that `leave` was not.
  it('cancels for the organizer after its own question, and keeps every other action off while the room closes', async () => {
    const { repo, nav } = setup({ convoy: convoy({ my_role: 'organizer' }) });
    await room();
    fireEvent.click(button('Cancelar trovelo'));
    expect(
      await screen.findByText('O trovelo é cancelado para todos e as posições são apagadas. Não dá para desfazer.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'CANCELAR TROVELO' }));
    await waitFor(() => expect(topPage(nav())).toBe('/below'));
    expect(repo.cancel).toHaveBeenCalledWith('c1');
    expect(repo.leave).not.toHaveBeenCalled();
  });

  it('joins: an approval convoy shows the request panel, an automatic one opens Pessoas', async () => {
    // A stranger has no role at all, hence the null in place of the default `member`.
    const stranger = convoy({ my_participation_status: 'none', my_role: null });
    const ctx = setup({ convoy: stranger });
    await room();
    // Set before the tap: the page reloads right after joining, and that reload has to find the
    // new participation status.
    ctx.setConvoy(convoy({ my_participation_status: 'pending' }));
    fireEvent.click(button('Entrar'));
    expect(await screen.findByText('SOLICITAÇÃO ENVIADA')).toBeTruthy();
    expect(screen.getByRole('tab', { name: /Trovelo/i }).getAttribute('aria-selected')).toBe('true');
    // Removes the first room before the second is mounted; with both on screen, single-element
    // queries such as `button('Entrar')` could match twice and throw.
    cleanup();

    const auto = setup({
      convoy: stranger,
      repo: { join: vi.fn(async () => ({ convoyId: 'c1', status: 'confirmed' as const })) },
    });
    await room();
    auto.setConvoy(convoy());
    fireEvent.click(button('Entrar'));
    // The page picks this tab from the status `join` returned, not from the reloaded convoy, so
    // the mocked `confirmed` above is what drives it.
    await waitFor(() =>
      expect(screen.getByRole('tab', { name: /Pessoas/i }).getAttribute('aria-selected')).toBe('true'),
    );
  });

  it('shows "Lotado" disabled to a stranger of a full convoy, and the approximate point without coordinates', async () => {
    setup({ convoy: convoy({ my_participation_status: 'none', status: 'full' }) });
    await room();
    // Accepts either way of disabling a button, so the test doesn't depend on how the shared
    // button widget does it.
    expect(
      (button('Lotado') as HTMLButtonElement).disabled || button('Lotado').getAttribute('aria-disabled') === 'true',
    ).toBe(true);
    // The default convoy has no meeting coordinates, so the card falls back to the region name and
    // shows plain text in place of a tappable row.
    expect(screen.getByText('Ponto aproximado • Serra do Cipó')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Abrir ponto de encontro' })).toBeNull();
  });

  // Coordinates are present in every case, so the row is always tappable; the address decides its
  // text. Null, empty and blank all count as no description because the page trims before
  // comparing.
  it.each([
    ['its description', 'Posto Graal', 'Posto Graal'],
    ['no description', null, 'Ponto disponível no mapa'],
    ['an empty description', '', 'Ponto disponível no mapa'],
    // Another client may store blanks alone.
    ['a description of blanks', '  ', 'Ponto disponível no mapa'],
  ])('names a meeting point with %s on the card', async (_case, address, line) => {
    setup({ convoy: convoy({ meeting_latitude: -19.3, meeting_longitude: -43.6, meeting_address: address }) });
    await room();
    const row = within(screen.getByTestId('convoy-room-card')).getByText(line);
    // Comparing the whole button's text shows that the row carries this line and nothing else.
    expect(row.closest('button')?.textContent).toBe(line);
  });

  // Below two members the count is left out, so 1 gives the short sentence while 5 gives "de 5
  // pessoas".
  it.each([
    [5, 'Salvo em Meus trovelos de 5 pessoas.'],
    [1, 'Salvo em Meus trovelos.'],
  ])('saves as a plan of %i members and offers "Ver", which opens the saved plans', async (memberCount, text) => {
    const saver: ConvoyPlanSaver = { saveFromConvoy: vi.fn(async () => ({ memberCount })), isFailure: () => false };
    const { nav } = setup({ planSaver: saver });
    await room();
    fireEvent.click(button('Salvar em Meus trovelos'));
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ver' }));
    await waitFor(() => expect(topPage(nav())).toBe('/convoys/saved'));
  });

  it('offers only synced routes, and says so when there are none', async () => {
    setup({ convoy: convoy({ my_role: 'organizer' }) });
    await room();
    fireEvent.click(button('Definir rota'));
    expect(await screen.findByText('Nenhuma rota sincronizada. Importe ou salve uma rota primeiro.')).toBeTruthy();
    cleanup();

    const { services, repo } = setup({ convoy: convoy({ my_role: 'organizer' }) });
    await room();
    // Can be set after mounting because the page asks for the routes when the button is tapped,
    // not when it loads. A route counts as synced if its remote id is neither null nor empty,
    // which leaves "Serra" out of the three.
    vi.mocked(services.listRoutes).mockResolvedValue([
      { name: 'Local', remoteId: null, sourceFormat: 'gpx' },
      { name: 'Vazia', remoteId: '', sourceFormat: 'gpx' },
      { name: 'Serra', remoteId: 'r1', sourceFormat: 'gpx' },
    ]);
    fireEvent.click(button('Definir rota'));
    const sheet = await screen.findByRole('heading', { name: 'Rota oficial do trovelo' });
    expect(screen.queryByText('Local')).toBeNull();
    expect(screen.queryByText('Vazia')).toBeNull();
    // Searches inside the sheet, reached through its heading's parent, so text elsewhere in the
    // room cannot match.
    fireEvent.click(within(sheet.parentElement as HTMLElement).getByText('Serra'));
    await waitFor(() => expect(repo.setRoute).toHaveBeenCalledWith('c1', 'r1'));
    expect(await screen.findByText('Rota "Serra" vinculada ao trovelo.')).toBeTruthy();
  });
});

describe('ConvoyRoomPage, Pessoas tab', () => {
  // 12 confirmed in a convoy of 10 would leave -2 seats; the text must say 0.
  it('shows "Confirmado" for a readiness not chosen, sends the choice at once, and never counts seats below 0', async () => {
    const { repo } = setup({ convoy: convoy({ confirmed_count: 12 }), tab: 'people', participants: [person('u1')] });
    await room();
    const selector = screen.getByTestId('convoy-readiness-selector');
    expect(
      within(selector)
        .getByRole('button', { name: /Confirmado/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    fireEvent.click(within(selector).getByRole('button', { name: /Pronto/ }));
    // Checked without awaiting anything: the choice is shown before the repository has answered.
    expect(
      within(selector)
        .getByRole('button', { name: /Pronto/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    expect(repo.setReadiness).toHaveBeenCalledWith('c1', 'ready');
    expect(screen.getByText('Vagas restantes: 0')).toBeTruthy();

    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Queued after the first choice has gone through, so it is "A caminho" that fails.
    vi.mocked(repo.setReadiness).mockRejectedValueOnce(offline());
    fireEvent.click(within(selector).getByRole('button', { name: /A caminho/ }));
    expect(await screen.findByText('Sem conexão. Sua prontidão não foi salva.')).toBeTruthy();
    // One fetch from opening the room and one from the failed choice; the successful choice before
    // it caused none.
    await waitFor(() => expect(repo.fetchWithCopy).toHaveBeenCalledTimes(2));
  });

  it('gives the organizer requests to decide and menus on everybody but the organizer', async () => {
    // Settles the held approval. Until the test calls it, the page stays busy, and that is the
    // state the role choice further down needs.
    let decided: () => void = () => {};
    const { repo } = setup({
      convoy: convoy({ my_role: 'organizer' }),
      repo: { setParticipant: vi.fn(() => new Promise<void>((r) => (decided = r))) },
      tab: 'people',
      participants: [
        person('ana', { role: 'organizer' }),
        person('bia', { role: 'leader', vehicle_name: 'Hilux', readiness_status: 'en_route' }),
        person('caio', { participation_status: 'pending' }),
      ],
    });
    await room();
    expect(
      within(screen.getByTestId('participant-ana')).queryByRole('button', { name: 'Ações do participante' }),
    ).toBeNull();
    const bia = within(screen.getByTestId('participant-bia'));
    expect(bia.getByText('Líder • Hilux')).toBeTruthy();
    expect(bia.getByText('A caminho')).toBeTruthy();
    expect(bia.getByRole('button', { name: 'Ações do participante' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Aprovar Pessoa caio' }));
    await waitFor(() => expect(repo.setParticipant).toHaveBeenCalledWith('c1', 'caio', 'approve'));

    // A role chosen while the approval still runs is dropped, not sent alongside it.
    fireEvent.click(bia.getByRole('button', { name: 'Ações do participante' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Definir função' }));
    fireEvent.click(await screen.findByText('Colíder'));
    // Gives a role request time to be sent before checking that none was.
    await act(async () => {});
    expect(repo.setRole).not.toHaveBeenCalled();
    // Lets the approval finish inside `act`, so the page's closing state updates happen before the
    // test ends.
    await act(async () => decided());
  });

  it("keeps the room and an open menu on screen while another member's change reloads it", async () => {
    const { repo, activity } = setup({
      convoy: convoy({ my_role: 'organizer' }),
      tab: 'people',
      participants: [person('ana', { role: 'organizer' }), person('bia')],
    });
    await room();
    let answer: (c: PublicConvoy) => void = () => {};
    // Queued once the first load is done, so it applies to the activity's reload. That reload then
    // hangs until `answer` is called, leaving time to look at the screen in between.
    vi.mocked(repo.fetchWithCopy).mockImplementationOnce(
      () => new Promise((r) => (answer = (c) => r({ value: c, copySavedAt: null }))),
    );
    fireEvent.click(
      within(screen.getByTestId('participant-bia')).getByRole('button', { name: 'Ações do participante' }),
    );
    const entry = await screen.findByRole('menuitem', { name: 'Definir função' });
    activity();
    expect(repo.fetchWithCopy).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('progressbar', { name: 'Carregando o trovelo' })).toBeNull();
    expect(entry.isConnected).toBe(true);
    await act(async () => answer(convoy({ my_role: 'organizer' })));
    // Compares the DOM node itself: an equal-looking entry from a closed and reopened menu would
    // not pass.
    expect(screen.getByRole('menuitem', { name: 'Definir função' })).toBe(entry);
  });

  // The default `listFriends` yields an empty list, so the page answers with a message and opens
  // no sheet.
  it('lets a co-leader invite, and says where to add friends when there are none', async () => {
    setup({ convoy: convoy({ my_role: 'co_leader' }), tab: 'people' });
    await room();
    expect(screen.queryByText('SOLICITAÇÕES PENDENTES')).toBeNull();
    fireEvent.click(button('Convidar amigos'));
    expect(await screen.findByText('Adicione amigos primeiro na área Amigos.')).toBeTruthy();
  });

  it('offers a friend without nickname and with a blank display name as "Explorador", and says so once invited', async () => {
    const { services, repo } = setup({ convoy: convoy({ my_role: 'organizer' }), tab: 'people' });
    // A blank display name is not null, so the fallback has to look past mere presence. The same
    // resolved name must appear in the sheet and in the confirmation.
    vi.mocked(services.listFriends).mockResolvedValue([{ id: 'f1', nickname: null, displayName: '  ' }]);
    await room();
    fireEvent.click(button('Convidar amigos'));
    const sheet = await screen.findByRole('heading', { name: 'Convidar amigo' });
    fireEvent.click(within(sheet.parentElement as HTMLElement).getByText('Explorador'));
    await waitFor(() => expect(repo.invite).toHaveBeenCalledWith('c1', 'f1'));
    expect(await screen.findByText('Convite enviado para Explorador.')).toBeTruthy();
  });

  it('lists a completed convoy without readiness or sharing', async () => {
    const done = convoy({ status: 'completed' });
    const { session } = setup({ convoy: done, tab: 'people', participants: [person('u1')] });
    // Makes the convoy active even though it is completed, so the missing sharing tile cannot be
    // put down to an inactive session.
    session.activateFrom(done);
    await room();
    expect(screen.getByText('Pessoa u1')).toBeTruthy();
    expect(screen.queryByTestId('convoy-readiness')).toBeNull();
    expect(screen.queryByTestId('convoy-location-sharing')).toBeNull();
  });
});
