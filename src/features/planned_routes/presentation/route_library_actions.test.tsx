/*
 * Drives the route actions of the library through a rendered `ToolkitRoot`, so sheets, dialogs and
 * snack bars are the real ones and are operated with user events. `setup` replaces the repository,
 * the map points, the file sharing and the reload with mocks, then mounts a small host component
 * that picks up the hook-based handles and hands out the `RouteLibraryActions` under test. Where
 * an action waits for the user, a test starts it without awaiting, answers on screen, and only
 * then awaits the promise. The point-of-interest tests parse the shared GPX text back and compare
 * the waypoint names found in it.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { SharedFile } from '../../../platform/file_picker/file_picker';
import { useMounted } from '../../../ui/toolkit/mounted';
import type { NavigatorState } from '../../../ui/toolkit/navigator_state';
import { useOverlays } from '../../../ui/toolkit/overlay_host';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import {
  type QuickConvoyServices,
  quickConvoyServices,
  showQuickConvoySheet,
} from '../../convoy_room/presentation/quick_convoy_sheet';
import { PublicConvoy } from '../../convoys/domain/public_convoy';
import { MapPoint } from '../../map_points/domain/map_point';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { RouteFileParser } from '../data/route_file_parser';
import { PlannedRoute } from '../domain/planned_route';
import { PlannedRouteDetail } from '../domain/planned_route_detail';
import { PlannedRoutePoint } from '../domain/planned_route_point';
import { stateCodeInput } from './route_info_sheet';
import {
  gpxExportFileName,
  type RouteActionsContext,
  type RouteActionsMapPoints,
  type RouteActionsRepository,
  RouteLibraryActions,
  routeLibraryActionItems,
} from './route_library_actions';

/**
 * `fields` is spread last, so a test names only what matters to it. The defaults give a synced,
 * imported route; overriding `sourceFormat` turns it into a recorded ('rec') or drawn ('manual')
 * one, which changes the rows, the wording and the export.
 */
function route(fields: Partial<ConstructorParameters<typeof PlannedRoute>[0]> = {}): PlannedRoute {
  return new PlannedRoute({
    localId: 'local-route-a',
    remoteId: 'r-1',
    ownerId: 'u1',
    name: 'Serra do Mar – trecho 2',
    description: '',
    sourceFormat: 'gpx',
    sourceName: 'mar.gpx',
    difficultyLevel: 2,
    terrainTags: [],
    distanceMeters: 1000,
    pointCount: 2,
    minAltitude: null,
    maxAltitude: null,
    regionName: '',
    stateCode: '',
    vehicleId: null,
    importedAt: new Date('2024-05-01T08:00:00Z'),
    synced: true,
    ...fields,
  });
}

/**
 * These three handles come from hooks and exist only inside a rendered component. `setup` adds the
 * rest of the context itself.
 */
type HostContext = Pick<RouteActionsContext, 'overlays' | 'snackBars' | 'mounted'>;

/**
 * Stands in for the library screen: it renders nothing and exists so the hooks run below
 * `ToolkitRoot`.
 */
function Host({
  make,
  onReady,
}: {
  make: (ctx: HostContext) => RouteLibraryActions;
  onReady: (a: RouteLibraryActions) => void;
}) {
  const overlays = useOverlays();
  const snackBars = useSnackBars();
  const mounted = useMounted();
  const ref = useRef<RouteLibraryActions | null>(null);
  // `??=` builds the actions on the first render only. Later renders keep the same instance, so an
  // action in progress and the test's reference stay tied to one object.
  ref.current ??= make({ overlays, snackBars, mounted });
  // Called while rendering, not in an effect, so the instance is already there when `render`
  // returns.
  onReady(ref.current);
  return null;
}

/**
 * Both arguments override single members: a method given in `repo` or `mapPoints` replaces its
 * default mock and the others stay. A test that passes its own mock must assert on that one or on
 * the returned `repository`.
 */
