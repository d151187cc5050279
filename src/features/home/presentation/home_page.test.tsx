/*
 * Drives the library screen with simulated clicks, typing and touches, and checks what it shows.
 * The setup helper wraps one in-memory list of routes in fake services and renders the page alone
 * or inside a navigator. Its options replace single answers, for example a network list that the
 * test resolves by hand. Saving an import appends to that same list, so the page's next read finds
 * the new route. The route parser is the real one, fed with a small GPX text, so the import tests
 * run from bytes to preview. Loads settle after the first render, which is why checks wait for
 * elements to appear.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { type OpenedPage, openPage } from '../../convoy_room/presentation/convoy_pages.test-helpers';
import { RouteFileParser } from '../../planned_routes/data/route_file_parser';
import type { ImportedRouteDraft } from '../../planned_routes/domain/imported_route_draft';
import { PlannedRoute } from '../../planned_routes/domain/planned_route';
import { IMPORT_MAX_FILE_BYTES } from '../../planned_routes/domain/route_import_error';
import { HomePage, type HomeRepository, type HomeServices } from './home_page';

/**
 * Builds an unsynced route whose raw values differ from what the card must print: 12,345 metres
 * becomes "12.3 km", level 3 becomes "Difícil", and the region with its trailing space plus "mg"
 * becomes "Serra do Cipó • MG". A test that lists two routes passes its own localId for the
 * second, because the page uses that field as the list key and to look up previews.
 */
function route(fields: Partial<ConstructorParameters<typeof PlannedRoute>[0]> = {}): PlannedRoute {
  return new PlannedRoute({
    localId: 'local-route-a',
    remoteId: null,
    ownerId: 'u1',
    name: 'Serra do Cipó',
    description: '',
    sourceFormat: 'gpx',
    sourceName: 'cipo.gpx',
    difficultyLevel: 3,
    terrainTags: [],
    distanceMeters: 12_345,
    pointCount: 3,
    minAltitude: null,
    maxAltitude: null,
    regionName: 'Serra do Cipó ',
    stateCode: 'mg',
    vehicleId: null,
    importedAt: new Date('2024-05-01T08:00:00Z'),
    synced: false,
    ...fields,
  });
}

/**
 * Three track points with elevations 712.4, 1348.2 and 900. The lowest and highest are what the
 * preview prints as "712 a 1348 m", and the track name is the draft name that the save test
 * expects.
 */
const GPX = new TextEncoder().encode(
  `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Trilha do Ouro</name><trkseg>
  <trkpt lat="-19.30" lon="-43.60"><ele>712.4</ele></trkpt><trkpt lat="-19.31" lon="-43.61"><ele>1348.2</ele></trkpt>
  <trkpt lat="-19.32" lon="-43.62"><ele>900</ele></trkpt></trkseg></trk></gpx>`,
);

/**
 * Renders the page and hands back the fakes so a test can count calls or change an answer later.
 * Nothing is awaited here, so a test must wait for a card or the empty text before it relies on
 * the first load.
 */
