/*
 * Exercises the hub page through its rendered output, with an in-memory repository standing behind
 * it and a real toolkit navigator around it. The setup helper builds both, mounts the page, and
 * returns the mocks plus triggers for the two watch callbacks the page registered. Tests then act
 * as the user or the backend would, let pending promises settle, and check the screen, the
 * navigator's current page and the repository call counts. Those counts are how a reload is
 * recognised: one reload reads the stored convoys once.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LastingChannel } from '../../../core/realtime/lasting_channel';
import { Navigator } from '../../../ui/toolkit/navigator';
import { createNavigatorKey } from '../../../ui/toolkit/navigator_state';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { ConvoyFailure } from '../../convoys/domain/convoy_failure';
import { ConvoyInvitation } from '../../convoys/domain/convoy_invitation';
import { PublicConvoy } from '../../convoys/domain/public_convoy';
import type { ConvoyHubRepository, ConvoysHubServices } from './convoys_hub_services';
import { ConvoysPage } from './convoys_page';

/**
 * Builds a convoy from a row in the repository's snake_case shape. The defaults describe a
 * confirmed ordinary member, so opening a live convoy on the map is allowed unless a test
 * overrides the participation; the extra fields are spread last and therefore win.
 */
function convoy(id: string, status: string, fields: Record<string, unknown> = {}): PublicConvoy {
  return PublicConvoy.fromMap({
    id,
    name: `Trovelo ${id}`,
    status,
    activity_type: 'trilha',
    region_name: 'Serra do Cipó',
    state_code: 'MG',
    departure_at: '2026-03-05T10:04:00Z',
    confirmed_count: 3,
    my_role: 'member',
    my_participation_status: 'confirmed',
    ...fields,
  });
}

/**
 * The id also goes into the convoy name, so several invitations on one screen stay
 * distinguishable.
 */
function invitation(id: string): ConvoyInvitation {
  return ConvoyInvitation.fromMap({
    id,
    convoy_name: `Convite ${id}`,
    sender_name: 'Ana',
    region_name: 'Lavras',
    state_code: 'MG',
  });
}

/**
 * A bare object is enough because the page never looks inside a channel; it just keeps it and
 * hands it back to stopWatching.
 */
const channel = (topic: string) => ({ topic }) as unknown as LastingChannel;

/**
 * Mounts the hub with everything defaulted to empty: no convoys, no invitations, no position, no
 * offers and no quick sheet. Each test names just the parts it depends on.
 */
function setup(
  options: {
    /**
     * Answers both the stored read and the backend read, unless remoteMine replaces the latter.
     */
    mine?: PublicConvoy[];
    /**
     * Lets a test hold back or change the backend answer while the stored copy is already on
     * screen.
     */
    remoteMine?: () => Promise<PublicConvoy[]>;
    invites?: ConvoyInvitation[];
    position?: { latitude: number; longitude: number } | null;
    repo?: Partial<ConvoyHubRepository>;
    /**
     * Starts on the map page and pushes the hub over it, so the navigator can pop. Otherwise the
     * hub is the sole page.
     */
    below?: boolean;
    quick?: ConvoysHubServices['openQuickConvoy'];
    offers?: ConvoysHubServices['expeditionOffers'];
  } = {},
) {
  // Does nothing until the page subscribes; the mocked watch then swaps in the page's own
  // callback.
  let onInvitations: () => void = () => {};
  let onActivity: () => void = () => {};
  const mine = options.mine ?? [];
  // Overrides are spread last, so a test can replace a single call, for example with one that
  // rejects, and keep the rest.
  const repo: ConvoyHubRepository = {
    localMine: vi.fn(async () => mine),
    listMine: vi.fn(options.remoteMine ?? (async () => mine)),
    list: vi.fn(async () => [convoy('p1', 'open')]),
    listNearby: vi.fn(async () => [convoy('n1', 'open', { distance_km: 0.4 })]),
    listInvitations: vi.fn(async () => options.invites ?? []),
    respondInvitation: vi.fn(async () => null),
    hideFromHistory: vi.fn(async () => {}),
    unhideFromHistory: vi.fn(async () => {}),
    watchInvitations: vi.fn(async (f: () => void) => {
      onInvitations = f;
      return channel('invitations');
    }),
    watchConvoyActivity: vi.fn(async (f: () => void) => {
      onActivity = f;
      return channel('activity');
    }),
    stopWatching: vi.fn(async () => {}),
    ...options.repo,
  };
  // The same repository object is returned on each call, which lets the test inspect the very
  // mocks the page uses.
  const services: ConvoysHubServices = {
    repository: () => repo,
    friendsPage: () => <div data-testid="friends-page" />,
    clock: { now: () => Date.now() },
    lastKnownPosition: vi.fn(async () => options.position ?? null),
    activateConvoy: vi.fn(),
    expeditionOffers: options.offers ?? null,
    openQuickConvoy: options.quick ?? null,
    weatherBadge: () => null,
  };
  const key = createNavigatorKey();
  // Just the hub has a real page here. Other names render a heading with the route name, so
  // navigation can be checked without the actual screens.
  const pages: Record<string, () => ReactNode> = { '/convoys': () => <ConvoysPage services={services} /> };
  render(
    <ToolkitRoot>
      <Navigator
        navigatorKey={key}
        initialRoute={options.below ? '/expeditions/map' : '/convoys'}
        onGenerateRoute={(settings) => ({
          settings,
          build: pages[settings.name] ?? (() => <h1>{`página ${settings.name}`}</h1>),
        })}
      />
    </ToolkitRoot>,
  );
  // Pushing after the first render puts the map at the bottom of the stack and the hub on top of
  // it.
  if (options.below) act(() => void key.current?.pushNamed('/convoys'));
  return {
    repo,
    services,
    nav: () => key.current!,
    // Wrapped in act so that the state updates started by the callback are applied before the test
    // goes on.
    invitationsChanged: () => act(() => onInvitations()),
    activity: () => act(() => onActivity()),
  };
}