function setup(
  repo: Partial<RouteActionsRepository> = {},
  options: {
    mapPoints?: Partial<RouteActionsMapPoints>;
    navigator?: NavigatorState;
    quickConvoy?: QuickConvoyServices;
  } = {},
) {
  // The default track has two points, the second at latitude -23.1. The export test looks for that
  // value in the shared text.
  const repository: RouteActionsRepository = {
    detail: vi.fn(
      async () =>
        new PlannedRouteDetail(
          route(),
          [
            new PlannedRoutePoint('local-route-a', 0, -23, -46, null, null),
            new PlannedRoutePoint('local-route-a', 1, -23.1, -46.1, null, null),
          ],
          [],
        ),
    ),
    updateInfo: vi.fn(async () => undefined),
    delete: vi.fn(async () => undefined),
    recordExport: vi.fn(async () => undefined),
    ...repo,
  };
  const reload = vi.fn(async () => undefined);
  // The typed, unused parameters give `mock.calls` its types, which `sharedWaypoints` needs to
  // read the file's text.
  const shareFile = vi.fn(async (_file: SharedFile, _message: string) => undefined);
  const mapPoints: RouteActionsMapPoints = {
    listForScope: vi.fn(async () => []),
    listCreatedBetween: vi.fn(async () => []),
    ...options.mapPoints,
  };
  const actions: { current: RouteLibraryActions | null } = { current: null };
  render(
    <ToolkitRoot>
      <Host
        make={(ctx) =>
          new RouteLibraryActions(
            {
              ...ctx,
              navigator: options.navigator ?? null,
              repository: () => repository,
              mapPoints: () => mapPoints,
              shareFile,
              // Opens the real convoy sheet on the same overlays as the actions, so the test can
              // work both through one screen. The default services are created only when the sheet
              // is asked for.
              openQuickConvoy: (r) =>
                showQuickConvoySheet(ctx.overlays, options.quickConvoy ?? quickConvoyServices(), r),
            },
            reload,
          )
        }
        onReady={(a) => {
          actions.current = a;
        }}
      />
    </ToolkitRoot>,
  );
  // `actions` is a getter that reads the holder at call time. The cast relies on the host having
  // rendered, which is true once `render` has returned.
  return { repository, reload, shareFile, mapPoints, actions: () => actions.current as RouteLibraryActions };
}

