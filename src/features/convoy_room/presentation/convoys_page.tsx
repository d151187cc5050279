/*
 * Draws the hub and keeps its three lists, the explore results, the user's convoys and the
 * invitations, each with its own loading state. A reload reads the stored convoys and the
 * invitations, then lets the backend's list replace the stored one; explore results join in while
 * that tab is open. Numbered loads decide which answer may still reach the screen, so late ones
 * are dropped. Refs carry the latest filters and the first known position into asynchronous steps,
 * and handlers must update them before reloading. Most actions push another page and reload when
 * it is closed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  MdArrowBack,
  MdBolt,
  MdBookmarks,
  MdCalendarMonth,
  MdCheck,
  MdClose,
  MdGroups,
  MdHistory,
  MdMailOutline,
  MdMap,
  MdOutlineCloudOff,
  MdOutlineEvent,
  MdPeople,
  MdSensors,
  MdVpnKey,
} from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import type { LastingChannel } from '../../../core/realtime/lasting_channel';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoySegmentedSelector } from '../../../shared/widgets/convoy_segmented_selector';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { ConvoyTexturedButton } from '../../../shared/widgets/convoy_textured_button';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { SwipeToDismiss } from '../../../shared/widgets/swipe_to_dismiss';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { ConvoyActivityType } from '../../convoys/domain/convoy_enums';
import { ConvoyFailure } from '../../convoys/domain/convoy_failure';
import type { ConvoyInvitation } from '../../convoys/domain/convoy_invitation';
import type { PublicConvoy } from '../../convoys/domain/public_convoy';
import { useConvoyActivityWatcher } from './convoy_activity_watcher';
import {
  ConvoyCard,
  ConvoyFilterLabel,
  ConvoyGroupHeading,
  ExpeditionsEntryCard,
  FilterChip,
  HistoryDismissBackground,
  MineEmptyPanel,
  ShortcutTile,
  StartActionTile,
  StatePanel,
} from './convoy_hub_widgets';
import { type ConvoyHubRepository, type ConvoysHubServices, convoysHubServices } from './convoys_hub_services';

export type ConvoysTab = 'mine' | 'explore';
/**
 * The order here is the order of the segments on screen.
 */
const TABS: readonly ConvoysTab[] = ['mine', 'explore'];

/** Radius choices of the explore tab, in kilometres; null sets no limit. */
export const DISTANCE_OPTIONS: readonly { radiusKm: number | null; label: string }[] = [
  { radiusKm: 25, label: '25 km' },
  { radiusKm: 100, label: '100 km' },
  { radiusKm: 300, label: '300 km' },
  { radiusKm: null, label: 'Brasil' },
];

/**
 * These statuses put a convoy in the history and keep it out of the count on the mine segment.
 */
const FINISHED = new Set(['completed', 'cancelled', 'closed']);
/**
 * Statuses are compared in their parsed form, "inProgress", while the rows read by fromMap say
 * "in_progress".
 */
const LIVE = new Set(['inProgress', 'paused']);

/** A list as the screen holds it: the last one received (null: none yet, or the last load failed). */
interface Loaded<T> {
  /**
   * A newer load sets this while the earlier value stays in place, so a list can be pending and
   * still have something to show.
   */
  readonly pending: boolean;
  readonly failed: boolean;
  readonly value: T | null;
}
/**
 * Typed with never so the one constant fits lists of different element types.
 */
const PENDING: Loaded<never> = { pending: true, failed: false, value: null };

/** The user's convoys split as the mine tab shows them. */
export function groupMine(convoys: readonly PublicConvoy[], hidden: ReadonlySet<string>) {
  // Each convoy falls into exactly one of the three tests by status, and a status in neither set
  // counts as scheduled. Hidden ids affect the history alone: a completed convoy with a hidden id
  // appears nowhere.
  return {
    live: convoys.filter((c) => LIVE.has(c.status)),
    scheduled: convoys.filter((c) => !LIVE.has(c.status) && !FINISHED.has(c.status)),
    history: convoys.filter((c) => FINISHED.has(c.status) && !hidden.has(c.id)),
  };
}