const tabs = () => within(screen.getByTestId('convoys-tabs'));
/**
 * Relies on the mine segment being the first button of the selector, which follows from the order
 * of the page's tab list.
 */
const mineLabel = () => tabs().getAllByRole('button')[0].getAttribute('aria-label');
/**
 * An empty async act lets already resolved promises run and their renders finish. It does not
 * advance timers, so timed steps need the fake clock.
 */
const settle = () => act(async () => {});

// Runs even after a failed test, so fake timers from the history tests cannot leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe('ConvoysPage, mine tab', () => {
  it('groups the convoys by status, counts invitations and unfinished convoys, and shows the shortcuts', async () => {
    setup({
      mine: [convoy('a', 'in_progress'), convoy('b', 'paused'), convoy('c', 'waiting'), convoy('d', 'completed')],
      invites: [invitation('i1'), invitation('i2')],
    });
    // Five is 2 invitations plus the convoys a, b and c; the completed d is left out of the count.
    await waitFor(() => expect(mineLabel()).toBe('Meus (5)'));
    const tab = within(screen.getByTestId('convoys-mine-tab'));
    expect(tab.getByText('CONVITES (2)')).toBeTruthy();
    expect(screen.getByTestId('live-map-a')).toBeTruthy();
    expect(screen.getByTestId('live-map-b')).toBeTruthy();
    expect(within(screen.getByTestId('live-b')).getByText('Pausado'.toUpperCase())).toBeTruthy();
    // A waiting convoy belongs to the scheduled group, whose cards carry no map button.
    expect(screen.queryByTestId('live-map-c')).toBeNull();
    // Each convoy in one group only: one under way is not also under "Agendados".
    expect(['a', 'b', 'c', 'd'].map((id) => screen.getAllByTestId(`convoy-card-${id}`).length)).toEqual([1, 1, 1, 1]);
    expect(screen.getByTestId('history-d')).toBeTruthy();
    expect(screen.queryByTestId('convoys-mine-empty')).toBeNull();
    expect(screen.getByTestId('friends-action')).toBeTruthy();
  });

  it('shows the empty panel with "Meus" and the shortcuts when there is nothing, and its button opens Explorar', async () => {
    const { repo } = setup();
    await waitFor(() => expect(screen.getByTestId('convoys-mine-empty')).toBeTruthy());
    expect(mineLabel()).toBe('Meus');
    expect(screen.getByTestId('my-convoy-plans-action')).toBeTruthy();
    // The panel's button goes through the same tab selection as the selector, so it also starts
    // the first explore load.
    fireEvent.click(screen.getByTestId('convoys-go-explore'));
    await waitFor(() => expect(screen.getByTestId('convoys-explore-tab')).toBeTruthy());
    // Without a position the explore tab asks for the plain list, and opening the tab asks once.
    expect(repo.list).toHaveBeenCalledTimes(1);
  });

  it('shows the stored copy first and then the backend answer', async () => {
    let answer: (list: PublicConvoy[]) => void = () => {};
    setup({
      mine: [convoy('a', 'waiting')],
      // Stays unanswered until the test calls answer, which leaves the stored copy alone on
      // screen.
      remoteMine: () => new Promise((resolve) => (answer = resolve)),
    });
    await waitFor(() => expect(screen.getByTestId('convoy-card-a')).toBeTruthy());
    // The same convoy comes back with a new status, and the card moves from the scheduled group to
    // the live one because the whole list is replaced.
    await act(async () => answer([convoy('a', 'in_progress')]));
    expect(screen.getByTestId('live-map-a')).toBeTruthy();
  });

  it('re-reads only the invitations on their own changes, and everything on convoy activity', async () => {
    const { repo, invitationsChanged, activity } = setup({ invites: [invitation('i1')] });
    await waitFor(() => expect(mineLabel()).toBe('Meus (1)'));
    // Changes what the next read returns; the screen still shows one invitation until the watch
    // callback fires.
    vi.mocked(repo.listInvitations).mockResolvedValue([invitation('i1'), invitation('i2')]);
    invitationsChanged();
    await waitFor(() => expect(mineLabel()).toBe('Meus (2)'));
    // Still the single read made on mount: the invitations callback does not touch the convoy
    // lists.
    expect(repo.localMine).toHaveBeenCalledTimes(1);
    expect(repo.listMine).toHaveBeenCalledTimes(1);
    activity();
    await settle();
    // Activity goes through the full reload, which adds a second stored read.
    expect(repo.localMine).toHaveBeenCalledTimes(2);
  });

  it('answers invitations: accepted with a convoy opens its room, declined only reloads, failures explain', async () => {
    // One invitation for each outcome: i2 is declined, i3 fails with a domain message, i4 fails
    // with a network error and i1 is accepted. The accepted one comes last because it leaves the
    // hub.
    const { repo, nav } = setup({ invites: [invitation('i1'), invitation('i2'), invitation('i3'), invitation('i4')] });
    await waitFor(() => expect(screen.getByTestId('invitation-i1')).toBeTruthy());
    const answer = (id: string, label: string) =>
      fireEvent.click(within(screen.getByTestId(`invitation-${id}`)).getByRole('button', { name: label }));

    answer('i2', 'Recusar');
    await settle();
    expect(repo.respondInvitation).toHaveBeenLastCalledWith('i2', false);
    // One read on mount and one after the answer. Declining yields no convoy id, so the hub stays
    // on top.
    expect(repo.localMine).toHaveBeenCalledTimes(2);
    expect(nav().current?.name).toBe('/convoys');

    vi.mocked(repo.respondInvitation).mockRejectedValueOnce(new ConvoyFailure('Trovelo ou registro não encontrado.'));
    answer('i3', 'Aceitar');
    await waitFor(() => expect(screen.getByText('Trovelo ou registro não encontrado.')).toBeTruthy());
    // Unchanged at two: a failed answer explains itself and reloads nothing.
    expect(repo.localMine).toHaveBeenCalledTimes(2);

    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Not a ConvoyFailure, so its raw text goes to the log and not to the user.
    vi.mocked(repo.respondInvitation).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    answer('i4', 'Aceitar');
    await waitFor(() => expect(debug).toHaveBeenCalledWith('[convoys] responder convite: Failed to fetch'));
    debug.mockRestore();
    // The card stays after a failure, so the user can answer again.
    expect(screen.getByTestId('invitation-i4')).toBeTruthy();

    vi.mocked(repo.respondInvitation).mockResolvedValueOnce('c9');
    answer('i1', 'Aceitar');
    await waitFor(() => expect(nav().current).toEqual({ name: '/convoys/details', arguments: 'c9' }));
    // Taken after the room has opened, so it already includes the reload made on accepting. Coming
    // back must add exactly one more.
    const before = vi.mocked(repo.localMine).mock.calls.length;
    act(() => void nav().pop());
    await settle();
    expect(vi.mocked(repo.localMine).mock.calls.length).toBe(before + 1);
  });

  // Columns are the case name, extra convoy fields, whether the hub lies over the map, and the
  // expected result: null for a refusal, a string for the page returned to, an object for the page
  // pushed with its route.
  it.each([
    ['a pending member', { my_participation_status: 'pending' }, false, null],
    ['a confirmed member, hub over the map', {}, true, '/expeditions/map'],
    ['a confirmed member, hub alone', { route_id: 'r1' }, false, { name: '/expeditions/map', args: 'r1' }],
  ])('opens a live convoy on the map for %s', async (_, fields, below, expected) => {
    const live = convoy('a', 'in_progress', fields);
    const { services, nav } = setup({ mine: [live], below });
    await waitFor(() => expect(screen.getByTestId('live-map-a')).toBeTruthy());
    fireEvent.click(screen.getByTestId('live-map-a'));
    if (expected === null) {
      expect(screen.getByText('Aguarde o organizador aprovar sua entrada.')).toBeTruthy();
      expect(services.activateConvoy).not.toHaveBeenCalled();
      expect(nav().current?.name).toBe('/convoys');
    } else if (typeof expected === 'string') {
      expect(services.activateConvoy).toHaveBeenCalledWith(live);
      expect(nav().current?.name).toBe(expected);
      // The hub was popped to reveal the map below it; a pushed second map would have made the
      // stack longer.
      expect(nav().stack).toHaveLength(1);
    } else {
      // With nothing below the hub the map is pushed, and the convoy's route id travels along as
      // the planned route.
      expect(nav().current).toEqual({ name: expected.name, arguments: { plannedRouteId: expected.args } });
    }
  });

  it('opens the friends page without reloading on return, and reloads after groups', async () => {
    const { repo, nav } = setup();
    await waitFor(() => expect(screen.getByTestId('friends-action')).toBeTruthy());
    fireEvent.click(screen.getByTestId('friends-action'));
    expect(screen.getByTestId('friends-page')).toBeTruthy();
    act(() => void nav().pop());
    await settle();
    // Returning from friends leaves the count at the one read made on mount.
    expect(repo.localMine).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('groups-action'));
    expect(nav().current?.name).toBe('/groups');
    act(() => void nav().pop());
    await settle();
    // Groups is opened through the path that reloads once its page is popped.
    expect(repo.localMine).toHaveBeenCalledTimes(2);
  });
});