describe('route actions', () => {
  // In the first name the dash and the spaces around it form one run and give one underscore. In
  // the second, " (" and ")" each give one, and the last stays before the extension. The third
  // shows that underscores already in the name are merged too, a leading one included.
  it.each([
    ['Serra do Mar – trecho 2', 'Serra_do_Mar_trecho_2.gpx'],
    ['Rota (editada)', 'Rota_editada_.gpx'],
    ['__a__b', '_a_b.gpx'],
  ])('exports %j as %s', (name, file) => {
    expect(gpxExportFileName(name)).toBe(file);
  });

  // Filtering comes before cutting: 'm1gÁs' loses the digit and the accented letter, leaving
  // 'mgs', then 'mg'. Accented letters are dropped, not turned into plain ones, and the case is
  // left as typed.
  it.each([
    ['m1gÁs', 'mg'],
    ['S P', 'SP'],
    ['rjx', 'rj'],
    ['12', ''],
  ])('keeps only two letters A to Z in the state field: %j → %j', (typed, kept) => {
    expect(stateCodeInput(typed)).toBe(kept);
  });

  // 'kml' represents the imported routes, since a format other than 'rec' and 'manual' counts as
  // imported. Only the recorded route lacks the row for editing the track.
  it.each([
    ['a recorded route', 'rec', 'Excluir rota gravada', false],
    ['a drawn route', 'manual', 'Excluir rota desenhada', true],
    ['an imported route', 'kml', 'Excluir rota importada', true],
  ])('offers %s its rows', (_name, sourceFormat, deleteTitle, editsTrack) => {
    const titles = routeLibraryActionItems(route({ sourceFormat })).map((i) => i.title);
    // The comparison covers the order as well, with the delete row at the end.
    expect(titles).toEqual([
      'Abrir no mapa',
      'Dados da rota',
      'Editar informações',
      ...(editsTrack ? ['Editar traçado'] : []),
      'Exportar GPX',
      'Sair agora com esta rota',
      deleteTitle,
    ]);
  });

  it('opens the track in the map editor and reloads the library once that page closes', async () => {
    const user = userEvent.setup();
    let closeMap: () => void = () => {};
    // The navigation promise stays pending until `closeMap` is called, which plays the part of a
    // map page that is still open.
    const pushNamed = vi.fn(() => new Promise<void>((resolve) => (closeMap = resolve)));
    const { reload, actions } = setup({}, { navigator: { pushNamed } as unknown as NavigatorState });
    const done = actions().show(route());
    await user.click(await screen.findByText('Editar traçado'));
    await waitFor(() =>
      expect(pushNamed).toHaveBeenCalledWith('/expeditions/map', { plannedRouteId: 'r-1', editRouteTrack: true }),
    );
    // Reloading at this point would read the library before the user had finished editing the
    // track.
    expect(reload).not.toHaveBeenCalled();
    closeMap();
    await done;
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('edits the information after the sheet checks the name and the state', async () => {
    const user = userEvent.setup();
    const { repository, reload, actions } = setup();
    const r = route();
    const done = actions().editInfo(r);
    const name = await screen.findByTestId<HTMLInputElement>('route-info-name');
    await user.clear(name);
    // The name field takes at most 40 characters, counted as the user sees them.
    await user.type(name, `${'á'.repeat(39)}🚙xyz`);
    // `Array.from` splits by code point, so the emoji counts as one: 39 letters plus the emoji
    // make 40, while `name.value.length` would be 41. The trailing 'xyz' no longer fits.
    expect(Array.from(name.value)).toHaveLength(40);
    expect(name.value.endsWith('🚙')).toBe(true);
    expect(screen.getByText('40/40')).toBeTruthy();
    await user.clear(name);
    // A name of blanks counts as missing and a single state letter as incomplete. Both messages
    // show after one click on save, and the sheet stays open for the corrections below.
    await user.type(name, '   ');
    await user.type(screen.getByTestId('route-info-state'), 's');
    await user.click(screen.getByTestId('route-info-save'));
    expect(screen.getByText('Informe um nome')).toBeTruthy();
    expect(screen.getByText('UF', { selector: 'small' })).toBeTruthy();
    // Typing goes on after the three blanks left in the field, so the 'Serra' expected below
    // proves that both ends are trimmed.
    await user.type(name, ' Serra  ');
    // Completes the 's' typed earlier to 'sp'; the repository receives 'SP', so the upper case is
    // applied on the way out of the sheet.
    await user.type(screen.getByTestId('route-info-state'), 'p');
    // The undefined difficulty has to arrive as null, replacing the route's level 2.
    await user.selectOptions(screen.getByTestId('route-info-difficulty'), 'Não definida');
    await user.click(screen.getByTestId('route-info-save'));
    await done;
    expect(repository.updateInfo).toHaveBeenCalledWith(r, 'Serra', '', null, '', 'SP');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Informações da rota atualizadas.')).toBeTruthy();
  });

  it('deletes only after the confirmation, and reports a failure with its prefix', async () => {
    const user = userEvent.setup();
    // The first call that reaches the repository rejects. Cancel and Escape come before it and
    // must not use it up.
    const remove = vi.fn().mockRejectedValueOnce(new Error('disco cheio')).mockResolvedValueOnce(undefined);
    const { reload, actions } = setup({ delete: remove });
    const first = actions().delete(route({ sourceFormat: 'manual', name: 'Volta' }));
    // Accepts the title more than once on the page, as it serves both as the dialog's label and as
    // its heading.
    expect(await screen.findAllByText('Excluir rota desenhada?')).not.toHaveLength(0);
    expect(screen.getByText('Isso remove "Volta" da biblioteca do app e das rotas vinculadas.')).toBeTruthy();
    await user.click(screen.getByText('Cancelar'));
    await first;
    // A dialog dismissed without an answer deletes nothing either.
    const dismissed = actions().delete(route());
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await dismissed;
    expect(remove).not.toHaveBeenCalled();
    // This one is confirmed, so the rejection is reached. The message joins the prefix and the
    // error's own text, and the reload is skipped because the deletion failed before it.
    const second = actions().delete(route({ sourceFormat: 'rec' }));
    await user.click(await screen.findByText('Excluir'));
    await second;
    expect(await screen.findByText('Nao foi possivel excluir: disco cheio')).toBeTruthy();
    expect(reload).not.toHaveBeenCalled();
  });

  it('tells a success once the library has reloaded', async () => {
    const user = userEvent.setup();
    const { reload, actions } = setup();
    let reloaded: () => void = () => {};
    // Holds the reload open, so the moment between the deletion and the message can be observed.
    reload.mockImplementationOnce(() => new Promise<undefined>((resolve) => (reloaded = () => resolve(undefined))));
    const done = actions().delete(route({ sourceFormat: 'rec' }));
    await user.click(await screen.findByText('Excluir'));
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // The message must still be absent here: it may appear only when the list behind it is up to
    // date.
    expect(screen.queryByText('Rota gravada excluida.')).toBeNull();
    reloaded();
    await done;
    expect(await screen.findByText('Rota gravada excluida.')).toBeTruthy();
  });

  it('shares the GPX of the route under its id, then records the export', async () => {
    const { repository, shareFile, actions } = setup();
    await actions().exportGpx(route());
    expect(repository.detail).toHaveBeenCalledWith('r-1');
    // The text is checked by the latitude of the second default point, which shows that the stored
    // track, and not just the route's header data, went into the file.
    expect(shareFile).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Serra_do_Mar_trecho_2.gpx', text: expect.stringContaining('lat="-23.1"') }),
      'Rota GPX exportada pelo TROVELO.',
    );
    // `exportGpx` starts the recording without awaiting it, so the test does not count on it being
    // tied to the returned promise.
    await waitFor(() => expect(repository.recordExport).toHaveBeenCalledWith('r-1'));
  });
});

/**
 * The name falls back to the local id, so the waypoint names in the expectations tell which point
 * was written. Scope and creation time are what the tests vary.
 */
function point(localId: string, scopeId: string, createdAt: string, name = localId): MapPoint {
  return new MapPoint({
    localId,
    remoteId: null,
    scopeId,
    type: 'camping',
    name,
    description: '',
    latitude: -23.05,
    longitude: -46.05,
    createdAt: new Date(createdAt),
    synced: true,
  });
}

/** A track of three points, timed when `times` are given, with the elevations given. */
function detailOf(r: PlannedRoute, elevations: (number | null)[], times: (string | null)[] = []) {
  // Latitude goes down by 0.01 degree per point (-23, -23.01, -23.02) at a fixed longitude, which
  // makes the length easy to work out. A `times` list shorter than the elevations leaves the
  // remaining fixes without a time.
  return new PlannedRouteDetail(
    r,
    elevations.map(
      (e, i) =>
        new PlannedRoutePoint(r.localId, i, -23 - i * 0.01, -46, e, times[i] ? Date.parse(times[i] as string) : null),
    ),
    [],
  );
}

/** The waypoint names of the shared GPX, in file order. */
function sharedWaypoints(shareFile: ReturnType<typeof setup>['shareFile']): string[] {
  // Reads the first shared file only, so a test should export once before calling this.
  const text = shareFile.mock.calls[0]?.[0].text ?? '';
  return RouteFileParser.parse(new TextEncoder().encode(text), 'a.gpx').waypoints.map((w) => w.name);
}

describe('points of interest in the exported GPX', () => {
  it('writes the points of both scopes of the route once each, the later read winning, oldest first', async () => {
    const r = route({ remoteId: 'r-1', localId: 'local-route-a' });
    // 'p1' is in both scopes under different names, which makes the winner visible. The first
    // scope also lists its newer point first, so the expected order can't come from the read order
    // alone.
    const listForScope = vi.fn(async (scope: string) =>
      scope === 'route:r-1'
        ? [point('p2', scope, '2024-05-01T10:00:00Z'), point('p1', scope, '2024-05-01T09:00:00Z', 'velho')]
        : scope === 'local-route:local-route-a'
          ? [point('p1', scope, '2024-05-01T09:00:00Z', 'novo'), point('p0', scope, '2024-05-01T08:00:00Z')]
          : [],
    );
    const { shareFile, mapPoints, actions } = setup(
      { detail: vi.fn(async () => detailOf(r, [null, null, null])) },
      { mapPoints: { listForScope } },
    );
    await actions().exportGpx(r);
    // The order of the reads is checked because it decides which copy of a duplicate survives.
    expect(listForScope.mock.calls.map(([scope]) => scope)).toEqual(['route:r-1', 'local-route:local-route-a']);
    // By creation time: 'p0' at 08:00, 'novo' at 09:00, 'p2' at 10:00. 'velho' is gone, replaced
    // by the second read.
    expect(sharedWaypoints(shareFile)).toEqual(['p0', 'novo', 'p2']);
    // Not a recorded route: no time window.
    expect(mapPoints.listCreatedBetween).not.toHaveBeenCalled();
  });

  it('adds the points placed while a recorded route was recorded, between its first and last fix', async () => {
    // Without a remote id the local one takes its place in the route scope, hence
    // 'route:local-rec' below.
    const r = route({ sourceFormat: 'rec', remoteId: null, localId: 'local-rec' });
    // The times are out of order and have a gap on purpose: the window has to run from the
    // earliest to the latest, 09:00 to 10:30, whatever the position of the fixes.
    const times = ['2024-05-01T10:30:00Z', null, '2024-05-01T09:00:00Z'];
    // The point belongs to another scope, so only the time window can bring it into the file.
    const listCreatedBetween = vi.fn(async () => [point('during', 'free-map', '2024-05-01T09:30:00Z')]);
    const listForScope = vi.fn(async (scope: string) =>
      scope === 'route:local-rec' ? [point('own', scope, '2024-05-01T11:00:00Z')] : [],
    );
    const { shareFile, actions } = setup(
      { detail: vi.fn(async () => detailOf(r, [1, 2, 3], times)) },
      { mapPoints: { listForScope, listCreatedBetween } },
    );
    await actions().exportGpx(r);
    expect(listCreatedBetween).toHaveBeenCalledWith(new Date(times[2] as string), new Date(times[0] as string));
    // 'own' was created at 11:00, after the recording ended, and is still written because it
    // belongs to the route's scope.
    expect(sharedWaypoints(shareFile)).toEqual(['during', 'own']);
  });

  it('skips a scope that cannot be read and a recording with fewer than two timed fixes', async () => {
    // Keeps the expected message out of the test output and captures it for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const r = route({ sourceFormat: 'rec' });
    // Only the first of the two scopes fails; the second must still be read and exported.
    const listForScope = vi.fn(async (scope: string) => {
      if (scope.startsWith('route:')) throw new Error('banco ocupado');
      return [point('legado', scope, '2024-05-01T09:00:00Z')];
    });
    // One time for three fixes leaves a single timed fix, too few to span a window even though the
    // route is recorded.
    const { shareFile, mapPoints, actions } = setup(
      { detail: vi.fn(async () => detailOf(r, [1, 2, 3], ['2024-05-01T09:00:00Z'])) },
      { mapPoints: { listForScope } },
    );
    await actions().exportGpx(r);
    expect(sharedWaypoints(shareFile)).toEqual(['legado']);
    expect(mapPoints.listCreatedBetween).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith('[route_actions] POIs da rota: banco ocupado');
    debug.mockRestore();
  });
});

describe('route data and convoy', () => {
  it('shows the figures of the stored track, measuring it when no length was stored', async () => {
    const user = userEvent.setup();
    const r = route({ distanceMeters: 0 });
    // Three points 0.01 degree of latitude apart: about 2.2 km; 100 up by 20, then down 5.
    const { repository, actions } = setup({ detail: vi.fn(async () => detailOf(r, [100, 120, 115])) });
    const done = actions().showData(r);
    const sheet = await screen.findByTestId('route-editor-data-sheet');
    expect(repository.detail).toHaveBeenCalledWith('r-1');
    // The values come in the sheet's order: length, ascent, descent, number of points, time and
    // speed.
    const figures = [...sheet.querySelectorAll('dd')].map((d) => d.textContent);
    // About 2.2 km at 25 km/h takes some 5.3 minutes, and the sheet is expected to show the next
    // whole minute, 6.
    expect(figures).toEqual(['2,2 KM', '+ 20 M', '- 5 M', '3', '0H06', '25 KM/H']);
    expect(screen.getByText('baseado no relevo disponível')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Perfil de elevação' })).toBeTruthy();
    await user.selectOptions(screen.getByTestId('route-data-profile-select'), 'PERFIL CAMINHADA');
    // Changing the profile affects the last two figures: at 4 km/h the same track takes about 33.4
    // minutes, shown as 34.
    expect([...sheet.querySelectorAll('dd')].map((d) => d.textContent).slice(4)).toEqual(['0H34', '4 KM/H']);
    await user.click(screen.getByTestId('route-data-close'));
    await done;
    expect(screen.queryByTestId('route-editor-data-sheet')).toBeNull();
  });

  it('shows the stored length, and no profile without two elevations', async () => {
    const r = route({ distanceMeters: 12_345 });
    // A single known elevation gives no difference to add up, so ascent and descent show a dash
    // and not zero. The stored 12,345 m are used as they are, although the track itself is only
    // about 2.2 km long.
    const { actions } = setup({ detail: vi.fn(async () => detailOf(r, [100, null, null])) });
    // The sheet is never closed in this test, so awaiting the promise would hang.
    void actions().showData(r);
    const sheet = await screen.findByTestId('route-editor-data-sheet');
    expect([...sheet.querySelectorAll('dd')].map((d) => d.textContent).slice(0, 3)).toEqual(['12,3 KM', '+ —', '- —']);
    expect(screen.getByText('relevo indisponível neste trecho')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Perfil de elevação' })).toBeNull();
  });

  it('opens the quick convoy sheet with the route, and the room of a convoy created there', async () => {
    const convoy = PublicConvoy.fromMap({
      id: 'c-9',
      name: 'Serra',
      route_id: 'r-1',
      departure_at: '2024-06-01T08:00:00Z',
    });
    const pushNamed = vi.fn(async () => undefined);
    const navigator = { pushNamed } as unknown as NavigatorState;
    const create = vi.fn(async () => convoy);
    // The sheet itself is real; only the services below it are replaced, with a fixed position and
    // a fixed id for the attempt.
    const quickConvoy: QuickConvoyServices = {
      convoys: () => ({ create }),
      routes: () => ({ syncRoute: vi.fn(), detail: vi.fn() }),
      currentFix: async () => ({ latitude: -25.4, longitude: -49.2 }) as LocationSnapshot,
      newClientId: () => 'tentativa-1',
    };
    const { actions } = setup({}, { navigator, quickConvoy });
    const user = userEvent.setup();
    const done = actions().shareAsConvoy(route({ regionName: 'Morretes', stateCode: 'PR' }));
    // The name field starts with the route's name, so the convoy can be published without typing.
    expect(((await screen.findByTestId('quick-convoy-name')) as HTMLInputElement).value).toBe(
      'Serra do Mar – trecho 2',
    );
    await user.click(screen.getByTestId('quick-convoy-publish'));
    await done;
    expect(create).toHaveBeenCalledTimes(1);
    // Comparing the whole call list also proves that nothing else was opened.
    expect(pushNamed.mock.calls).toEqual([['/convoys/details', 'c-9']]);

    // Forgets the first navigation, so the check after cancelling covers the second run alone.
    pushNamed.mockClear();
    const cancelled = actions().shareAsConvoy(route());
    await user.click(await screen.findByRole('button', { name: 'Cancelar' }));
    await cancelled;
    expect(pushNamed).not.toHaveBeenCalled();
  });
});
