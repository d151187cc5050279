/*
 * Draws one convoy's room and runs what its viewer can do there. Data enters through `startLoad`,
 * which numbers each load and lets only the newest change `body`; the first visit,
 * pull-to-refresh, other members' activity and most actions all go through it. The three tab
 * builders turn the loaded convoy into widgets, with `convoyRoomControls` deciding which controls
 * appear. Lifecycle, leaving and participant actions share one busy flag, kept both as a ref for
 * asynchronous checks and as state for drawing. Because a dialog, sheet or request can outlive the
 * page, code after an await checks `mounted()` before it touches the screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  MdArrowBack,
  MdBookmark,
  MdCalendarMonth,
  MdClose,
  MdEdit,
  MdErrorOutline,
  MdExitToApp,
  MdFlag,
  MdForest,
  MdLock,
  MdLogin,
  MdMap,
  MdOutlineCloudOff,
  MdOutlineTerrain,
  MdPause,
  MdPeople,
  MdPerson,
  MdPersonAdd,
  MdPlace,
  MdPlayArrow,
  MdRoute,
  MdSchedule,
} from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { ConvoyInfoRow } from '../../../shared/widgets/convoy_info_row';
import { ConvoyRoundEmblem } from '../../../shared/widgets/convoy_round_emblem';
import { ConvoySegmentedSelector } from '../../../shared/widgets/convoy_segmented_selector';
import { ConvoyStatusBadge } from '../../../shared/widgets/convoy_status_badge';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { ConvoyTexturedButton } from '../../../shared/widgets/convoy_textured_button';
import { FitWords } from '../../../shared/widgets/fit_words';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { isNetworkFailure } from '../../convoys/data/convoy_room_copy';
import type { ConvoyTransition, ParticipantAction } from '../../convoys/data/public_convoy_repository';
import { ConvoyContext } from '../../convoys/domain/convoy_context';
import { ConvoyReadiness, ConvoyRole } from '../../convoys/domain/convoy_enums';
import { ConvoyFailure } from '../../convoys/domain/convoy_failure';
import type { ConvoyParticipant } from '../../convoys/domain/convoy_participant';
import { convoyRoomControls, hasMeetingPoint } from '../../convoys/domain/convoy_room_controls';
import type { ConvoyRoomTab } from '../../convoys/domain/convoy_room_tab';
import type { PublicConvoy } from '../../convoys/domain/public_convoy';
import { useMeetingPointMap } from '../../convoys/presentation/meeting_point_map_context';
import { useConvoyActivityWatcher } from './convoy_activity_watcher';
import { StatePanel } from './convoy_hub_widgets';
import { ConvoyLocationSharingTile } from './convoy_location_sharing_tile';
import {
  type ConvoyRoomServices,
  defaultConvoyRoomServices,
  friendVisibleName,
  type RoomFriend,
  type RoomRoute,
} from './convoy_room_services';
import {
  ChoiceSheet,
  ConfirmDialog,
  ConvoyRoomCopyNotice,
  ConvoyRoomTabBar,
  display,
  ParticipantRow,
  RoomHeading,
  upper,
} from './convoy_room_widgets';
import { formatDay, formatTime, statusBadge } from './convoy_screen_format';

/**
 * Prefixes the debug messages; the step's name and the error text follow it.
 */
const TAG = '[convoy_room]';
/**
 * The choices offered, in display order. `notReady` is left out because it means nothing was
 * chosen yet, and `shownReadiness` maps it onto `confirmed`.
 */
const READINESS_CHOICES: readonly ConvoyReadiness[] = ['confirmed', 'enRoute', 'atMeetingPoint', 'ready'];
/**
 * Roles that can be handed out. `organizer` is missing on purpose of the menu as well: the
 * organizer's own row gets no actions.
 */
const ROLE_CHOICES: readonly ConvoyRole[] = ['leader', 'coLeader', 'sweeper', 'member'];

export interface ConvoyRoomPageProps {
  convoyId: string;
  initialTab: ConvoyRoomTab;
  /** The map opened the room on top of itself: opening the map closes the room instead. */
  returnsToMap: boolean;
  /** The process's services unless a test gives its own. */
  services?: ConvoyRoomServices;
}

/** One load of the room: the convoy, when its shown content was stored (null: fresh), and its participants. */
export interface ConvoyRoomLoad {
  readonly convoy: PublicConvoy;
  /**
   * Covers the participants too: with a fresh convoy it holds the age of their list, so the notice
   * appears when either part came from storage.
   */
  readonly copySavedAt: number | null;
  readonly participants: readonly ConvoyParticipant[];
}

/**
 * Exactly one of three screens. The loaded data exists only in `shown` and the error only in
 * `failed`, so neither can be read in the wrong state.
 */