describe('ConvoysPage, reloads', () => {
  it('ends a pull on the mine tab once the stored copy is read, and the backend answer replaces it later', async () => {
    let answer: (list: PublicConvoy[]) => void = () => {};
    // Each backend read makes a new promise and overwrites answer, so the later call resolves the
    // read started by the pull, not the one from mounting.
    const { repo } = setup({ remoteMine: () => new Promise((resolve) => (answer = resolve)) });
    await waitFor(() => expect(screen.getByTestId('convoys-mine-empty')).toBeTruthy());
    const list = screen.getByTestId('convoys-page');
    // The finger travels from 10 to 200, a pull of 190 pixels.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 200 }] });
    await settle();
    expect(repo.localMine).toHaveBeenCalledTimes(2);
    // The indicator is gone although the backend read is still open, which shows that the pull
    // waits just for the stored copy.
    expect(screen.queryByRole('progressbar', { name: 'Atualizando' })).toBeNull();
    await act(async () => answer([convoy('a', 'open')]));
    expect(screen.getByTestId('convoy-card-a')).toBeTruthy();
  });

  it('opens the room of a quick convoy, and changes nothing when the sheet creates none', async () => {
    // Read when the sheet is called, so the same mock first reports a cancelled sheet and later a
    // created convoy.
    let created: PublicConvoy | null = null;
    const { repo, nav } = setup({ quick: async () => created });
    await waitFor(() => expect(screen.getByTestId('quick-convoy-action')).toBeTruthy());
    fireEvent.click(screen.getByTestId('quick-convoy-action'));
    await settle();
    expect(repo.localMine).toHaveBeenCalledTimes(1);
    expect(nav().current?.name).toBe('/convoys');
    created = convoy('q1', 'open');
    fireEvent.click(screen.getByTestId('quick-convoy-action'));
    await settle();
    // The page reloads before opening the room, so the second read is counted while the room is on
    // top.
    expect(repo.localMine).toHaveBeenCalledTimes(2);
    expect(nav().current).toEqual({ name: '/convoys/details', arguments: 'q1' });
  });
});

