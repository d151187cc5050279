/*
 * Shows the garage and coordinates what can be done from it: choosing the active vehicle, adding,
 * editing and deleting. The list is shown from the phone's copy first and replaced when the
 * network answers, after which the active vehicle and the card pictures are worked out again.
 * Overlapping loads are told apart by sequence numbers held in refs, so an older answer cannot
 * overwrite a newer one. The forms and the vehicle screen are pushed as routes that report back
 * through their result or callbacks, and a refresh follows. A lost session, wherever it is
 * noticed, leads to one shared redirect to the login.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { MdAdd, MdArrowBack, MdErrorOutline, MdLock, MdOutlineDirectionsCar, MdStorefront } from 'react-icons/md';
import { SESSION_EXPIRED_MESSAGE } from '../../../core/auth/session_guard';
import { errorText } from '../../../core/error_text';
import { ConvoyActionButton } from '../../../shared/widgets/convoy_action_button';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { NotificationBadge } from '../../../shared/widgets/notification_badge';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { useScreenSize } from '../../../shared/widgets/use_screen_size';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import type { NavigatorState } from '../../../ui/toolkit/navigator_state';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { ObdHudPreferences } from '../../obd/data/obd_hud_preferences';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { VehicleListCard } from './garage_cards';
import { showGarageVehicleDeleteConfirmation } from './garage_delete_confirmation';
import { type GarageServices, garageServices } from './garage_services';
import { GARAGE_PAPER_CLASS, GARAGE_TEXT_THEME } from './garage_theme';
import { VehicleFormSheet } from './vehicle_form_sheet';
import { VehicleScreenPage } from './vehicle_screen_page';
import './garage.css';

const TAG = '[vehicles_page]';

/** Opens the form for a first vehicle (onboarding's vehicle step); true only when a vehicle was saved. */
export async function pushNewVehicleForm(
  navigator: NavigatorState | null,
  services: GarageServices = garageServices(),
): Promise<boolean> {
  if (!navigator) return false;
  // The future of the push settles when the form's route is popped, so the caller waits here for
  // as long as the form is open.
  const saved = await navigator.push<boolean>({
    settings: { name: '/vehicles/new' },
    build: () => <VehicleFormSheet vehicle={null} services={services} />,
  });
  // Leaving the form without saving gives no true result; the strict comparison turns whatever
  // else comes back into false.
  return saved === true;
}

/**
 * The failed state carries sessionLost already worked out, since the check is asynchronous and the
 * render could not wait for it.
 */
type ListState =
  | { readonly state: 'waiting' }
  | { readonly state: 'failed'; readonly error: unknown; readonly sessionLost: boolean }
  | { readonly state: 'done'; readonly vehicles: readonly Vehicle[] };

/** The first vehicle whose id is the active one; the first of all when none is. */
export function heroIndex(vehicles: readonly Vehicle[], activeId: string | null): number {
  const found = vehicles.findIndex((vehicle) => vehicle.id === activeId);
  // A missing id gives -1, which becomes 0. An empty list also gives 0, an index with no vehicle
  // behind it, so callers check for emptiness first.
  return Math.max(found, 0);
}

/** The store button takes 100 px on a bar under 330 px, else 112; "Novo" takes the rest, at most 194. */
export function bottomBarWidths(screenWidth: number): { store: number; add: number } {
  const bar = screenWidth - 32;
  const store = bar < 330 ? 100 : 112;
  // On a 320 px screen the bar is 288, the store takes 100 and 176 remain; at 362 px the bar is
  // 330, the store takes 112 and the remaining 206 are capped at 194. The lower bound keeps a very
  // narrow screen from giving a negative width.
  return { store, add: Math.max(0, Math.min(194, bar - store - 12)) };
}