type Body = { kind: 'loading' } | { kind: 'failed'; error: unknown } | { kind: 'shown'; load: ConvoyRoomLoad };

/** The readiness the selector shows: one never chosen reads as "Confirmado". */
export function shownReadiness(wire: string | null): ConvoyReadiness {
  const readiness = ConvoyReadiness.fromValue(wire);
  return readiness === 'notReady' ? 'confirmed' : readiness;
}

/**
 * Relies on `remainingSeats` for the floor at zero: 12 confirmed out of 10 reads "Vagas restantes:
 * 0". Recomputing it here as a difference would show -2.
 */
export function remainingSeatsText(convoy: PublicConvoy): string {
  return `Vagas restantes: ${convoy.remainingSeats}`;
}

/**
 * A count of 0 or 1 gives the short sentence, which also avoids "1 pessoas"; from 2 upwards the
 * number is included.
 */
export function savedPlanText(memberCount: number): string {
  return memberCount < 2 ? 'Salvo em Meus trovelos.' : `Salvo em Meus trovelos de ${memberCount} pessoas.`;
}

/** The screen of one convoy: its details and lifecycle, its people, its shared equipment. */
export function ConvoyRoomPage({ convoyId, initialTab, returnsToMap, services: given }: ConvoyRoomPageProps) {
  const meetingPointMap = useMeetingPointMap();
  // Resolved once per mount through the state initializer, so a later change of the prop is
  // ignored and the session, repository and callbacks stay the same objects.
  const [services] = useState(() => given ?? defaultConvoyRoomServices(meetingPointMap));
  // Held stable because `load` depends on it; a new instance per render would give `load`,
  // `startLoad` and `refresh` new identities each time.
  const [repository] = useState(() => services.repository());
  const navigator = useMaybeNavigator();
  const snackBars = useSnackBars();
  const overlays = useOverlays();
  const mounted = useMounted();

  const [tab, setTab] = useState<ConvoyRoomTab>(initialTab);
  // Starts as loading, since the first load begins in an effect, after the first render.
  const [body, setBody] = useState<Body>({ kind: 'loading' });
  const [busy, setBusyState] = useState(false);
  const [saving, setSaving] = useState(false);
  // The viewer's readiness in wire form, kept apart from the loaded convoy: the first load fills
  // it in, and from then on the user's own choice rules.
  const [readiness, setReadinessState] = useState<string | null>(null);
  // What the asynchronous steps read synchronously: the flags as set, not as last rendered.
  const busyRef = useRef(false);
  // Stops a second save started before the re-render that disables the button.
  const savingRef = useRef(false);
  const readinessRef = useRef<string | null>(null);
  // Number of the newest load. A load compares its own number with this one when it lands, and is
  // ignored if another has started since.
  const loadSeq = useRef(0);

  // The single place that changes the busy flag. The ref takes effect at once for the guards, and
  // the state disables the buttons on the next render.
  const setBusy = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  // Fetches the convoy and then, depending on the viewer's status and on whether the convoy is
  // fresh, the participants. Rejects only when the convoy cannot be had; a failure around the
  // participants leaves a usable room.
  const load = useCallback(async (): Promise<ConvoyRoomLoad> => {
    const { value: convoy, copySavedAt } = await repository.fetchWithCopy(convoyId);
    // Null means no load has set it yet. Later loads skip this, so a reload cannot overwrite a
    // choice the user has just made with an older value from the server.
    if (readinessRef.current === null) {
      readinessRef.current = ConvoyReadiness.wireValue(convoy.myReadiness);
      if (mounted()) setReadinessState(readinessRef.current);
    }
    if (convoy.myParticipationStatus === 'confirmed') {
      // A fresh convoy shows that the repository got an answer, so the participants are asked for
      // the same way. A stored convoy goes straight to the stored list below.
      if (copySavedAt === null) {
        try {
          const people = await repository.listParticipantsWithCopy(convoyId);
          // Passes on the list's own storage time: if the convoy is fresh but the people came from
          // a copy, the room still shows its notice.
          return { convoy, copySavedAt: people.copySavedAt, participants: people.value };
        } catch (error) {
          console.debug(`${TAG} listParticipants: ${errorText(error)}`);
          // The convoy did load, so the room opens with an empty list. The copy time stays null
          // because nothing shown came from storage.
          return { convoy, copySavedAt: null, participants: [] };
        }
      }
      // There may be no stored list for this convoy, in which case the room opens offline with
      // nobody listed.
      const stored = await repository.localParticipants(convoyId);
      return { convoy, copySavedAt, participants: stored?.value ?? [] };
    }
    // Acts on a fresh answer only. A stored convoy may hold an outdated status, which is no ground
    // for deleting the stored people.
    if (copySavedAt === null) {
      // Not awaited, so the room doesn't wait for the deletion, and a failure is logged without
      // failing the load.
      void repository.forgetParticipants(convoyId).catch((error: unknown) => {
        console.debug(`${TAG} forgetParticipants: ${errorText(error)}`);
      });
    }
    return { convoy, copySavedAt, participants: [] };
  }, [repository, convoyId, mounted]);

  /**
   * Starts a load; the screen follows the newest one. Yields its outcome for the caller to pass on. A room on screen
   * stays there until the new load lands: a reload (another member's change, an action's refresh) put the spinner in
   * its place, which closed a menu the user had open and lost where the list was scrolled.
   */
  const startLoad = useCallback(() => {
    // Claims the next number before anything asynchronous happens. If loads 1 and 2 overlap and 1
    // lands last, 1 no longer equals the current 2 and its result is dropped.
    const mine = ++loadSeq.current;
    // From `failed` this goes back to the spinner; from `shown` the same object is returned, so
    // React has nothing to redraw.
    setBody((current) => (current.kind === 'shown' ? current : { kind: 'loading' }));
    const promise = load();
    promise.then(
      (result) => {
        if (mounted() && loadSeq.current === mine) setBody({ kind: 'shown', load: result });
      },
      (error: unknown) => {
        // The newest load's failure replaces even a room that was on screen, whereas the failure
        // of an overtaken load is ignored.
        if (mounted() && loadSeq.current === mine) setBody({ kind: 'failed', error });
      },
    );
    // Returns the original promise, not the one from `then`, so a failure still reaches the caller
    // although the screen has already dealt with it. Callers that don't need it must catch it.
    return promise;
  }, [load, mounted]);

  // The form given to pull-to-refresh and used by the actions: settles when the load does and
  // rejects when it fails.
  const refresh = useCallback(async () => {
    await startLoad();
  }, [startLoad]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once per visit.
  useEffect(() => {
    // The rejection is swallowed here because `startLoad` has already put the failure on screen.
    void startLoad().catch(() => {});
  }, []);

  useConvoyActivityWatcher(
    () => repository,
    services.clock,
    () => {
      // Reads the ref, since this callback can run between setting the flag and the next render.
      // Activity arriving during a busy action is dropped, not queued; a finished transition or
      // participant decision does its own reload.
      if (!busyRef.current) void startLoad().catch(() => {});
    },
  );

  // Shows a message unless the page has gone, so the actions can call it after an await without
  // checking first.
  const snack = (content: string) => {
    if (mounted()) snackBars.show({ content });
  };

  /** A `ConvoyFailure` speaks for itself; anything else is logged and gets the action's own message. */
  const fail = (error: unknown, fallback: string, logAs: string | null) => {
    if (error instanceof ConvoyFailure) {
      snack(error.message);
      return;
    }
    if (logAs !== null) console.debug(`${TAG} ${logAs}: ${errorText(error)}`);
    snack(fallback);
  };

  // True only for an explicit confirmation while the page is still there. Dismissing the dialog,
  // or leaving the page with it open, counts as no.
  const confirmAction = async (confirmLabel: string, message: string, title: string): Promise<boolean> => {
    const answer = await overlays.showDialog<boolean>(
      (close) => <ConfirmDialog title={title} message={message} confirmLabel={confirmLabel} close={close} />,
      { label: title },
    );
    return answer === true && mounted();
  };

  // Goes back to the page beneath, or replaces the room with the convoy list when there is none,
  // for instance if the room was the first page opened. Without a navigator it does nothing.
  const close = () => {
    if (navigator?.canPop()) navigator.pop();
    else void navigator?.pushReplacementNamed('/convoys');
  };

  // Trovelo tab actions ----------------------------------------------------------------------------------------

  const openConvoyMap = async (convoy: PublicConvoy) => {
    // The organizer may open the map whatever their own participation status; anyone else has to
    // be confirmed.
    if (!convoy.isOrganizer && convoy.myParticipationStatus !== 'confirmed') return;
    // Comes before any navigation, so the convoy is already active when the map, new or uncovered,
    // appears.
    services.session.activateFrom(convoy);
    if (!mounted()) return;
    if (returnsToMap) {
      close();
      return;
    }
    // The route goes along only if the convoy has one; otherwise the map opens without arguments.
    await navigator?.pushNamed('/expeditions/map', convoy.hasRoute ? { plannedRouteId: convoy.routeId } : undefined);
    // Runs once the push has settled, to pick up what changed meanwhile; a failure needs nothing
    // more here because the load itself updates the screen.
    if (mounted()) await refresh().catch(() => {});
  };

  // `cancel` is excluded from the type because `leaveOrCancel` handles it, with its own question
  // and by closing the room afterwards.
  const transition = async (convoy: PublicConvoy, action: Exclude<ConvoyTransition, 'cancel'>) => {
    // Checks the ref because two quick taps can both arrive before the render that disables the
    // button.
    if (busyRef.current) return;
    setBusy(true);
    try {
      const after = await repository.transition(convoy.id, action);
      if (!mounted()) return;
      // Decided by the status the server returned, not by the action requested: in progress or
      // paused makes this the active convoy, anything else, such as completed, clears it from the
      // session.
      if (after.status === 'inProgress' || after.status === 'paused') {
        services.session.activate(ConvoyContext.fromConvoy(after));
      } else {
        services.session.clear(after.id);
      }
      if (action === 'start') {
        await openConvoyMap(after);
        // `openConvoyMap` has just closed the room in this case, so there is nothing left to
        // reload.
        if (returnsToMap) return;
      }
      if (mounted()) await refresh();
    } catch (error) {
      fail(error, 'Sem resposta do servidor. Conferindo o estado do trovelo…', `_transition(${action})`);
      // Without a definite answer the server may have applied the change all the same, so the real
      // state is fetched. A `ConvoyFailure` is a refusal and changes nothing, hence no reload.
      if (!(error instanceof ConvoyFailure) && mounted()) await refresh().catch(() => {});
    } finally {
      // Runs on every way out, including the early returns; after an unmount there is no state
      // left to update.
      if (mounted()) setBusy(false);
    }
  };

  // The question comes first and `transition` sets the busy flag only after a yes, so backing out
  // leaves the room as it was.
  const complete = async (convoy: PublicConvoy) => {
    const yes = await confirmAction(
      'ENCERRAR',
      'Encerra para todos e apaga as posições. Não dá para retomar depois.',
      'Encerrar trovelo?',
    );
    if (yes) await transition(convoy, 'complete');
  };

  const openMeetingPoint = async (convoy: PublicConvoy) => {
    // Checked again here because the card's row and the separate button both call this.
    if (navigator !== null && hasMeetingPoint(convoy)) await services.openMeetingPoint(navigator, convoy);
  };

  const editConvoy = async (convoy: PublicConvoy) => {
    if (services.editConvoy === null || navigator === null) return;
    const changed = await services.editConvoy(navigator, convoy);
    // A falsy result means the editor was left without a change, so there is neither a message nor
    // a reload.
    if (changed && mounted()) {
      snack('Trovelo atualizado.');
      await refresh().catch(() => {});
    }
  };

  const pickRoute = async (convoy: PublicConvoy) => {
    let routes: RoomRoute[];
    try {
      routes = await services.listRoutes();
    } catch {
      snack('Não foi possível carregar suas rotas.');
      return;
    }
    if (!mounted()) return;
    // Only routes with a remote id can be linked, as that id is what gets sent. Null and the empty
    // string both count as not synced, so a list of local routes alone ends in the message below.
    const synced = routes.filter((r) => r.remoteId !== null && r.remoteId !== '');
    if (synced.length === 0) {
      snack('Nenhuma rota sincronizada. Importe ou salve uma rota primeiro.');
      return;
    }
    // `false` stands for removing the link, which keeps it distinct from `undefined`, the result
    // of closing the sheet without choosing. The removal entry appears only when a route is
    // linked.
    const entries = [
      ...(convoy.hasRoute
        ? [{ key: 'remove', icon: MdClose, title: 'Remover rota vinculada', value: false as const }]
        : []),
      ...synced.map((route) => ({
        key: route.remoteId as string,
        icon: MdRoute,
        title: route.name,
        subtitle: upper(route.sourceFormat),
        value: route as RoomRoute | false,
      })),
    ];
    const choice = await overlays.showBottomSheet<RoomRoute | false>((done) => (
      <ChoiceSheet heading="Rota oficial do trovelo" entries={entries} close={done} />
    ));
    // Compares with `undefined` and not for falsiness, because `false` is a real choice here.
    if (choice === undefined || !mounted()) return;
    try {
      // Null unlinks the route. The reload afterwards swallows its own failure, so a link that was
      // saved is not reported as failed.
      await repository.setRoute(convoy.id, choice === false ? null : choice.remoteId);
      snack(choice === false ? 'Rota removida do trovelo.' : `Rota "${choice.name}" vinculada ao trovelo.`);
      await refresh().catch(() => {});
    } catch (error) {
      fail(error, 'Não foi possível atualizar a rota.', null);
    }
  };

  const saveToMyConvoys = async (convoy: PublicConvoy) => {
    // Asked for at the moment of the tap; a null service gives `undefined` and ends the action.
    const saver = services.planSaver?.();
    if (savingRef.current || saver === undefined) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const saved = await saver.saveFromConvoy(convoy.id);
      // The plan is saved even if the page has gone; this only skips the message. The `finally`
      // block still runs.
      if (!mounted()) return;
      snackBars.show({
        content: savedPlanText(saved.memberCount),
        action: { label: 'Ver', onPressed: () => void navigator?.pushNamed('/convoys/saved') },
      });
    } catch (error) {
      // The saver decides which errors carry a message fit for the user; any other is passed on
      // instead of being shown.
      if (!saver.isFailure(error)) throw error;
      snack((error as Error).message);
    } finally {
      // The ref is released regardless of mounting, while the state is touched only if the page is
      // still there.
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const join = async (convoy: PublicConvoy) => {
    try {
      const result = await repository.join(convoy.id);
      if (!mounted()) return;
      // Follows the status `join` returned: confirmed at once opens the people, pending stays on
      // this tab, where the reload brings the waiting panel. The people tab stays locked until the
      // reload delivers the new status.
      if (result.status === 'confirmed') setTab('people');
      await refresh();
    } catch (error) {
      fail(error, 'Sem conexão. Tente entrar de novo.', '_join');
    }
  };

  const leaveOrCancel = async (convoy: PublicConvoy) => {
    if (busyRef.current) return;
    // Fixed before the question, so the call made later matches what the user was asked, even if a
    // reload lands while the dialog is open.
    const organizer = convoy.isOrganizer;
    const yes = organizer
      ? await confirmAction(
          'CANCELAR TROVELO',
          'O trovelo é cancelado para todos e as posições são apagadas. Não dá para desfazer.',
          'Cancelar trovelo?',
        )
      : await confirmAction('SAIR', 'Você deixa de compartilhar sua posição com o grupo.', 'Sair do trovelo?');
    // Checked a second time because another action may have started while the dialog was open.
    if (!yes || busyRef.current) return;
    setBusy(true);
    try {
      if (organizer) await repository.cancel(convoy.id);
      else await repository.leave(convoy.id);
    } catch (error) {
      if (!mounted()) return;
      // Released on failure only, which lets the user try again; the room stays open and the
      // session is untouched.
      setBusy(false);
      fail(error, 'Não foi possível concluir esta ação.', '_leaveOrCancel');
      return;
    }
    // Done even if the page has gone, since the convoy was left or cancelled either way. Clearing
    // before closing means the page beneath no longer finds it active.
    services.session.clear(convoy.id);
    // The room closes: the flag stays set so nothing else starts meanwhile.
    if (mounted()) close();
  };

  // Pessoas tab actions ----------------------------------------------------------------------------------------

  const chooseReadiness = async (readinessValue: ConvoyReadiness) => {
    // Shown before it is sent. Setting the ref also keeps later loads from replacing the choice,
    // because they fill it in only while it is null.
    readinessRef.current = ConvoyReadiness.wireValue(readinessValue);
    setReadinessState(readinessRef.current);
    try {
      await repository.setReadiness(convoyId, readinessValue);
    } catch (error) {
      fail(error, 'Sem conexão. Sua prontidão não foi salva.', '_setReadiness');
      if (mounted()) await refresh().catch(() => {});
    }
  };

  // Asks for the role first and takes the busy flag only afterwards, so an open sheet doesn't
  // block other actions.
  const assignRole = async (participant: ConvoyParticipant) => {
    const role = await overlays.showBottomSheet<ConvoyRole>(
      (done) => (
        <ChoiceSheet
          heading={participant.displayName}
          entries={ROLE_CHOICES.map((r) => ({ key: r, icon: MdPerson, title: ConvoyRole.label(r), value: r }))}
          close={done}
        />
      ),
      { label: 'Definir função' },
    );
    // The busy check has to come after the sheet: an approval started earlier may still be
    // running, and the role is then dropped instead of sent alongside it.
    if (role === undefined || busyRef.current || !mounted()) return;
    setBusy(true);
    try {
      await repository.setRole(convoyId, participant.userId, role);
      await refresh();
    } catch (error) {
      fail(error, 'Nao foi possivel alterar o papel.', '_assignRole');
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // Shared by approving, rejecting and removing. The reload is part of the busy stretch, so no
  // other guarded action starts until the lists show the decision.
  const decide = async (participant: ConvoyParticipant, action: ParticipantAction) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await repository.setParticipant(convoyId, participant.userId, action);
      await refresh();
    } catch (error) {
      fail(error, 'Não foi possível concluir esta ação.', `_decide(${action})`);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const remove = async (participant: ConvoyParticipant) => {
    const yes = await confirmAction(
      'REMOVER',
      `${participant.displayName} sai do trovelo e deixa de ver o grupo.`,
      'Remover participante?',
    );
    // `decide` does its own busy check, which covers an action begun while the question was open.
    if (yes) await decide(participant, 'remove');
  };

  // Loads the friends at each tap, so one added since the room opened is offered. A failed load
  // and an empty list get different messages, and neither opens the sheet.
  const inviteFriends = async () => {
    let friends: RoomFriend[];
    try {
      friends = await services.listFriends();
    } catch {
      snack('Não foi possível carregar seus amigos.');
      return;
    }
    if (!mounted()) return;
    if (friends.length === 0) {
      snack('Adicione amigos primeiro na área Amigos.');
      return;
    }
    const friend = await overlays.showBottomSheet<RoomFriend>((done) => (
      <ChoiceSheet
        heading="Convidar amigo"
        entries={friends.map((f) => ({ key: f.id, icon: MdPerson, title: friendVisibleName(f), value: f }))}
        close={done}
      />
    ));
    // Closing the sheet without a choice sends nothing.
    if (friend === undefined || !mounted()) return;
    try {
      await repository.invite(convoyId, friend.id);
      snack(`Convite enviado para ${friendVisibleName(friend)}.`);
      // The invitation has gone out by now, so a failing reload must not reach the catch below and
      // claim that it was not sent.
      if (mounted()) await refresh().catch(() => {});
    } catch (error) {
      fail(error, 'Sem conexão. O convite não foi enviado.', '_inviteFriends');
    }
  };

  // Screen -----------------------------------------------------------------------------------------------------

  const convoyTab = ({ convoy }: ConvoyRoomLoad) => {
    // The second argument is the number of pending requests. It matters to the people tab, which
    // passes the real count; the controls read here do without it.
    const controls = convoyRoomControls(convoy, 0);
    const confirmed = convoy.myParticipationStatus === 'confirmed';
    // Separates the tappable row, which opens the meeting point, from the plain one that names
    // just the region.
    const meeting = hasMeetingPoint(convoy);
    // Takes the place of the start button's icon while an action is running.
    const spin = <span className="convoy-room-spin" role="progressbar" aria-label="Aguarde" />;
    return (
      <div className="convoy-room__list" data-testid="convoy-room-convoy-tab">
        <ConvoySurface tone="dark" padding="14px 14px" testId="convoy-room-card">
          <div className="convoy-room-card">
            <div className="convoy-room-card__head">
              <ConvoyRoundEmblem size={70}>
                {convoy.activityType === 'camping' ? (
                  <MdForest size={37} color={P.khaki.toCss()} aria-hidden="true" />
                ) : (
                  <MdOutlineTerrain size={37} color={P.khaki.toCss()} aria-hidden="true" />
                )}
              </ConvoyRoundEmblem>
              {/* Where name and badge do not both fit beside the emblem, the badge goes under the name. */}
              <div className="convoy-room-card__heading">
                <span className="convoy-room-card__title">
                  <FitWords text={upper(convoy.name)} style={display(24, P.khaki)} />
                  <span>Organizado por {convoy.organizerName}</span>
                </span>
                <ConvoyStatusBadge {...statusBadge(convoy)} testId="convoy-room-status" />
              </div>
            </div>
            <ConvoyInfoRow icon={MdPlace}>
              {convoy.regionName} • {convoy.stateCode}
            </ConvoyInfoRow>
            <ConvoyInfoRow icon={MdCalendarMonth}>
              {formatDay(convoy.departureAt)} • {formatTime(convoy.departureAt)}
            </ConvoyInfoRow>
            {confirmed ? (
              <button type="button" className="convoy-room-card__tap" onClick={() => setTab('people')}>
                <ConvoyInfoRow icon={MdPeople}>{convoy.confirmedCount} participantes</ConvoyInfoRow>
              </button>
            ) : (
              <ConvoyInfoRow icon={MdPeople}>{convoy.confirmedCount} participantes</ConvoyInfoRow>
            )}
            {meeting ? (
              <button type="button" className="convoy-room-card__tap" onClick={() => void openMeetingPoint(convoy)}>
                <ConvoyInfoRow icon={MdFlag}>
                  {convoy.meetingAddress !== null && convoy.meetingAddress.trim() !== ''
                    ? convoy.meetingAddress
                    : 'Ponto disponível no mapa'}
                </ConvoyInfoRow>
              </button>
            ) : (
              <ConvoyInfoRow icon={MdFlag}>Ponto aproximado • {convoy.regionName}</ConvoyInfoRow>
            )}
            {convoy.description !== '' && <p className="convoy-room-card__description">{convoy.description}</p>}
            {convoy.requirements.length > 0 && (
              <div className="convoy-room-card__chips">
                {convoy.requirements.map((requirement, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: requirements may repeat; their order is the key.
                  <span key={i} className="convoy-room-card__chip" title={requirement}>
                    {requirement}
                  </span>
                ))}
              </div>
            )}
          </div>
        </ConvoySurface>
        {controls.weatherPanel && services.weatherPanel(convoy)}
        {controls.joinCodeCard && services.joinCodeCard(convoy.joinCode as string, convoy.name)}
        {controls.start && (
          <ConvoyTexturedButton
            label="Iniciar trovelo"
            icon={busy ? spin : <MdPlayArrow size={22} />}
            onPressed={busy ? undefined : () => void transition(convoy, 'start')}
            testId="start-convoy-action"
          />
        )}
        {controls.openOnMap && (
          <ConvoyTexturedButton
            label="Abrir no mapa"
            icon={<MdMap size={22} />}
            onPressed={() => void openConvoyMap(convoy)}
            testId="open-convoy-map-action"
          />
        )}
        {controls.pauseResumeComplete && (
          <div className="convoy-room-pair">
            {convoy.status === 'paused' ? (
              <ConvoyActionButton
                label="Retomar"
                icon={MdPlayArrow}
                onPressed={busy ? undefined : () => void transition(convoy, 'resume')}
                testId="resume-convoy-action"
              />
            ) : (
              <ConvoyActionButton
                label="Pausar"
                icon={MdPause}
                onPressed={busy ? undefined : () => void transition(convoy, 'pause')}
                testId="pause-convoy-action"
              />
            )}
            <ConvoyActionButton
              label="Encerrar"
              icon={MdFlag}
              onPressed={busy ? undefined : () => void complete(convoy)}
              testId="complete-convoy-action"
            />
          </div>
        )}
        {controls.editAndRoute && (
          <>
            {services.editConvoy !== null && (
              <ConvoyActionButton
                label="Editar trovelo"
                icon={MdEdit}
                onPressed={() => void editConvoy(convoy)}
                testId="edit-convoy-action"
              />
            )}
            <ConvoyActionButton
              label={convoy.hasRoute ? 'Alterar rota' : 'Definir rota'}
              icon={MdRoute}
              onPressed={() => void pickRoute(convoy)}
              testId="pick-route-action"
            />
          </>
        )}
        {controls.openMeetingPoint && (
          <ConvoyActionButton
            label="Abrir ponto de encontro"
            icon={MdPlace}
            onPressed={() => void openMeetingPoint(convoy)}
            testId="meeting-point-action"
          />
        )}
        {controls.saveAsPlan && services.planSaver !== null && (
          <ConvoyActionButton
            label={saving ? 'Salvando…' : 'Salvar em Meus trovelos'}
            icon={MdBookmark}
            onPressed={saving ? undefined : () => void saveToMyConvoys(convoy)}
            testId="save-convoy-plan-action"
          />
        )}
        {controls.leaveOrCancel ? (
          <ConvoyTexturedButton
            label={convoy.isOrganizer ? 'Cancelar trovelo' : 'Sair do trovelo'}
            icon={<MdExitToApp size={22} />}
            tone="dark"
            height={52}
            onPressed={() => void leaveOrCancel(convoy)}
            testId="leave-convoy-action"
          />
        ) : controls.pendingPanel ? (
          <StatePanel title="Solicitação enviada" message="Aguarde a aprovação do organizador." icon={MdSchedule} />
        ) : controls.join ? (
          <ConvoyTexturedButton
            label={convoy.isFull ? 'Lotado' : 'Entrar'}
            icon={<MdLogin size={22} />}
            tone="rust"
            height={60}
            onPressed={convoy.isFull ? undefined : () => void join(convoy)}
            testId="join-convoy-action"
          />
        ) : null}
      </div>
    );
  };

  const peopleTab = ({ convoy, participants }: ConvoyRoomLoad) => {
    // Locks the tab for anyone not confirmed. `load` gives such viewers an empty list, which
    // without this panel would look like a convoy without people.
    if (convoy.myParticipationStatus !== 'confirmed') {
      return (
        <StatePanel
          title="Lista restrita"
          message="Você precisa estar confirmado para ver os participantes."
          icon={MdLock}
        />
      );
    }
    // Splits one list in two. Participants with any other status appear in neither, though they
    // are still part of the load.
    const confirmedPeople = participants.filter((p) => p.participationStatus === 'confirmed');
    const pendingPeople = participants.filter((p) => p.participationStatus === 'pending');
    // Gets the real number of waiting requests, so the rules can decide whether the pending
    // section is shown.
    const controls = convoyRoomControls(convoy, pendingPeople.length);
    return (
      <div className="convoy-room__list" data-testid="convoy-room-people-tab">
        {controls.inviteFriends && (
          <ConvoyActionButton
            label="Convidar amigos"
            icon={MdPersonAdd}
            onPressed={() => void inviteFriends()}
            testId="invite-friends-action"
          />
        )}
        {controls.readiness && (
          <ConvoySurface tone="paper" padding="12px 14px" testId="convoy-readiness">
            <RoomHeading text="MINHA PREPARAÇÃO" color={P.ink} />
            <ConvoySegmentedSelector
              value={shownReadiness(readiness)}
              values={READINESS_CHOICES}
              labelOf={(r) => ConvoyReadiness.label(r)}
              onSelected={(r) => void chooseReadiness(r)}
              label="Minha preparação"
              testId="convoy-readiness-selector"
            />
          </ConvoySurface>
        )}
        {controls.pendingRequests && (
          <>
            <RoomHeading text="SOLICITAÇÕES PENDENTES" color={P.brick} />
            <ConvoySurface tone="paper" padding={0} testId="convoy-pending">
              {pendingPeople.map((p, i) => (
                <ParticipantRow
                  key={p.userId}
                  participant={p}
                  divider={i < pendingPeople.length - 1}
                  onApprove={() => void decide(p, 'approve')}
                  onReject={() => void decide(p, 'reject')}
                />
              ))}
            </ConvoySurface>
          </>
        )}
        <RoomHeading text="CONFIRMADOS" color={P.ink} />
        <ConvoySurface tone="paper" padding={0} testId="convoy-confirmed">
          {confirmedPeople.map((p, i) => {
            // Needs both the viewer's right to manage and a row that isn't the organizer's.
            // Otherwise the callbacks are undefined and the row shows no menu.
            const managed = controls.participantMenus && p.role !== 'organizer';
            return (
              <ParticipantRow
                key={p.userId}
                participant={p}
                divider={i < confirmedPeople.length - 1}
                onRemove={managed ? () => void remove(p) : undefined}
                onAssignRole={managed ? () => void assignRole(p) : undefined}
              />
            );
          })}
        </ConvoySurface>
        <ConvoySurface tone="paper" padding="10px 14px">
          <span className="convoy-room-seats">
            <MdPeople size={20} aria-hidden="true" />
            {remainingSeatsText(convoy)}
          </span>
        </ConvoySurface>
        {controls.sharing && (
          <ConvoyLocationSharingTile
            convoyId={convoy.id}
            session={services.session}
            lifecycle={services.lifecycle}
            location={services.location}
            clearLocation={services.clearLocation}
          />
        )}
      </div>
    );
  };

  // The confirmed get the checklist from the services, everyone else a locked panel, mirroring the
  // rule of the people tab.
  const equipmentTab = ({ convoy }: ConvoyRoomLoad) =>
    convoy.myParticipationStatus === 'confirmed' ? (
      services.equipmentChecklist(convoy)
    ) : (
      <StatePanel
        title="Checklist restrito"
        message="Entre no trovelo para ver o que o grupo vai levar."
        icon={MdLock}
      />
    );

  let content: React.ReactNode;
  // Reached on the first load and when retrying after a failure; a reload of a visible room keeps
  // showing that room.
  if (body.kind === 'loading') {
    content = (
      <div className="convoy-room__center">
        <div className="convoy-hub__spinner" role="progressbar" aria-label="Carregando o trovelo" />
      </div>
    );
  } else if (body.kind === 'failed') {
    // The offline wording also says there is no copy, which fits because a stored copy would have
    // made the load succeed.
    const offline = isNetworkFailure(body.error);
    content = (
      <div className="convoy-room" data-testid="convoy-room-failed">
        <StatePanel
          title="Trovelo indisponível"
          message={
            offline
              ? 'Sem conexão e sem cópia salva. Abra a sala uma vez com internet para guardá-la no aparelho.'
              : 'Atualize a lista e tente novamente.'
          }
          icon={offline ? MdOutlineCloudOff : MdErrorOutline}
        />
      </div>
    );
  } else {
    const shown = body.load;
    // The locked panels cannot be pulled: there is nothing of theirs to reload.
    const pullable = tab === 'convoy' || (tab === 'people' && shown.convoy.myParticipationStatus === 'confirmed');
    // Only the selected tab is built. The choice lives in `tab`, outside the loaded data, so a
    // reload leaves the user where they were.
    const view = tab === 'convoy' ? convoyTab(shown) : tab === 'people' ? peopleTab(shown) : equipmentTab(shown);
    content = (
      <div className="convoy-room" data-testid="convoy-room">
        <ConvoyRoomTabBar tab={tab} onSelect={setTab} />
        {shown.copySavedAt !== null && <ConvoyRoomCopyNotice label={services.noticeLabel(shown.copySavedAt)} />}
        <div className="convoy-room__body">
          {pullable ? <PullToRefresh onRefresh={refresh}>{view}</PullToRefresh> : view}
        </div>
      </div>
    );
  }

  // The frame and its back button surround all three states, so the room can be left while it is
  // loading or after it has failed.
  return (
    <VintageScreen
      title="Trovelo"
      testId="convoy-room-page"
      bodyFills
      leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={close} />}
      body={content}
    />
  );
}