describe('ConvoysPage, offers entry', () => {
  // The pattern covers the different wordings of the entry card. The query throws unless exactly
  // one text matches.
  const line = () => within(screen.getByTestId('expedition-offers-action')).getByText(/xpedi|Agências|Nenhuma/);

  it('keeps the neutral wording without offers, counts stored then published ones, and keeps it when none is stored', async () => {
    setup();
    expect(line().textContent).toBe('Agências e guias: roteiros, fotos e valores.');
    // Unmounts the first hub; otherwise the test ids of the second would be found twice.
    cleanup();

    // Two stored against one published makes the two steps distinguishable: the line must end at
    // 1, the published count.
    let stored: unknown[] = [{}, {}];
    const offers = { localOffers: vi.fn(async () => stored), fetchOffers: vi.fn(async () => [{}]) };
    const { nav } = setup({ offers });
    await waitFor(() => expect(line().textContent).toBe('1 expedição disponível: roteiro, fotos e valores.'));
    // Coming back now finds an empty store, which must not overwrite the 1 already shown.
    stored = [];
    fireEvent.click(screen.getByTestId('expedition-offers-action'));
    expect(nav().current?.name).toBe('/convoys/expeditions');
    act(() => void nav().pop());
    await settle();
    expect(offers.localOffers).toHaveBeenCalledTimes(2);
    // Still once: the return from the offers page re-reads the store without asking for the
    // published offers.
    expect(offers.fetchOffers).toHaveBeenCalledTimes(1);
    expect(line().textContent).toBe('1 expedição disponível: roteiro, fotos e valores.');
  });

  it('counts no invitations when they cannot be read', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    setup({
      mine: [convoy('a', 'open')],
      repo: { listInvitations: vi.fn(async () => Promise.reject(new Error('offline'))) },
    });
    await waitFor(() => expect(screen.getByTestId('convoy-card-a')).toBeTruthy());
    // The failed read counts as zero invitations, so 0 plus the one open convoy gives 1.
    expect(mineLabel()).toBe('Meus (1)');
    debug.mockRestore();
  });
});