/** The garage: the user's vehicles, the active one drawn large, and the doors to the form and the store. */
export function VehiclesPage({ services: given }: { services?: GarageServices }) {
  // Resolved once and kept for the life of the screen, so the callbacks that depend on it keep
  // their identity between renders.
  const [services] = useState(() => given ?? garageServices());
  const navigator = useMaybeNavigator();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const screen = useScreenSize();
  const [list, setList] = useState<ListState>({ state: 'waiting' });
  const [activeId, setActiveId] = useState<string | null>(null);
  // Raised when the card directory is ready or a picture arrived, so the art slots look again.
  const [generation, setGeneration] = useState(0);
  // The load behind the list now on screen. The picture preparation awaits it instead of reading
  // state, which a long-running callback would see as it was when the callback was created.
  const shown = useRef<Promise<readonly Vehicle[]>>(Promise.resolve([]));
  // Number of the newest list load; a load whose own number is lower has been overtaken and must
  // not touch the state.
  const listSeq = useRef(0);
  // The same scheme for the active vehicle, also raised by a manual choice.
  const activeSeq = useRef(0);
  const redirected = useRef(false);
  // A ref and not state, because it must block a second deletion at once, before any render has
  // happened.
  const deleting = useRef(false);
  // Re-renders the page when the art revision changes; the value is handed to the cards as a prop.
  const revision = useSyncExternalStore(
    (listener) => services.cards.artRevision.subscribe(listener),
    () => services.cards.artRevision.value,
  );
  const unseen = useSyncExternalStore(
    (listener) => services.unseenStoreProducts.subscribe(listener),
    () => services.unseenStoreProducts.value,
  );

  const redirectToLogin = useCallback(() => {
    if (redirected.current) return;
    // Set before the timer starts, so several failures from one opening still give a single
    // message and a single navigation.
    redirected.current = true;
    // Deferred so that the navigation does not run inside the effect or the error handler that
    // asked for it; the page may be gone by then, hence the check inside.
    setTimeout(() => {
      if (!mounted()) return;
      snackBars.show({ content: SESSION_EXPIRED_MESSAGE, duration: 4000 });
      // The predicate keeps no route, so login becomes the only one on the stack.
      void navigator?.pushNamedAndRemoveUntil('/login', () => false);
    }, 0);
  }, [mounted, snackBars, navigator]);

  /** Shows what `load` gives; a later load wins over an earlier one that settles after it. */
  const showList = useCallback(
    (load: Promise<readonly Vehicle[]>) => {
      // For example, the local copy takes number 1 and the network answer number 2. If the copy
      // settles last, 1 no longer equals the current 2 and it is dropped.
      const seq = ++listSeq.current;
      shown.current = load;
      load.then(
        (vehicles) => mounted() && seq === listSeq.current && setList({ state: 'done', vehicles }),
        async (error: unknown) => {
          const sessionLost = await services.isSessionLostError(error);
          // Checked only after the await above, because a newer load may have started while the
          // error was being classified.
          if (mounted() && seq === listSeq.current) setList({ state: 'failed', error, sessionLost });
        },
      );
    },
    [mounted, services],
  );

  const prepareCardImages = useCallback(async () => {
    const cards = services.cards;
    try {
      // Nothing below works without the card directory, so a failure here ends the preparation and
      // the cards keep their fallback art.
      await cards.warmUp();
    } catch (error) {
      console.debug(`${TAG} pasta dos cartoes: ${errorText(error)}`);
      return;
    }
    if (!mounted()) return;
    // The directory is ready now, so pictures saved earlier can appear before any download is
    // tried.
    setGeneration((g) => g + 1);
    let vehicles: readonly Vehicle[];
    try {
      // Read after the warm-up, so it picks up the newest load. A failed load is already shown by
      // showList, so there is nothing to report here.
      vehicles = await shown.current;
    } catch {
      return;
    }
    let arrived = false;
    for (const vehicle of vehicles) {
      const key = vehicle.cardImageKey;
      if (key === null) continue;
      // Has to be asked before the download, because afterwards the file exists either way and a
      // new picture could not be told from an old one.
      const existed = (await cards.localFileFor(key)) !== null;
      const file = await cards.ensureDownloaded(key);
      if (!existed && file !== null) arrived = true;
    }
    // Raised once after the loop, not per picture: with two cached cards and one new one, the
    // slots look again a single time.
    if (arrived && mounted()) setGeneration((g) => g + 1);
  }, [services, mounted]);

  const resolveActive = useCallback(async () => {
    const seq = ++activeSeq.current;
    const id = await services.activeVehicle.resolveActiveVehicleId();
    // An answer that was overtaken, by a later resolve or by the user's own choice, is thrown away
    // here.
    if (mounted() && seq === activeSeq.current) setActiveId(id);
  }, [services, mounted]);

  const refreshFromNetwork = useCallback(async () => {
    try {
      const vehicles = await services.vehicles.listMine();
      if (!mounted()) return;
      // Passing the finished result through showList gives it the newest number, so a local read
      // that is still running can no longer replace it.
      showList(Promise.resolve(vehicles));
      // The listing rewrote the phone's copy the active vehicle is resolved from: a first visit, a new vehicle or a
      // removed one may change which vehicle the map will use, and the hero must show that one.
      void resolveActive();
      void prepareCardImages();
    } catch (error) {
      // Apart from a lost session, a network failure is only logged and the list already on screen
      // stays.
      if (await services.isSessionLostError(error)) redirectToLogin();
      else console.debug(`${TAG} atualizacao pela rede: ${errorText(error)}`);
    }
  }, [services, mounted, showList, resolveActive, prepareCardImages, redirectToLogin]);

  const refresh = useCallback(async () => {
    // Rereads the phone's copy first, so a local change shows without waiting for the network.
    showList(services.vehicles.localMine());
    await refreshFromNetwork();
  }, [services, showList, refreshFromNetwork]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the opening runs once per screen.
  useEffect(() => {
    // Comes first because it also sets the promise that the picture preparation awaits; that ref
    // starts as an empty list, which would give it no pictures to fetch.
    showList(services.vehicles.localMine());
    void refreshFromNetwork();
    void resolveActive();
    void prepareCardImages();
  }, []);

  useEffect(() => {
    // Covers a session found lost by the list load itself; the network refresh and the deletion
    // call the redirect on their own.
    if (list.state === 'failed' && list.sessionLost) redirectToLogin();
  }, [list, redirectToLogin]);

  const setActiveVehicle = async (vehicle: Vehicle) => {
    try {
      // Stored before anything is shown, so a failed write leaves the old hero in place and no
      // message claims otherwise.
      await services.activeVehicle.setActiveVehicle(vehicle.id);
    } catch (error) {
      console.debug(`${TAG} veiculo ativo: ${errorText(error)}`);
      return;
    }
    if (!mounted()) return;
    // Overtakes a resolve still in flight, which may have read the previous choice and would
    // otherwise move the hero back.
    ++activeSeq.current;
    setActiveId(vehicle.id);
    snackBars.show({ content: `${vehicle.name} é o veículo ativo.` });
  };

  const openForm = async (vehicle: Vehicle | null): Promise<boolean> => {
    if (!navigator) return false;
    const saved = await navigator.push<boolean>({
      settings: { name: vehicle === null ? '/vehicles/new' : '/vehicles/edit' },
      build: () => <VehicleFormSheet vehicle={vehicle} services={services} />,
    });
    if (saved !== true) return false;
    // Awaited before true is returned, so the list has been asked for again by the time a caller
    // closes its own route.
    if (mounted()) await refresh();
    return true;
  };

  const deleteVehicle = async (vehicle: Vehicle): Promise<boolean> => {
    // False also means "not deleted by this call", and the vehicle screen stays open on it.
    if (deleting.current) return false;
    deleting.current = true;
    try {
      // The vehicle's row goes first. If this throws, its items, maintenance and gauges are still
      // complete and the user can try again.
      await services.vehicles.delete(vehicle.id);
      await services.items().deleteForVehicle(vehicle.id);
      await services.maintenance().deleteForVehicle(vehicle.id);
      // A leftover gauge preference does not make the deletion a failure, so this error is caught
      // here and does not reach the outer handler.
      try {
        await services.preferences.remove(ObdHudPreferences.vehicleKey(vehicle.id));
      } catch (error) {
        console.debug(`${TAG} limpar preferencias do veiculo: ${errorText(error)}`);
      }
      await refresh();
      if (mounted()) snackBars.show({ content: 'Veiculo removido.' });
      return true;
    } catch (error) {
      // Asked before the general message, so an expired session leads to the login instead of an
      // invitation to try again.
      if (await services.isSessionLostError(error)) {
        redirectToLogin();
        return false;
      }
      console.debug(`${TAG} _delete: ${errorText(error)}`);
      if (mounted()) snackBars.show({ content: 'Nao foi possivel remover o veiculo. Tente novamente.' });
      return false;
    } finally {
      // Runs on success, failure and the early return alike; without it one failed deletion would
      // block later ones.
      deleting.current = false;
    }
  };

  const openDetails = async (vehicle: Vehicle) => {
    if (!navigator) return;
    // Settles when the vehicle screen is popped, so the refresh after it runs once the user is
    // back in the garage.
    await navigator.push<void>({
      settings: { name: '/vehicles/detail', arguments: vehicle.id },
      build: () => (
        <VehicleScreenPage
          vehicle={vehicle}
          onEdit={async () => {
            // The route was built with the vehicle as it was on opening, so after a save it is
            // closed rather than left showing the old values.
            if (await openForm(vehicle)) navigator.pop();
          }}
          onRemove={async () => {
            // Popped only on true: a failed or blocked deletion keeps the vehicle on screen.
            if (await deleteVehicle(vehicle)) navigator.pop();
          }}
          confirmRemoval={showGarageVehicleDeleteConfirmation}
          services={services.vehicleScreen?.()}
        />
      ),
    });
    // Runs however the screen was closed, since what was done there may have changed what the list
    // shows.
    if (mounted()) await refresh();
  };

  const widths = bottomBarWidths(screen.width);
  const bottomBar = (
    <div className="garage-bottom">
      <div style={{ width: widths.store, flex: 'none' }}>
        <NotificationBadge count={unseen} alignment={{ x: 0.94, y: -0.86 }} block>
          <ConvoyActionButton
            label="Loja"
            semanticLabel="Abrir a Loja de equipamentos"
            icon={MdStorefront}
            dark
            onPressed={() => void navigator?.pushNamed('/equipments')}
            testId="garage-store-button"
          />
        </NotificationBadge>
      </div>
      <div style={{ width: widths.add, flex: 'none' }}>
        <ConvoyActionButton
          label="Novo"
          icon={MdAdd}
          tone="rust"
          onPressed={() => void openForm(null)}
          testId="garage-new-vehicle"
        />
      </div>
    </div>
  );

  return (
    <VintageScreen
      title="Garagem"
      leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={() => navigator?.pop()} />}
      contentTextTheme={GARAGE_TEXT_THEME}
      bottomBar={bottomBar}
      testId="garage-page"
      body={
        <div className={`${GARAGE_PAPER_CLASS} garage-body`}>
          <p className="garage-lead">Seu trovelo, pronto para qualquer terreno.</p>
          <GarageList
            list={list}
            activeId={activeId}
            onRefresh={refresh}
            card={(vehicle, hero, active) => (
              <VehicleListCard
                key={vehicle.id}
                vehicle={vehicle}
                hero={hero}
                active={active}
                onOpen={() => void openDetails(vehicle)}
                onUse={() => void setActiveVehicle(vehicle)}
                services={services}
                revision={revision}
                generation={generation}
              />
            )}
          />
        </div>
      }
    />
  );
}

