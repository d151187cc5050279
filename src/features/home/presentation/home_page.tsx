/*
 * Shows the route library and starts each action on it: search, filter, import, sync, draw, open
 * and the menu of a single route. On opening, the phone's list and the network list are requested
 * together; the local one fills the screen until the network one replaces it, and a counter keeps
 * late answers from overwriting newer ones. Thumbnails load separately and reach the cards by
 * localId. Imports, whether picked or handed in, pass through one routine that parses, shows the
 * preview, saves and then refreshes. Work that ends after the screen has gone is held back by
 * mounted checks.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  MdAdd,
  MdArrowBack,
  MdClose,
  MdCloudDone,
  MdCloudUpload,
  MdFiberManualRecord,
  MdFileUpload,
  MdMap,
  MdMoreVert,
  MdPlace,
  MdRoute,
  MdSearch,
  MdSocialDistance,
  MdTerrain,
} from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import type { PickedFile, SharedFile } from '../../../platform/file_picker/file_picker';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { ScaleDown } from '../../../shared/widgets/scale_down';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { quickConvoyServices, showQuickConvoySheet } from '../../convoy_room/presentation/quick_convoy_sheet';
import type { PreviewPoint } from '../../planned_routes/data/planned_route_store';
import { RouteFileParser } from '../../planned_routes/data/route_file_parser';
import type { ImportedRouteDraft } from '../../planned_routes/domain/imported_route_draft';
import type { PlannedRoute } from '../../planned_routes/domain/planned_route';
import { RouteImportFormatError } from '../../planned_routes/domain/route_import_error';
import {
  matchesRouteLibraryQuery,
  ROUTE_LIBRARY_FILTER_LABELS,
  ROUTE_LIBRARY_FILTERS,
  type RouteLibraryFilter,
} from '../../planned_routes/domain/route_library_filter';
import {
  type RouteImportFormData,
  showRouteImportPreview,
} from '../../planned_routes/presentation/route_import_preview';
import {
  type RouteActionsMapPoints,
  type RouteActionsRepository,
  RouteLibraryActions,
  routeId,
} from '../../planned_routes/presentation/route_library_actions';
import { RouteThumbnail } from '../../planned_routes/presentation/route_thumbnail';
import '../../planned_routes/presentation/route_library.css';
import { homeServices } from './home_services';

/** What the library needs of the routes, the files and the session. */
export interface HomeRepository extends RouteActionsRepository {
  /**
   * Read first on each load and shown while the network request is still running. A rejection is
   * displayed as an empty list, not as an error.
   */
  localMine(): Promise<PlannedRoute[]>;
  /**
   * Its answer replaces the phone copy on screen. A rejection leaves that copy in place and is
   * tested for a lost session.
   */
  listMine(): Promise<PlannedRoute[]>;
  /**
   * The map is keyed by localId. A route may be absent or have a single point, and its card then
   * shows an icon instead of a thumbnail.
   */
  previewsFor(localIds: readonly string[]): Promise<Map<string, PreviewPoint[]>>;
  saveImported(
    draft: ImportedRouteDraft,
    name: string,
    options: { description?: string; difficultyLevel?: number | null },
  ): Promise<unknown>;
  syncRoute(localId: string): Promise<boolean>;
}

export interface HomeServices {
  /** A new repository for each operation. */
  repository(): HomeRepository;
  /** The cached map points the GPX export writes beside the track. */
  mapPoints(): RouteActionsMapPoints;
  /**
   * Null means there is no file to import, and the page then does nothing and shows no message.
   */
  pickRouteFile(): Promise<PickedFile | null>;
  parse(bytes: Uint8Array, fileName: string): Promise<ImportedRouteDraft>;
  /** Reads and parses a file handed over by the system, its size checked first. */
  importPath(path: string): Promise<ImportedRouteDraft>;
  shareFile(file: SharedFile, message: string): Promise<void>;
  /**
   * Asynchronous, so the caller must await it; an unawaited promise would be truthy and send each
   * network failure to the sign-in page.
   */
  isSessionLostError(error: unknown): Promise<boolean>;
}