describe('ConvoysPage, history', () => {
  // Drags the card from 0 to 200 in two moves as a touch pointer.
  function swipeRight(id: string) {
    const item = screen.getByTestId(`history-${id}`);
    // The test DOM does no layout and would report a width of zero. With 300, the drag to 200
    // covers two thirds of the card.
    Object.defineProperty(item, 'offsetWidth', { value: 300, configurable: true });
    const card = within(item).getAllByRole('button')[0];
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 0, button: 0, pointerType: 'touch' });
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 100, pointerType: 'touch' });
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 200, pointerType: 'touch' });
  }

  it('removes a swiped card, and "Desfazer" brings it back before the backend answers', async () => {
    // Keeps the backend's undo unanswered, so the card's return can be seen to happen without it.
    let unhidden: () => void = () => {};
    const { repo } = setup({
      mine: [convoy('d', 'completed')],
      repo: { unhideFromHistory: vi.fn(() => new Promise<void>((resolve) => (unhidden = resolve))) },
    });
    await waitFor(() => expect(screen.getByTestId('history-d')).toBeTruthy());
    // From the swipe on, only the fake clock moves: however slow the machine, the undo offer lasts its 5 s.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    swipeRight('d');
    // 600 ms covers the card's half-second exit, after which the page is told of the dismissal and
    // calls the repository.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(repo.hideFromHistory).toHaveBeenCalledWith('d');
    expect(screen.queryByTestId('history-d')).toBeNull();
    // Only finished convoys, all removed: the empty panel shows.
    expect(screen.getByTestId('convoys-mine-empty')).toBeTruthy();
    expect(screen.getByText('Trovelo removido do histórico.')).toBeTruthy();
    // The card left 0.5 s after the swipe; the offer to undo stays 5 s from then, past 4.5 s.
    await act(async () => {
      // By now 600 + 4450 = 5050 ms have passed since the swipe, or 4550 ms since the card left,
      // so the offer is still open.
      await vi.advanceTimersByTimeAsync(4450);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Desfazer' }));
    await settle();
    // The card is back while the undo promise is still pending.
    expect(screen.getByTestId('history-d')).toBeTruthy();
    expect(repo.unhideFromHistory).toHaveBeenCalledWith('d');
    unhidden();
  });

  // A ConvoyFailure's own message is shown as it is; other errors get the general sentence.
  it.each([
    [new ConvoyFailure('Você não tem permissão para esta ação.'), 'Você não tem permissão para esta ação.'],
    [new TypeError('Failed to fetch'), 'Não foi possível remover do histórico.'],
  ])('puts the card back and says why when removing fails (%s)', async (error, message) => {
    // A cancelled convoy lands in the history just like a completed one.
    setup({ mine: [convoy('d', 'cancelled')], repo: { hideFromHistory: vi.fn(async () => Promise.reject(error)) } });
    await waitFor(() => expect(screen.getByTestId('history-d')).toBeTruthy());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    swipeRight('d');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('history-d')).toBeTruthy();
  });
});