function GarageList({
  list,
  activeId,
  onRefresh,
  card,
}: {
  list: ListState;
  activeId: string | null;
  onRefresh: () => Promise<unknown>;
  /**
   * The last argument has three values: true for the active vehicle, false for one that can be
   * chosen, null when there is no choice to offer.
   */
  card: (vehicle: Vehicle, hero: boolean, active: boolean | null) => ReactNode;
}) {
  if (list.state === 'waiting') {
    return (
      <div className="garage-centre">
        <span className="garage-ring" role="progressbar" aria-label="Carregando" style={{ width: 36, height: 36 }} />
      </div>
    );
  }
  if (list.state === 'failed') {
    return list.sessionLost ? (
      <EmptyState icon={MdLock} title="Entre novamente" message={SESSION_EXPIRED_MESSAGE} />
    ) : (
      <EmptyState icon={MdErrorOutline} title="Erro" message={errorText(list.error)} />
    );
  }
  const { vehicles } = list;
  // Must come before heroIndex, whose 0 would point at nothing in an empty list.
  if (vehicles.length === 0) {
    return (
      <EmptyState
        icon={MdOutlineDirectionsCar}
        title="Nenhum veiculo"
        message="Adicione o veiculo que vai aparecer no mapa."
        testId="garage-empty"
      />
    );
  }
  // With three vehicles and the second active, hero is 1 and the cards get false, true, false for
  // both flags. A single vehicle is the hero but gets null as active, so it is drawn large without
  // a badge.
  const hero = heroIndex(vehicles, activeId);
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <div className="garage-list">
        {vehicles.map((vehicle, i) => card(vehicle, i === hero, vehicles.length < 2 ? null : i === hero))}
      </div>
    </PullToRefresh>
  );
}