/** The repository is made inside the promise, so a backend that is not configured fails the load, not the screen. */
function onRepository<T>(services: HomeServices, f: (r: HomeRepository) => Promise<T>): Promise<T> {
  return Promise.resolve().then(() => f(services.repository()));
}

/**
 * The file path is read once, when the screen mounts. Changing the prop on a mounted page imports
 * nothing.
 */
export interface HomePageProps {
  /** A route file handed over by the system, to import as the library opens. */
  initialRouteFilePath: string | null;
  services?: HomeServices;
}

/**
 * Levels outside 1 to 5 have no entry, so the lookup gives undefined and the card leaves the
 * difficulty out.
 */
const DIFFICULTY_NAMES: Record<number, string> = { 1: 'Leve', 2: 'Moderada', 3: 'Difícil', 4: 'Pesada', 5: 'Extrema' };

/**
 * There is no failed state: a load that rejects becomes done with an empty list, so the spinner
 * ends in every case where the load settles.
 */
type Load = { state: 'pending' } | { state: 'done'; routes: PlannedRoute[] };

/**
 * Gives the title and message for an empty list. A search text takes precedence over the filter,
 * but blanks alone do not count: "   " with the recorded filter still gives "Nenhuma rota
 * gravada". The switch has no default, so a filter added to the type makes the compiler ask for
 * its text here.
 */
export function emptyTexts(filter: RouteLibraryFilter, query: string): [string, string] {
  if (query.trim() !== '') return ['Nenhuma rota encontrada', 'Nenhuma rota com esse nome, descrição ou etiqueta.'];
  switch (filter) {
    case 'all':
      return ['Nenhuma rota na biblioteca', 'Trace uma rota no mapa ou importe um arquivo GPX/KML.'];
    case 'imported':
      return ['Nenhuma rota importada', 'Importe GPX, KML ou KMZ para abrir direto no mapa.'];
    case 'recorded':
      return ['Nenhuma rota gravada', 'Grave uma rota pelo GPS e ela aparecera nesta biblioteca.'];
    case 'drawn':
      return ['Nenhuma rota desenhada', 'Use "Traçar" e marque os pontos da rota no mapa.'];
  }
}