/** The mine segment's label: invitations plus convoys not finished. */
export function mineTabLabel(invitations: number, convoys: readonly PublicConvoy[]): string {
  // Two invitations with one paused, one waiting and one completed convoy give 2 + 2 = 4, shown as
  // "Meus (4)". At zero the number is dropped.
  const n = invitations + convoys.filter((c) => !FINISHED.has(c.status)).length;
  return n === 0 ? 'Meus' : `Meus (${n})`;
}

/**
 * Suggests widening the radius just when there is one; with no limit the advice is to change
 * filters or start a convoy.
 */
export function exploreEmptyText(radiusKm: number | null): string {
  return radiusKm === null
    ? 'Ajuste os filtros ou crie o primeiro trovelo.'
    : `Nada num raio de ${Math.round(radiusKm)} km. Amplie o raio ou abra o seu.`;
}

export interface ConvoysPageProps {
  /**
   * Left out in the app, which then uses the process-wide services; tests pass their own.
   */
  services?: ConvoysHubServices;
}

/** The entry to convoys: ways to start, the user's own convoys and invitations, and public convoys nearby. */
export function ConvoysPage({ services: given }: ConvoysPageProps = {}) {
  // Fixed on the first render: passing other services later has no effect on a mounted page.
  const [services] = useState(() => given ?? convoysHubServices());
  // Kept in state so that loads, watches and the final stopWatching all talk to the same
  // repository object.
  const [repository] = useState<ConvoyHubRepository>(() => services.repository());
  // May be null when no navigator surrounds the page, so each use below allows for that.
  const navigator = useMaybeNavigator();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const mounted = useMounted();

  const [tab, setTab] = useState<ConvoysTab>('mine');
  const [activityFilter, setActivityFilter] = useState<ConvoyActivityType | null>(null);
  const [radiusKm, setRadiusKm] = useState<number | null>(100);
  // Null means the explore tab has not been loaded in this visit, which differs from a load that
  // failed.
  const [explore, setExplore] = useState<Loaded<PublicConvoy[]> | null>(null);
  const [mine, setMine] = useState<Loaded<PublicConvoy[]>>(PENDING);
  const [invites, setInvites] = useState<Loaded<ConvoyInvitation[]>>(PENDING);
  // Ids swiped out of the history. A reload does not clear them, so a list that still contains
  // such a convoy does not bring its card back.
  const [hiddenIds, setHiddenIds] = useState<ReadonlySet<string>>(new Set());
  // Ids of invitations whose answer is under way; their buttons are disabled meanwhile.
  const [answering, setAnswering] = useState<ReadonlySet<string>>(new Set());
  // Null until a count is known, which gives the entry card its neutral wording.
  const [expeditionCount, setExpeditionCount] = useState<number | null>(null);

  // What the asynchronous steps read: the latest choices, not the ones of the render that started them.
  const choice = useRef({ tab: 'mine' as ConvoysTab, activityFilter: null as ConvoyActivityType | null, radiusKm });
  // The first position found is kept for the whole visit, so changing a filter searches around the
  // same point. While it is null each explore load asks again.
  const position = useRef<{ latitude: number; longitude: number } | null>(null);
  // Number of the latest load for each list. A load may write its result just while its own number
  // is still the current one.
  const seq = useRef({ explore: 0, mine: 0, invites: 0 });
  // The promises a pull to refresh waits for. A null explore entry also tells the tab selection
  // that nothing has been loaded there yet.
  const waits = useRef<{ explore: Promise<unknown> | null; mine: Promise<unknown> }>({
    explore: null,
    mine: Promise.resolve(),
  });

  /** Shows `promise` in a list area once it settles, unless a later load replaced it meanwhile. */
  const track = useCallback(
    <T,>(
      key: 'explore' | 'mine' | 'invites',
      promise: Promise<T>,
      set: (update: (previous: Loaded<T> | null) => Loaded<T>) => void,
    ) => {
      // Say a chip tap starts load 3 while load 2 is still running: load 2 then finds 3 in the
      // counter and its answer is discarded, whichever finishes first.
      const mine = ++seq.current[key];
      // Keeps the old value during the load. The mine tab reads it regardless of pending, so its
      // cards do not vanish on a reload.
      set((previous) => ({ pending: true, failed: false, value: previous?.value ?? null }));
      promise.then(
        (value) => {
          if (mounted() && seq.current[key] === mine) set(() => ({ pending: false, failed: false, value }));
        },
        (error: unknown) => {
          // Logged even when the load is outdated or the page has gone; just the state update
          // depends on those checks.
          console.debug(`[convoy_pages] ${key}: ${errorText(error)}`);
          // A failure drops the earlier value too, so outdated results are not shown as current.
          if (mounted() && seq.current[key] === mine) set(() => ({ pending: false, failed: true, value: null }));
        },
      );
      // Hands back the original promise, not the handled one, so a caller that awaits it must deal
      // with a rejection itself. One that ignores it causes no unhandled rejection, since a
      // handler is attached above.
      return promise;
    },
    [mounted],
  );

  // Searches around the known position, or takes the plain list when there is none. The nearby
  // search failing also leads to the plain list, so an error reaches the tab when that list cannot
  // be read either.
  const exploreConvoys = useCallback(async (): Promise<PublicConvoy[]> => {
    // Read from the ref before the first await, so the filters are those in force when the load
    // starts, and a later tap cannot mix into this request.
    const { activityFilter: type, radiusKm: radius } = choice.current;
    try {
      const found = position.current ?? (await services.lastKnownPosition());
      // The radius is not sent here, because without a position there is nothing to measure from.
      if (found === null) return await repository.list(type);
      // If two loads asked for the position at once, the first to arrive here is the one kept.
      position.current ??= found;
      // The await matters: without it a rejection would leave the function directly and skip the
      // fallback below.
      return await repository.listNearby(type, radius, found.latitude, found.longitude);
    } catch (error) {
      console.debug(`[convoy_pages] explorar por proximidade: ${errorText(error)}`);
      return repository.list(type);
    }
  }, [services, repository]);

  // Replaces the stored copy with the backend's list when it arrives. On failure it just logs, so
  // whatever the stored read put on screen stays.
  const refreshMineFromNetwork = useCallback(async () => {
    try {
      const convoys = await repository.listMine();
      if (!mounted()) return;
      // Outdates a stored read that is still running. With the counter at 4 for that read, this
      // makes it 5, and the older stored copy can no longer overwrite the backend's list.
      ++seq.current.mine;
      // Pending must be cleared here as well, because a stored read outdated by the line above
      // will not do it.
      setMine({ pending: false, failed: false, value: convoys });
    } catch (error) {
      console.debug(`[convoy_pages] meus trovelos pela rede: ${errorText(error)}`);
    }
  }, [repository, mounted]);

  // Remembers the promise for a pull to refresh, and by doing so marks the explore tab as loaded
  // for later tab switches.
  const startExplore = useCallback(() => {
    waits.current.explore = track('explore', exploreConvoys(), (u) => setExplore((p) => u(p)));
  }, [track, exploreConvoys]);

  // Starts the loads without waiting for them. The backend read comes after the stored one has
  // taken its number, so its answer is able to outdate it.
  const reload = useCallback(() => {
    // Explore is searched again just while its tab is chosen. Convoys and invitations are read on
    // both tabs, since the mine segment shows their count.
    if (choice.current.tab === 'explore') startExplore();
    waits.current.mine = track('mine', repository.localMine(), (u) => setMine((p) => u(p)));
    track('invites', repository.listInvitations(), (u) => setInvites((p) => u(p)));
    // Not part of what a pull waits for: the indicator may end with the stored copy while the
    // network is slow.
    void refreshMineFromNetwork();
  }, [track, startExplore, repository, refreshMineFromNetwork]);

  // Shows the stored count first and the published one when it arrives. The two steps fail
  // separately, so an unreadable store does not stop the network read.
  const loadExpeditionCount = useCallback(
    async (network = true) => {
      const offers = services.expeditionOffers;
      if (offers === null) return;
      try {
        const stored = await offers.localOffers();
        // An empty store changes nothing, so a count already shown, or the neutral wording, stays.
        if (mounted() && stored.length > 0) setExpeditionCount(stored.length);
      } catch (error) {
        console.debug(`[convoys] expedições à venda: ${errorText(error)}`);
      }
      if (!network) return;
      try {
        const published = await offers.fetchOffers();
        // Unlike the stored count, a published count of zero is shown: it is the backend's answer
        // that there are no offers.
        if (mounted()) setExpeditionCount(published.length);
      } catch (error) {
        console.debug(`[convoys] expedições à venda: ${errorText(error)}`);
      }
    },
    [services, mounted],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load and the invitations watch run once per visit.
  useEffect(() => {
    // Tells the asynchronous part of this effect whether its cleanup has already run.
    let shown = true;
    let channel: LastingChannel | null = null;
    reload();
    void (async () => {
      try {
        const opened = await repository.watchInvitations(() => {
          // Reads the invitations alone; the convoy lists have not changed by this event.
          if (shown) track('invites', repository.listInvitations(), (u) => setInvites((p) => u(p)));
        });
        // The page closed while the channel was opening. The cleanup found no channel to stop
        // then, so it has to be stopped here.
        if (!shown) void repository.stopWatching(opened).catch(() => {});
        else channel = opened;
      } catch (error) {
        console.debug(`[convoys] watchInvitations: ${errorText(error)}`);
      }
    })();
    void loadExpeditionCount();
    return () => {
      // Set before stopping the channel, so a late event no longer starts a load.
      shown = false;
      if (channel !== null) void repository.stopWatching(channel).catch(() => {});
      channel = null;
    };
  }, []);

  // Convoy activity triggers the full reload, where an invitation event re-reads just one list.
  useConvoyActivityWatcher(() => repository, services.clock, reload);

  // The push resolves when the opened page is popped, so the reload picks up what was changed
  // there. If the hub has gone meanwhile, nothing is read.
  const pushAndReload = async (name: string, args?: unknown) => {
    await navigator?.pushNamed(name, args);
    if (mounted()) reload();
  };

  const openRoom = (convoy: PublicConvoy) => void pushAndReload('/convoys/details', convoy.id);

  // The ref is updated along with the state because the next reload reads the ref to decide
  // whether to search explore.
  const selectTab = (next: ConvoysTab) => {
    choice.current.tab = next;
    setTab(next);
    // Just the first visit to the tab loads it; going back and forth later shows the results
    // already held.
    if (next === 'explore' && waits.current.explore === null) startExplore();
  };

  // Before explore has been opened, the wait is for the stored convoys. A rejection is swallowed
  // because the load's own handler has already logged it and updated the list.
  const refresh = async () => {
    reload();
    await (waits.current.explore ?? waits.current.mine).catch(() => {});
  };

  // Without a quick sheet or a navigator this falls back to the full form.
  const openQuickConvoy = async () => {
    const quick = services.openQuickConvoy;
    if (quick === null || navigator === null) {
      await pushAndReload('/convoys/new');
      return;
    }
    const created = await quick(navigator, overlays);
    // Null means the sheet created nothing, so neither the lists nor the current page change.
    if (created === null || !mounted()) return;
    // Puts the new convoy in the lists behind the room right away; closing the room later reloads
    // once more.
    reload();
    await pushAndReload('/convoys/details', created.id);
  };

  const openExpeditions = async () => {
    await navigator?.pushNamed('/convoys/expeditions');
    // Passing false skips the network, so the return costs a single stored read.
    if (mounted()) void loadExpeditionCount(false);
  };

  const selectRadius = (radius: number | null) => {
    // Must precede the reload: the search reads the ref at once, while the state value changes
    // with the next render.
    choice.current.radiusKm = radius;
    setRadiusKm(radius);
    reload();
  };

  const selectActivity = (type: ConvoyActivityType) => {
    // Tapping the selected type clears it. With "trilha" active, another tap on it gives null, and
    // a tap on a different type switches to that one.
    const next = choice.current.activityFilter === type ? null : type;
    choice.current.activityFilter = next;
    setActivityFilter(next);
    reload();
  };

  // Mine tab actions --------------------------------------------------------------------------------------------

  const respondInvite = async (invitation: ConvoyInvitation, accept: boolean) => {
    // One answer per invitation at a time: a repeated tap is ignored until the first has come
    // back.
    if (answering.has(invitation.id)) return;
    // Copies the set from the latest state, so answers to different invitations can overlap
    // without losing each other's ids.
    setAnswering((s) => new Set(s).add(invitation.id));
    // Called on both outcomes, so the buttons work again after a failure.
    const done = () =>
      setAnswering((s) => {
        const next = new Set(s);
        next.delete(invitation.id);
        return next;
      });
    let convoyId: string | null;
    try {
      convoyId = await repository.respondInvitation(invitation.id, accept);
    } catch (error) {
      if (!mounted()) return;
      done();
      // A ConvoyFailure carries a message fit for the user. Other errors are logged, and the user
      // gets a general request to try again.
      if (error instanceof ConvoyFailure) {
        snackBars.show({ content: error.message });
      } else {
        console.debug(`[convoys] responder convite: ${errorText(error)}`);
        snackBars.show({ content: 'Sem conexão. Tente responder de novo.', duration: 4000 });
      }
      return;
    }
    if (!mounted()) return;
    done();
    // Runs for both answers and before the room opens, so the hub behind it is already up to date.
    reload();
    // An accepted invitation without a convoy id leaves the user on the hub.
    if (accept && convoyId !== null) await pushAndReload('/convoys/details', convoyId);
  };

  const openLiveOnMap = (convoy: PublicConvoy) => {
    // The organizer passes whatever the participation status says; others must be confirmed. A
    // pending member gets the notice, and the active convoy stays as it was.
    if (convoy.myRole !== 'organizer' && convoy.myParticipationStatus !== 'confirmed') {
      snackBars.show({ content: 'Aguarde o organizador aprovar sua entrada.', duration: 4000 });
      return;
    }
    // Set before leaving the hub, so the convoy is already the active one when the map appears.
    services.activateConvoy(convoy);
    if (navigator === null) return;
    // Returns to the page below when there is one, which avoids stacking a second map over the
    // first. With the hub alone the map is pushed, with the convoy's route if it has one.
    if (navigator.canPop()) navigator.pop();
    else void navigator.pushNamed('/expeditions/map', convoy.hasRoute ? { plannedRouteId: convoy.routeId } : undefined);
  };

  const unhideHistory = async (convoy: PublicConvoy) => {
    // The card returns before the backend is asked. If that call fails, the failure is logged and
    // the card stays visible. The call itself is made even when the page has gone.
    if (mounted()) setHiddenIds((ids) => without(ids, convoy.id));
    try {
      await repository.unhideFromHistory(convoy.id);
    } catch (error) {
      console.debug(`[convoys] unhideFromHistory: ${errorText(error)}`);
    }
  };

  const hideHistory = async (convoy: PublicConvoy) => {
    // Hides the card before the backend answers, so a reload in between does not show it again.
    setHiddenIds((ids) => new Set(ids).add(convoy.id));
    try {
      await repository.hideFromHistory(convoy.id);
    } catch (error) {
      if (!mounted()) return;
      // The backend refused or could not be reached, so the swipe is taken back and the reason
      // shown.
      setHiddenIds((ids) => without(ids, convoy.id));
      snackBars.show({
        content: error instanceof ConvoyFailure ? error.message : 'Não foi possível remover do histórico.',
      });
      return;
    }
    // The offer to undo is made just while the hub is still open; the removal stands either way.
    if (!mounted()) return;
    snackBars.show({
      content: 'Trovelo removido do histórico.',
      duration: 5000,
      action: { label: 'Desfazer', onPressed: () => void unhideHistory(convoy) },
    });
  };

  const openFriends = () => {
    // A plain page on top; coming back reloads nothing.
    void navigator?.push({ settings: { name: '/friends' }, build: () => services.friendsPage() });
  };

  // Screen ------------------------------------------------------------------------------------------------------

  const convoys = mine.value ?? [];
  // A null value, before the first answer or after a failed read, counts as no invitations, in the
  // tab and in the segment's label alike.
  const invitations = invites.value ?? [];
  const weather = (convoy: PublicConvoy) => services.weatherBadge(convoy);

  const mineTab = () => {
    const { live, scheduled, history } = groupMine(convoys, hiddenIds);
    // Works on the filtered groups, so a user whose single convoy was just swiped out of the
    // history sees the empty panel again.
    const empty = invitations.length === 0 && live.length + scheduled.length + history.length === 0;
    return (
      <div className="convoy-hub__section" data-testid="convoys-mine-tab">
        {empty && <MineEmptyPanel onExplore={() => selectTab('explore')} />}
        {invitations.length > 0 && (
          <>
            <ConvoyGroupHeading
              icon={MdMailOutline}
              title={`Convites (${invitations.length})`}
              subtitle="Alguém chamou você para um trovelo."
            />
            {invitations.map((invitation) => (
              <InvitationCard
                key={invitation.id}
                invitation={invitation}
                busy={answering.has(invitation.id)}
                onAnswer={(accept) => void respondInvite(invitation, accept)}
              />
            ))}
          </>
        )}
        {live.length > 0 && (
          <>
            <ConvoyGroupHeading
              icon={MdSensors}
              title="Ao vivo"
              subtitle="Andando agora. Abra no mapa para seguir junto."
            />
            {live.map((convoy) => (
              <div key={convoy.id} className="convoy-hub__section" data-testid={`live-${convoy.id}`}>
                <ConvoyCard convoy={convoy} onTap={() => openRoom(convoy)} weatherBadge={weather} />
                <ConvoyTexturedButton
                  label="Abrir no mapa"
                  icon={<MdMap size={22} />}
                  onPressed={() => openLiveOnMap(convoy)}
                  testId={`live-map-${convoy.id}`}
                />
              </div>
            ))}
          </>
        )}
        {scheduled.length > 0 && (
          <>
            <ConvoyGroupHeading
              icon={MdOutlineEvent}
              title="Agendados"
              subtitle="Toque para ver encontro, participantes e checklist."
            />
            {scheduled.map((convoy) => (
              <ConvoyCard key={convoy.id} convoy={convoy} onTap={() => openRoom(convoy)} weatherBadge={weather} />
            ))}
          </>
        )}
        {history.length > 0 && (
          <>
            <ConvoyGroupHeading
              icon={MdHistory}
              title="Histórico"
              subtitle="Arraste um card para a direita para remover."
            />
            {history.map((convoy) => (
              <SwipeToDismiss
                key={convoy.id}
                testId={`history-${convoy.id}`}
                background={<HistoryDismissBackground />}
                actionLabel="Remover do histórico"
                onDismissed={() => void hideHistory(convoy)}
              >
                <ConvoyCard convoy={convoy} onTap={() => openRoom(convoy)} weatherBadge={weather} opacity={0.85} />
              </SwipeToDismiss>
            ))}
          </>
        )}
        <ConvoyGroupHeading icon={MdPeople} title="Sua turma" subtitle="Com quem você sai e os planos guardados." />
        <div className="convoy-hub__shortcuts">
          <ShortcutTile label="Amigos" icon={MdPeople} onTap={openFriends} testId="friends-action" />
          <ShortcutTile
            label="Grupos"
            icon={MdGroups}
            onTap={() => void pushAndReload('/groups')}
            testId="groups-action"
          />
          <ShortcutTile
            label="Salvos"
            icon={MdBookmarks}
            onTap={() => void pushAndReload('/convoys/saved')}
            testId="my-convoy-plans-action"
          />
        </div>
      </div>
    );
  };

  // The states are tested in order: loading, failed, empty, then cards. Each new load therefore
  // shows the spinner, even though the previous results are still held.
  const exploreTab = () => (
    <div className="convoy-hub__section" data-testid="convoys-explore-tab">
      <p className="convoy-hub__intro" style={{ textAlign: 'left' }}>
        Trovelos públicos abertos, do mais perto ao mais longe. Toque num deles para ver detalhes e pedir para entrar.
      </p>
      <ConvoyFilterLabel text="DISTÂNCIA" />
      <div className="convoy-hub__chips">
        {DISTANCE_OPTIONS.map((option) => (
          <FilterChip
            key={option.label}
            label={option.label}
            selected={option.radiusKm === radiusKm}
            onTap={() => selectRadius(option.radiusKm)}
          />
        ))}
      </div>
      <ConvoyFilterLabel text="TIPO DE SAÍDA" />
      <div className="convoy-hub__chips">
        {ConvoyActivityType.members.map((type) => (
          <FilterChip
            key={type}
            label={ConvoyActivityType.label(type)}
            selected={type === activityFilter}
            onTap={() => selectActivity(type)}
          />
        ))}
      </div>
      {explore === null || explore.pending ? (
        <div className="convoy-hub__spinner" role="progressbar" aria-label="Carregando trovelos" />
      ) : explore.failed ? (
        <StatePanel
          title="Trovelos indisponíveis"
          message="Não foi possível atualizar agora. Puxe para tentar novamente."
          icon={MdOutlineCloudOff}
        />
      ) : (explore.value ?? []).length === 0 ? (
        <StatePanel title="Nenhum trovelo encontrado" message={exploreEmptyText(radiusKm)} icon={MdGroups} />
      ) : (
        (explore.value ?? []).map((convoy) => (
          <ConvoyCard key={convoy.id} convoy={convoy} onTap={() => openRoom(convoy)} weatherBadge={weather} />
        ))
      )}
    </div>
  );

  // With no page below, the map takes the hub's place instead of lying over it, so going back from
  // the map does not lead to the hub again.
  const back = () => {
    if (navigator?.canPop()) navigator.pop();
    else void navigator?.pushReplacementNamed('/expeditions/map');
  };

  // The mine label is computed for both tabs, so its count keeps up while the user is exploring.
  const body = (
    <div className="convoy-hub" data-testid="convoys-page">
      <p className="convoy-hub__intro">
        Sair em grupo: rádio, posição de todos no mapa e checklist, juntos. Comece por aqui:
      </p>
      <div className="convoy-hub__tiles">
        <StartActionTile
          title="Sair"
          subtitle="agora, daqui"
          icon={MdBolt}
          highlighted
          onTap={() => void openQuickConvoy()}
          testId="quick-convoy-action"
        />
        <StartActionTile
          title="Planejar"
          subtitle="com data e encontro"
          icon={MdCalendarMonth}
          onTap={() => void pushAndReload('/convoys/new')}
          testId="create-convoy-action"
        />
        <StartActionTile
          title="Código"
          subtitle="entrar no de alguém"
          icon={MdVpnKey}
          onTap={() => void pushAndReload('/convoys/join')}
          testId="join-code-action"
        />
      </div>
      <ExpeditionsEntryCard count={expeditionCount} onTap={() => void openExpeditions()} />
      <ConvoySegmentedSelector
        value={tab}
        values={TABS}
        labelOf={(t) => (t === 'explore' ? 'Explorar' : mineTabLabel(invitations.length, convoys))}
        onSelected={selectTab}
        label="Trovelos"
        testId="convoys-tabs"
      />
      {tab === 'mine' ? mineTab() : exploreTab()}
    </div>
  );

  return (
    <VintageScreen
      title="Trovelos"
      testId="convoys-hub"
      leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={back} />}
      body={<PullToRefresh onRefresh={refresh}>{body}</PullToRefresh>}
    />
  );
}