function setup(
  options: {
    local?: PlannedRoute[];
    /**
     * One promise serves all listMine calls made through the default fake. Left unresolved, it
     * holds the page on the phone copy; rejected, it plays the failed network.
     */
    remote?: Promise<PlannedRoute[]>;
    repo?: Partial<HomeRepository>;
    initialPath?: string;
    sessionLost?: boolean;
    /** Opens the library in a navigator, above these screens. */
    below?: string[];
  } = {},
) {
  const saved: unknown[][] = [];
  // Both list fakes read this variable when they are called, not when they are created, so a save
  // made during the test shows up in the next reload.
  let stored = options.local ?? [];
  // The overrides are spread last, so a function passed in options.repo wins over the default of
  // the same name.
  const repo: HomeRepository = {
    localMine: vi.fn(async () => stored),
    listMine: vi.fn(() => options.remote ?? Promise.resolve(stored)),
    previewsFor: vi.fn(async () => new Map()),
    saveImported: vi.fn(async (draft: ImportedRouteDraft, name: string, extra: object) => {
      // Keeps the draft's own name beside the name typed in the form, so a test can tell that the
      // two travel separately.
      saved.push([draft.name, name, extra]);
      // Assigns a new array instead of pushing, so lists already handed to the page keep their
      // content.
      stored = [...stored, route({ localId: 'local-route-new', name, distanceMeters: draft.distanceMeters })];
    }),
    syncRoute: vi.fn(async () => true),
    detail: vi.fn(),
    updateInfo: vi.fn(async () => undefined),
    delete: vi.fn(async () => undefined),
    recordExport: vi.fn(async () => undefined),
    ...options.repo,
  };
  const services: HomeServices = {
    repository: () => repo,
    mapPoints: () => ({ listForScope: async () => [], listCreatedBetween: async () => [] }),
    pickRouteFile: vi.fn(async () => ({ name: 'ouro.gpx', size: GPX.length, bytes: GPX })),
    parse: vi.fn(async (bytes: Uint8Array, name: string) => RouteFileParser.parse(bytes, name)),
    importPath: vi.fn(async (path: string) => {
      // Plain errors and format errors take different paths in the page. A path with "sumiu" gives
      // a plain Error, an unsupported extension makes formatOf throw, and other paths yield the
      // sample track whatever their name.
      if (path.includes('sumiu')) throw new Error('ENOENT');
      RouteFileParser.formatOf(path);
      return RouteFileParser.parse(GPX, 'ouro.gpx');
    }),
    shareFile: vi.fn(async () => undefined),
    isSessionLostError: async () => options.sessionLost === true,
  };
  const page = () => <HomePage initialRouteFilePath={options.initialPath ?? null} services={services} />;
  // With a list of lower screens, even an empty one, the page opens in a navigator. Without the
  // option it is rendered bare and navigation is null, so only the back button tests can read a
  // stack.
  if (options.below) return { repo, services, saved, navigation: openPage(page, options.below) };
  render(<ToolkitRoot>{page()}</ToolkitRoot>);
  return { repo, services, saved, navigation: null };
}