/** The route library: the phone's copy at once, then the merged backend list. */
export function HomePage({ initialRouteFilePath, services: given }: HomePageProps) {
  const services = given ?? homeServices();
  const navigator = useMaybeNavigator();
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const [load, setLoad] = useState<Load>({ state: 'pending' });
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<RouteLibraryFilter>('all');
  const [searchOpen, setSearchOpen] = useState(false);
  const [previews, setPreviews] = useState<Map<string, PreviewPoint[]>>(new Map());
  // A copy of syncingRef made for rendering. Each change stores a new Set, because React skips an
  // update that hands it the same object.
  const [syncing, setSyncing] = useState<ReadonlySet<string>>(new Set());
  // The set that decides whether a sync may start. A ref changes at once, while state would still
  // show the old value to a second click arriving before the next render.
  const syncingRef = useRef(new Set<string>());
  // Set once and never cleared, so several failed requests lead to one message and one trip to the
  // sign-in page.
  const redirecting = useRef(false);
  const initialFileTaken = useRef(false);
  // Number of the newest load. An answer may write to the screen only while its own number is
  // still the current one.
  const loadSeq = useRef(0);

  const showLoad = useCallback(
    (promise: Promise<PlannedRoute[]>) => {
      // Takes the next number before waiting. Example: the local read takes 1, the network answers
      // first and raises the counter to 2, and the local read then finds 1 against 2 and is
      // dropped instead of covering the newer list.
      const seq = ++loadSeq.current;
      setLoad({ state: 'pending' });
      promise.then(
        (routes) => mounted() && seq === loadSeq.current && setLoad({ state: 'done', routes }),
        () => mounted() && seq === loadSeq.current && setLoad({ state: 'done', routes: [] }),
      );
    },
    [mounted],
  );

  const loadThumbnails = useCallback(
    async (routes: readonly PlannedRoute[]) => {
      // With no routes there is nothing to ask for, and the previews already held stay as they
      // are.
      if (routes.length === 0) return;
      try {
        const answer = await onRepository(services, (repo) => repo.previewsFor(routes.map((r) => r.localId)));
        // Replaces the whole map, so the newest answer has to cover all the routes on screen. If
        // the request fails, the old map stays and the failure is only logged, since the cards can
        // do without thumbnails.
        if (mounted()) setPreviews(answer);
      } catch (error) {
        console.debug(`[home_page] miniaturas: ${errorText(error)}`);
      }
    },
    [services, mounted],
  );

  const redirectToLogin = useCallback(() => {
    if (redirecting.current) return;
    // Raised before the timer is set, so a second call made before the timer fires returns at the
    // guard above.
    redirecting.current = true;
    setTimeout(() => {
      // The timer fires in a later task, and the screen may have been closed by then.
      if (!mounted()) return;
      snackBars.show({ content: 'Sessao expirada. Entre novamente.', duration: 4000 });
      // The predicate answers false for every route, so no earlier screen is picked as the place
      // to stop removing.
      void navigator?.pushNamedAndRemoveUntil('/login', () => false);
    }, 0);
  }, [mounted, snackBars, navigator]);

  const refreshFromNetwork = useCallback(async () => {
    try {
      const routes = await onRepository(services, (r) => r.listMine());
      if (!mounted()) return;
      // Retires any local read still running, so it cannot put the older phone copy over this
      // list. It happens only on success: after a failure the local read keeps its number and may
      // still fill the screen.
      ++loadSeq.current;
      setLoad({ state: 'done', routes });
      // Not awaited, so a caller waiting for the refresh, such as the pull gesture, is released
      // without waiting for thumbnails.
      void loadThumbnails(routes);
    } catch (error) {
      // A lost session leads to the sign-in page. Other failures, such as being offline, are only
      // logged, because the list on screen remains usable.
      if (await services.isSessionLostError(error)) redirectToLogin();
      else console.debug(`[home_page] atualizacao pela rede: ${errorText(error)}`);
    }
  }, [services, mounted, loadThumbnails, redirectToLogin]);

  const refresh = useCallback(async () => {
    // Started but not awaited, so the phone copy can appear while the network request runs. The
    // returned promise follows the network part, which keeps the pull indicator turning until that
    // request has ended.
    showLoad(onRepository(services, (r) => r.localMine()));
    await refreshFromNetwork();
  }, [services, showLoad, refreshFromNetwork]);

  // Shared path of picked and handed-in files. The draft comes as a function, so reading and
  // parsing run inside the try and their errors become a message. The fromPath flag only selects
  // the wording and the log tag.
  const importDraft = useCallback(
    async (draftPromise: () => Promise<ImportedRouteDraft>, fromPath = false) => {
      let saved: boolean | undefined;
      try {
        const draft = await draftPromise();
        if (!mounted()) return;
        // Resolves when the preview closes. A rejection in the save callback goes to the preview,
        // which shows its own message and stays open for another press, so the catch below mainly
        // serves errors from making the draft.
        saved = await showRouteImportPreview(overlays, draft, async (data: RouteImportFormData) => {
          await onRepository(services, (r) =>
            r.saveImported(draft, data.name, {
              description: data.description,
              difficultyLevel: data.difficultyLevel,
            }),
          );
        });
      } catch (error) {
        if (!mounted()) return;
        const format = error instanceof RouteImportFormatError;
        // A handed-in path that cannot be read is a file problem, not a route problem.
        const unreadable = fromPath && !format;
        console.debug(`[home_page] ${unreadable ? '_importRoutePath' : '_importRouteBytes'}: ${errorText(error)}`);
        // Format errors carry a text meant for the user and show it as it is, for example "Formato
        // nao suportado: .txt". Other errors get a general text: a path that cannot be opened, or
        // a picked file that cannot be imported.
        snackBars.show({
          content: format
            ? error.message
            : unreadable
              ? 'Não foi possível abrir esse arquivo.'
              : 'Não foi possível importar esse arquivo de rota.',
          duration: 4000,
        });
        return;
      }
      // Only an explicit true reloads the list; closing the preview without saving leaves it
      // alone. The reload is outside the try, so its errors are not reported as import errors.
      if (saved === true && mounted()) await refresh();
    },
    [mounted, overlays, services, snackBars, refresh],
  );

  const importPath = useCallback(
    (path: string) => {
      void importDraft(() => services.importPath(path), true);
    },
    [importDraft, services],
  );

  const pickRouteFile = async () => {
    let picked: PickedFile | null;
    try {
      picked = await services.pickRouteFile();
    } catch (error) {
      if (!mounted()) return;
      console.debug(`[home_page] _importRoutePath: ${errorText(error)}`);
      snackBars.show({ content: 'Não foi possível abrir esse arquivo.', duration: 4000 });
      return;
    }
    if (!picked) return;
    // A const keeps the non-null type inside the callback below, where the narrowing of a variable
    // declared with let may be lost.
    const file = picked;
    // The picker reads at most one byte past the limit; the whole size decides, before anything is parsed.
    await importDraft(async () => {
      // Must come before parse. It throws for an oversized file, and importDraft turns that error
      // into the message on screen.
      RouteFileParser.checkSize(file.size);
      return services.parse(file.bytes, file.name);
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load and the handed-in file run once per screen.
  useEffect(() => {
    // One local read serves both the list and its thumbnails. The later refresh asks for
    // thumbnails only after the network answer, so this step is what gives cached previews to a
    // phone that is offline when the library opens.
    const local = onRepository(services, (r) => r.localMine());
    showLoad(local);
    local.then(
      (routes) => void loadThumbnails(routes),
      (error) => console.debug(`[home_page] miniaturas locais: ${errorText(error)}`),
    );
    void refreshFromNetwork();
    if (initialRouteFilePath && !initialFileTaken.current) {
      // React's Strict Mode runs mount effects twice in development, but the ref keeps its value
      // between the two runs, so the file is imported once.
      initialFileTaken.current = true;
      importPath(initialRouteFilePath);
    }
  }, []);

  const syncSingleRoute = async (route: PlannedRoute) => {
    if (syncingRef.current.has(route.localId)) return;
    syncingRef.current.add(route.localId);
    // Publishes a copy. Passing the ref's own set would let later changes alter the state without
    // a render.
    setSyncing(new Set(syncingRef.current));
    try {
      await onRepository(services, (r) => r.syncRoute(route.localId));
      // Inside the try, so the route stays marked as syncing until the list has been read again.
      // The cloud mark then comes from the reloaded route, not from the result of syncRoute.
      await refresh();
    } catch (error) {
      if (mounted()) snackBars.show({ content: `Nao foi possivel sincronizar: ${errorText(error)}` });
    } finally {
      // Runs after success and failure alike. Without it a failed route would stay locked, with
      // its button disabled, until the screen is opened again.
      syncingRef.current.delete(route.localId);
      if (mounted()) setSyncing(new Set(syncingRef.current));
    }
  };

  const showRouteActions = (route: PlannedRoute) =>
    new RouteLibraryActions(
      {
        navigator,
        overlays,
        snackBars,
        mounted,
        // Wrapped in a function so the method is still called on the services object and keeps its
        // "this".
        repository: () => services.repository(),
        mapPoints: () => services.mapPoints(),
        shareFile: (file, message) => services.shareFile(file, message),
        openQuickConvoy: (route) => showQuickConvoySheet(overlays, quickConvoyServices(), route),
      },
      refresh,
    ).show(route);

  const startDrawing = async () => {
    await navigator?.pushNamed('/expeditions/map', { startFreeDrawing: true });
    // The drawing happens on another screen, so the list is read again when the promise of
    // pushNamed settles, provided this page still exists.
    if (mounted()) await refresh();
  };

  const back = () => {
    // Popping returns to the screen below. With nothing below, the map takes this page's place, so
    // the stack ends up as the map alone and not the map above the library.
    if (navigator?.canPop()) navigator.pop();
    else void navigator?.pushReplacementNamed('/expeditions/map');
  };

  const toggleSearch = () => {
    // The field is hidden once the search closes, and a query left behind would go on narrowing
    // the list with nothing on screen to explain it.
    if (searchOpen) setQuery('');
    setSearchOpen(!searchOpen);
  };

  // Filter and query work on the routes already loaded and send no request. The list is empty
  // while a load is pending, but the body tests for pending first, so the empty text does not
  // flash up in place of the spinner.
  const shown = useMemo(
    () => (load.state === 'done' ? load.routes.filter((r) => matchesRouteLibraryQuery(r, filter, query)) : []),
    [load, filter, query],
  );
  const [emptyTitle, emptyMessage] = emptyTexts(filter, query);

  const body = (
    <div className="route-library" data-testid="route-library">
      <div className="route-library__cards">
        <ConvoySurface tone="dark" onTap={() => void startDrawing()} label="Nova rota: traçar no mapa" padding={0}>
          <div className="route-library__card-art route-library__card-art--dark" title="Nova rota: traçar no mapa">
            <MdAdd size={26} aria-hidden="true" />
            <MdRoute size={30} aria-hidden="true" />
          </div>
        </ConvoySurface>
        <ConvoySurface
          tone="paper"
          onTap={() => void pickRouteFile()}
          label="Importar rota"
          padding={0}
          testId="route-import-card"
        >
          <div className="route-library__card-art" title="Importar rota">
            <MdFileUpload size={30} aria-hidden="true" />
            <span>GPX · KML · KMZ</span>
          </div>
        </ConvoySurface>
      </div>
      {searchOpen && (
        <ConvoySurface tone="paper" padding="4px 10px">
          <div className="route-library__search">
            <MdSearch size={22} aria-hidden="true" />
            <input
              type="search"
              enterKeyHint="search"
              data-testid="route-search-field"
              placeholder="Buscar por nome, descrição ou etiqueta"
              aria-label="Buscar por nome, descrição ou etiqueta"
              // biome-ignore lint/a11y/noAutofocus: the field opens on request, for typing at once.
              autoFocus
              value={query}
              onChange={(e) => setQuery(e.target.value)}
            />
            {query !== '' && (
              <button type="button" title="Limpar busca" aria-label="Limpar busca" onClick={() => setQuery('')}>
                <MdClose size={20} aria-hidden="true" />
              </button>
            )}
          </div>
        </ConvoySurface>
      )}
      <div className="route-library__chips">
        {ROUTE_LIBRARY_FILTERS.map((f) => {
          // The upper-case label is both the visible text and the end of the test id, as in
          // route-filter-GRAVADAS, so changing a label also changes the id that the tests look
          // for.
          const label = ROUTE_LIBRARY_FILTER_LABELS[f];
          const selected = f === filter;
          return (
            <button
              key={f}
              type="button"
              aria-pressed={selected}
              aria-label={label}
              data-testid={`route-filter-${label.toUpperCase()}`}
              className={`route-library__chip${selected ? ' route-library__chip--selected' : ''}`}
              onClick={() => setFilter(f)}
            >
              <ScaleDown>{label.toUpperCase()}</ScaleDown>
            </button>
          );
        })}
      </div>
      {load.state === 'pending' ? (
        <div className="route-library__spinner" role="progressbar" aria-label="Carregando rotas" />
      ) : shown.length === 0 ? (
        <EmptyState icon={MdMap} title={emptyTitle} message={emptyMessage} testId="route-library-empty" />
      ) : (
        <ul className="route-library__list">
          {shown.map((route) => (
            <li key={route.localId}>
              <RouteCard
                route={route}
                preview={previews.get(route.localId)}
                syncing={syncing.has(route.localId)}
                onOpen={() => void navigator?.pushNamed('/expeditions/map', { plannedRouteId: routeId(route) })}
                onSync={() => void syncSingleRoute(route)}
                onActions={() => void showRouteActions(route)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );

  // The pull gesture wraps the whole body, so it works on the empty text as well as on the list.
  // It receives refresh itself and so can follow the promise until the network part is over.
  return (
    <VintageScreen
      title="Rotas"
      titleSize={43}
      testId="home-page"
      leading={
        <button
          type="button"
          className="route-library__round"
          title="Voltar ao mapa"
          aria-label="Voltar ao mapa"
          onClick={back}
        >
          <MdArrowBack size={26} aria-hidden="true" />
        </button>
      }
      actions={[
        <button
          key="search"
          type="button"
          className="route-library__round"
          title={searchOpen ? 'Fechar busca' : 'Buscar rotas'}
          aria-label={searchOpen ? 'Fechar busca' : 'Buscar rotas'}
          onClick={toggleSearch}
        >
          {searchOpen ? <MdClose size={26} aria-hidden="true" /> : <MdSearch size={26} aria-hidden="true" />}
        </button>,
      ]}
      body={<PullToRefresh onRefresh={refresh}>{body}</PullToRefresh>}
    />
  );
}

interface RouteCardProps {
  route: PlannedRoute;
  /**
   * Undefined both before the thumbnails have arrived and when the route has none; the card treats
   * the two alike.
   */
  preview: PreviewPoint[] | undefined;
  syncing: boolean;
  onOpen: () => void;
  onSync: () => void;
  onActions: () => void;
}

/**
 * Draws one route and leaves every action to its parent. The leading picture is a thumbnail from
 * two points up; otherwise the source format picks the icon, and formats other than "rec" and
 * "manual" share the import one. A "gpx" route with one cached point therefore shows the import
 * icon. The sync and menu buttons sit beside the open button, not inside it, since HTML does not
 * allow nested buttons and a tap on them would also open the route.
 */
function RouteCard({ route, preview, syncing, onOpen, onSync, onActions }: RouteCardProps) {
  // Turns latitude and longitude pairs into objects. The memo keeps the same array while the
  // preview is unchanged, so typing in the search field does not hand the thumbnail new points at
  // each key.
  const points = useMemo(() => (preview ?? []).map(([latitude, longitude]) => ({ latitude, longitude })), [preview]);
  // Null means that no level was set. Both null and an unlisted number end as undefined, which
  // hides the difficulty, while level 3 gives "Difícil".
  const difficulty = route.difficultyLevel === null ? undefined : DIFFICULTY_NAMES[route.difficultyLevel];
  return (
    <ConvoySurface tone="paper" padding="10px 8px 10px 12px" testId="route-card">
      <div className="route-card">
        <button type="button" className="route-card__open" onClick={onOpen} aria-label={route.name}>
          <span className="route-card__leading">
            {points.length >= 2 ? (
              <RouteThumbnail points={points} />
            ) : route.sourceFormat === 'rec' ? (
              <MdFiberManualRecord size={36} aria-hidden="true" data-testid="route-icon-rec" />
            ) : route.sourceFormat === 'manual' ? (
              <MdMap size={36} aria-hidden="true" data-testid="route-icon-manual" />
            ) : (
              <MdFileUpload size={36} aria-hidden="true" data-testid="route-icon-imported" />
            )}
          </span>
          <span className="route-card__text">
            <span className="route-card__title">{route.name}</span>
            <span className="route-card__facts">
              <span className="route-card__fact" data-testid="route-distance">
                <MdSocialDistance aria-hidden="true" /> {route.distanceLabel}
              </span>
              {route.placeLabel !== '' && (
                <span className="route-card__fact">
                  <MdPlace aria-hidden="true" /> {route.placeLabel}
                </span>
              )}
              {difficulty && (
                <span className="route-card__fact">
                  <MdTerrain aria-hidden="true" /> {difficulty}
                </span>
              )}
            </span>
          </span>
        </button>
        {route.synced ? (
          <span
            className="route-card__synced"
            title="Sincronizada com o servidor"
            role="img"
            aria-label="Sincronizada com o servidor"
          >
            <MdCloudDone size={24} aria-hidden="true" />
          </span>
        ) : (
          <button
            type="button"
            className="route-card__icon-button"
            title="Sincronizar esta rota"
            aria-label="Sincronizar esta rota"
            disabled={syncing}
            onClick={onSync}
          >
            {syncing ? (
              <span className="route-sheet__spinner" aria-hidden="true" />
            ) : (
              <MdCloudUpload size={24} aria-hidden="true" />
            )}
          </button>
        )}
        <button
          type="button"
          className="route-card__icon-button"
          title="Ações da rota"
          aria-label="Ações da rota"
          onClick={onActions}
        >
          <MdMoreVert size={24} aria-hidden="true" />
        </button>
      </div>
    </ConvoySurface>
  );
}