/**
 * Returns a new set because React compares state by reference and would ignore a change made in
 * place. An id that is not in the set is harmless.
 */
function without(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(ids);
  next.delete(id);
  return next;
}

interface InvitationCardProps {
  invitation: ConvoyInvitation;
  /**
   * True from the tap until the answer settles.
   */
  busy: boolean;
  /**
   * Gets true to accept and false to decline.
   */
  onAnswer: (accept: boolean) => void;
}

/**
 * While busy, both buttons lose their handler, so an invitation cannot be accepted and declined at
 * once; the accept button also asks the user to wait.
 */
function InvitationCard({ invitation, busy, onAnswer }: InvitationCardProps) {
  return (
    <ConvoySurface tone="dark" padding="12px 14px" testId={`invitation-${invitation.id}`}>
      <div className="convoy-invitation">
        <span style={textStyleCss(TroveloVisualTokens.title(22, P.khaki))}>
          {invitation.convoyName.toLocaleUpperCase('pt-BR')}
        </span>
        <span>
          por {invitation.senderName} • {invitation.regionName} {invitation.stateCode}
        </span>
        <div className="convoy-hub__answers">
          <ConvoyActionButton
            label={busy ? 'Aguarde' : 'Aceitar'}
            icon={MdCheck}
            tone="rust"
            onPressed={busy ? undefined : () => onAnswer(true)}
          />
          <ConvoyActionButton
            label="Recusar"
            icon={MdClose}
            tone="dark"
            onPressed={busy ? undefined : () => onAnswer(false)}
          />
        </div>
      </div>
    </ConvoySurface>
  );
}