describe('ConvoysPage, explore tab', () => {
  // Chip test ids carry the label in capitals, so the option "25 km" is found as "25 KM".
  const chip = (label: string) => screen.getByTestId(`convoy-filter-${label}`);
  const openExplore = async () => {
    fireEvent.click(tabs().getByRole('button', { name: 'Explorar' }));
    await settle();
  };

  it('without a known position shows the plain list, kept across tab switches; the radius only changes the empty wording', async () => {
    const { repo } = setup();
    await openExplore();
    // Null is the activity filter: none chosen yet.
    expect(repo.list).toHaveBeenCalledWith(null);
    expect(screen.getByTestId('convoy-card-p1')).toBeTruthy();
    expect(screen.queryByTestId('convoy-card-distance')).toBeNull();
    // Going back and forth between the tabs shows what was loaded, without asking again.
    fireEvent.click(tabs().getByRole('button', { name: /^Meus/ }));
    await openExplore();
    expect(repo.list).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('convoy-card-p1')).toBeTruthy();
    // From here on each chip tap reloads into an empty list, so the wording of the empty panel
    // becomes visible.
    vi.mocked(repo.list).mockResolvedValue([]);
    fireEvent.click(chip('25 KM'));
    await settle();
    expect(screen.getByText('Nada num raio de 25 km. Amplie o raio ou abra o seu.')).toBeTruthy();
    fireEvent.click(chip('BRASIL'));
    await settle();
    expect(screen.getByText('Ajuste os filtros ou crie o primeiro trovelo.')).toBeTruthy();
  });

  it('keeps the first position of the visit, reloads on the selected chip, and toggles the activity', async () => {
    const { repo, services } = setup({ position: { latitude: -19.3, longitude: -43.6 } });
    await openExplore();
    // 100 is the radius preselected on a new visit.
    expect(repo.listNearby).toHaveBeenLastCalledWith(null, 100, -19.3, -43.6);
    expect(screen.getByTestId('convoy-card-distance').textContent).toBe('menos de 1 km');
    // A different fix is now on offer; the later calls must still use the first one.
    vi.mocked(services.lastKnownPosition).mockResolvedValue({ latitude: 1, longitude: 2 });
    // This chip is already selected, yet tapping it reloads: the second nearby search and the
    // second stored read both come from here.
    fireEvent.click(chip('100 KM'));
    await settle();
    expect(repo.listNearby).toHaveBeenCalledTimes(2);
    expect(repo.localMine).toHaveBeenCalledTimes(2);
    fireEvent.click(chip('TRILHA'));
    await settle();
    expect(repo.listNearby).toHaveBeenLastCalledWith('trilha', 100, -19.3, -43.6);
    expect(chip('TRILHA').getAttribute('aria-pressed')).toBe('true');
    // A second tap on the selected activity clears the filter, so the next search passes null
    // again.
    fireEvent.click(chip('TRILHA'));
    await settle();
    expect(repo.listNearby).toHaveBeenLastCalledWith(null, 100, -19.3, -43.6);
    expect(services.lastKnownPosition).toHaveBeenCalledTimes(1);
  });

  it('falls back to the plain list with a log line when the nearby search fails, and shows a failed list', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { repo } = setup({
      position: { latitude: -19.3, longitude: -43.6 },
      repo: { listNearby: vi.fn(async () => Promise.reject(new Error('timeout'))) },
    });
    await openExplore();
    expect(debug).toHaveBeenCalledWith('[convoy_pages] explorar por proximidade: timeout');
    expect(screen.getByTestId('convoy-card-p1')).toBeTruthy();
    // With both the nearby search and its fallback failing, the explore list has nothing left to
    // show and reports the failure.
    vi.mocked(repo.list).mockRejectedValue(new Error('sem usuário'));
    fireEvent.click(chip('300 KM'));
    await settle();
    expect(screen.getByText('TROVELOS INDISPONÍVEIS')).toBeTruthy();
    debug.mockRestore();
  });
});