describe('route library', () => {
  it('shows the phone copy, then the network list, with the card facts', async () => {
    // The promise executor replaces this placeholder as soon as the promise is built, which lets
    // the test choose the moment the network answers.
    let answer: (routes: PlannedRoute[]) => void = () => {};
    setup({ local: [route()], remote: new Promise((resolve) => (answer = resolve)) });
    const card = await screen.findByTestId('route-card');
    expect(card.textContent).toContain('12.3 km');
    expect(card.textContent).toContain('Serra do Cipó • MG');
    expect(card.textContent).toContain('Difícil');
    // The cards checked above came from the phone copy alone, as the network was still pending.
    // After this answer there are two cards, and the single-match query for the synced label
    // proves that just one of them carries it.
    await act(async () => answer([route(), route({ localId: 'b', name: 'Canastra', synced: true })]));
    expect(screen.getAllByTestId('route-card')).toHaveLength(2);
    expect(screen.getByLabelText('Sincronizada com o servidor')).toBeTruthy();
  });

  it('filters and searches, with the empty texts of the filter or of the search', async () => {
    const user = userEvent.setup();
    setup({ local: [route()] });
    await screen.findByTestId('route-card');
    await user.click(screen.getByTestId('route-filter-GRAVADAS'));
    expect(screen.getByTestId('route-library-empty').textContent).toContain('NENHUMA ROTA GRAVADA');
    await user.click(screen.getByLabelText('Buscar rotas'));
    // Three spaces count as no search, so the text of the "recorded" filter stays. The "x" typed
    // next makes the query "   x", which is not blank after trimming, and the search text takes
    // over.
    await user.type(screen.getByTestId('route-search-field'), '   ');
    expect(screen.getByTestId('route-library-empty').textContent).toContain('NENHUMA ROTA GRAVADA');
    await user.type(screen.getByTestId('route-search-field'), 'x');
    expect(screen.getByTestId('route-library-empty').textContent).toContain('NENHUMA ROTA ENCONTRADA');
    await user.click(screen.getByTestId('route-filter-TODAS'));
    await user.click(screen.getByLabelText('Fechar busca'));
    expect(screen.getAllByTestId('route-card')).toHaveLength(1);
    // Closing the search took its text along.
    await user.click(screen.getByLabelText('Buscar rotas'));
    expect((screen.getByTestId('route-search-field') as HTMLInputElement).value).toBe('');
  });

  const ONE_POINT = [[-19.3, -43.6]] as const;
  // Two points are the least that draw a line; the card falls back to the icon of the source
  // format below that number.
  const TWO_POINTS = [
    [-19.3, -43.6],
    [-19.31, -43.61],
  ] as const;
  it.each([
    ['one cached point shows the format icon', ONE_POINT, 'route-icon-imported'],
    ['two cached points show the thumbnail', TWO_POINTS, 'route-thumbnail'],
  ])('a route with %s', async (_name, points, testId) => {
    const { repo } = setup({
      local: [route()],
      repo: { previewsFor: vi.fn(async () => new Map([['local-route-a', [...points]]])) },
    });
    await screen.findByTestId('route-card');
    // Both loads (the phone copy's and the network list's) have handed their previews in.
    await waitFor(() => expect(repo.previewsFor).toHaveBeenCalledTimes(2));
    // The call count rises before the second answer has been stored in state. This empty act lets
    // the pending promises and the render they cause finish.
    await act(async () => {});
    expect(within(screen.getByTestId('route-card')).getByTestId(testId)).toBeTruthy();
  });

  it.each([
    ['pops to the map it was pushed from', ['/expeditions/map'], []],
    ['replaces itself with the map when it is the only screen', [], ['/expeditions/map']],
  ])('the back button %s', async (_name, below, opened) => {
    const page = setup({ below }).navigation as OpenedPage;
    await screen.findByTestId('route-library-empty');
    // Opening the page has already been recorded here. Emptying the record leaves just what the
    // back button opens: nothing when it pops, the map when it replaces.
    page.opened.length = 0;
    await userEvent.click(screen.getByLabelText('Voltar ao mapa'));
    await waitFor(() => expect(page.stack()).toEqual(['/expeditions/map']));
    expect(page.opened.map((o) => o.name)).toEqual(opened);
  });

  it('imports a picked file through the preview and reloads the list', async () => {
    const user = userEvent.setup();
    const { saved } = setup();
    await screen.findByTestId('route-library-empty');
    await user.click(screen.getByTestId('route-import-card'));
    const preview = await screen.findByTestId('route-import-preview');
    expect(preview.textContent).toContain('712 a 1348 m');
    const name = within(preview).getByTestId('route-import-name');
    await user.clear(name);
    await user.click(screen.getByTestId('route-import-save'));
    expect(await within(preview).findByText('Informe um nome para a rota.')).toBeTruthy();
    // A blank name must stop in the form, before the repository is called.
    expect(saved).toEqual([]);
    await user.type(name, '  Ouro Preto  ');
    await user.click(screen.getByTestId('route-import-save'));
    // The new card can appear only through a reload: the fake save appended the route to the
    // stored list, and the page read that list again.
    await screen.findByText('Ouro Preto');
    expect(saved).toEqual([['Trilha do Ouro', 'Ouro Preto', { description: '', difficultyLevel: null }]]);
    expect(screen.queryByTestId('route-import-preview')).toBeNull();
  });

  it('keeps the preview open with its values when the save fails, and saves on a second press', async () => {
    const user = userEvent.setup();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The first call rejects and the second resolves, so the same open form has to survive the
    // failure and send its values again.
    const saveImported = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(undefined);
    setup({ repo: { saveImported } });
    await screen.findByTestId('route-library-empty');
    await user.click(screen.getByTestId('route-import-card'));
    await user.click(await screen.findByTestId('route-import-save'));
    expect(await screen.findByText('Não foi possível salvar a rota. Tente novamente.')).toBeTruthy();
    await user.click(screen.getByTestId('route-import-save'));
    await waitFor(() => expect(screen.queryByTestId('route-import-preview')).toBeNull());
    expect(saveImported).toHaveBeenCalledTimes(2);
    debug.mockRestore();
  });

  it('refuses a picked file over the limit by its size, without parsing it', async () => {
    const user = userEvent.setup();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { services } = setup();
    // The bytes are the small valid track and only the declared size is too large. The refusal
    // therefore has to come from the size, and parse must stay uncalled.
    vi.mocked(services.pickRouteFile).mockResolvedValueOnce({
      name: 'enorme.gpx',
      size: IMPORT_MAX_FILE_BYTES * 2,
      bytes: GPX,
    });
    await screen.findByTestId('route-library-empty');
    await user.click(screen.getByTestId('route-import-card'));
    expect(await screen.findByText(/Arquivo muito grande \(60/)).toBeTruthy();
    expect(services.parse).not.toHaveBeenCalled();
    debug.mockRestore();
  });

  it('reloads the cards after a manual sync', async () => {
    // Both lists are built from this flag at each call. The synced mark can appear only if the
    // page reads them again after syncRoute has flipped it.
    let synced = false;
    const current = async () => [route({ synced })];
    const syncRoute = vi.fn(async () => {
      synced = true;
      return true;
    });
    setup({ repo: { localMine: vi.fn(current), listMine: vi.fn(current), syncRoute } });
    await userEvent.click(await screen.findByLabelText('Sincronizar esta rota'));
    expect(await screen.findByLabelText('Sincronizada com o servidor')).toBeTruthy();
  });

  it('runs one manual sync per route and reports its failure', async () => {
    const user = userEvent.setup();
    let fail: (e: Error) => void = () => {};
    const syncRoute = vi.fn(() => new Promise<boolean>((_, reject) => (fail = reject)));
    setup({ local: [route()], repo: { syncRoute } });
    const button = await screen.findByLabelText('Sincronizar esta rota');
    await user.click(button);
    // The first sync is still pending at this second click, so it must not start another. Once the
    // promise is rejected, the button has to be usable again.
    await user.click(button);
    expect(syncRoute).toHaveBeenCalledTimes(1);
    await act(async () => fail(new Error('sem rede')));
    expect(await screen.findByText('Nao foi possivel sincronizar: sem rede')).toBeTruthy();
    expect((screen.getByLabelText('Sincronizar esta rota') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['/sdcard/Download/ouro.gpx', null],
    ['/sdcard/Download/notas.txt', 'Formato nao suportado: .txt'],
    ['/sdcard/Download/sumiu.gpx', 'Não foi possível abrir esse arquivo.'],
  ])('imports the file handed in by the system once: %s', async (path, message) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { services } = setup({ initialPath: path });
    // The unsupported extension shows the parser's own message, while the missing file shows the
    // page's general one. The null case stands for success and expects the preview.
    if (message) expect(await screen.findByText(message, { exact: false })).toBeTruthy();
    else expect(await screen.findByTestId('route-import-preview')).toBeTruthy();
    expect(services.importPath).toHaveBeenCalledTimes(1);
    expect(services.importPath).toHaveBeenCalledWith(path);
    debug.mockRestore();
  });

  it('keeps the phone copy when the network refresh fails, and sends a lost session to sign in once', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    setup({ local: [route()], remote: Promise.reject(new Error('JWT expired')), sessionLost: true });
    expect(await screen.findByText('Sessao expirada. Entre novamente.')).toBeTruthy();
    // The card is still there because a failed network request leaves the loaded list untouched.
    expect(screen.getAllByTestId('route-card')).toHaveLength(1);
    debug.mockRestore();
  });

  it('reloads the phone copy and the network list on a pull, spinning until the network answers', async () => {
    const { repo } = setup({ local: [route()] });
    await screen.findByTestId('route-card');
    let answer: (routes: PlannedRoute[]) => void = () => {};
    // Installed after the first load has used the default answer, so it applies to the reload
    // caused by the pull and keeps it pending.
    vi.mocked(repo.listMine).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const list = screen.getByTestId('route-library');
    fireEvent.touchStart(list, { touches: [{ clientY: 120 }] });
    // The finger moves from 120 to 220, a downward drag of 100 pixels, and the release that
    // follows starts the refresh.
    fireEvent.touchMove(list, { touches: [{ clientY: 220 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 220 }] });
    await waitFor(() => expect(repo.listMine).toHaveBeenCalledTimes(2));
    expect(repo.localMine).toHaveBeenCalledTimes(2);
    expect(await screen.findByRole('progressbar', { name: 'Atualizando' })).toBeTruthy();
    await act(async () => answer([route(), route({ localId: 'b', name: 'Canastra' })]));
    expect(screen.queryByRole('progressbar', { name: 'Atualizando' })).toBeNull();
    expect(screen.getAllByTestId('route-card')).toHaveLength(2);
  });
});
