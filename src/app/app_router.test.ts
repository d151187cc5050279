/*
 * Checks which page the router picks for a route name, its arguments and the state of the backend,
 * without rendering anything. The helper open() turns a backend state into the router's inputs and
 * returns the built React element, whose type and props the tests read directly. Three tables
 * cover the pages opened with a session, the page shown when an entry condition is not met, and
 * the arguments that are refused. Two single tests cover the page being built once and the session
 * probe being left alone.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { withConfiguredBackendClient } from '../../test/configured_backend_client';
import { SupabaseConfig } from '../core/auth/supabase_config';
import { LoginPage } from '../features/auth/presentation/login_page';
import { MyConvoyPlansPage } from '../features/convoy_plans/presentation/my_convoy_plans_page';
import { ConvoyMeetingPointPage } from '../features/convoy_room/presentation/convoy_meeting_point_page';
import { ConvoyRoomPage } from '../features/convoy_room/presentation/convoy_room_page';
import { ConvoysPage } from '../features/convoy_room/presentation/convoys_page';
import { CreateConvoyPage } from '../features/convoy_room/presentation/create_convoy_page';
import { JoinConvoyByCodePage } from '../features/convoy_room/presentation/join_convoy_by_code_page';
import { ConvoyDraft } from '../features/convoys/domain/convoy_draft';
import { CycleDashboardPage } from '../features/cycling/presentation/cycle_dashboard_page';
import { EquipmentPage } from '../features/equipment/presentation/equipment_page';
import { ExpeditionOffersPage } from '../features/expedition_offers/presentation/expedition_offers_page';
import { VehicleScreenRoute } from '../features/garage/presentation/vehicle_screen_route';
import { VehiclesPage } from '../features/garage/presentation/vehicles_page';
import { GroupsPage } from '../features/groups/presentation/groups_page';
import { HomePage } from '../features/home/presentation/home_page';
import { ExpeditionMapPage } from '../features/map/presentation/expedition_map_page';
import { ObdDashboardPage } from '../features/obd/presentation/obd_dashboard_page';
import { OfflineMapsPage } from '../features/offline_maps/presentation/offline_maps_page';
import { ProfilePage } from '../features/profile/presentation/profile_page';
import { SetupPage } from '../features/setup/presentation/setup_page';
import { TrekDashboardPage } from '../features/trekking/presentation/trek_dashboard_page';
import { AppRouter } from './app_router';
import { loadedPage } from './lazy_page';

// The router counts a session only while SupabaseConfig.isInitialized holds. Without an
// initialised client, the protected rows of the first table would open LoginPage.
withConfiguredBackendClient();

/**
 * The states map to two router inputs: "unconfigured" passes supabaseReady as false, "no session"
 * passes true with a probe that answers false, and "session" passes true for both.
 */
type Backend = 'unconfigured' | 'no session' | 'session';

function open(name: string, args: unknown, backend: Backend = 'session'): { page: ReactElement; name: string } {
  const route = AppRouter.onGenerateRoute(
    { name, arguments: args },
    backend !== 'unconfigured',
    () => backend === 'session',
  );
  // Calling build() only creates the element; nothing is mounted, so no page code runs its
  // effects. The name is read from the route's settings, to show that it stays the requested one.
  return { page: route.build() as ReactElement, name: route.settings.name };
}

/**
 * Functions are compared by reference in toEqual, so a row using one of these passes only if the
 * router hands on the very same function.
 */
const readVisibleBounds = async () => ({ w: -49.3, s: -25.5, e: -49.2, n: -25.4, zoom: 12 });
const onMapsChanged = async () => {};

/**
 * A real instance is needed because the router tests drafts with instanceof; an object that merely
 * has a name is refused, as the last table shows.
 */
const draft = new ConvoyDraft({
  name: 'Serra do Roncador',
  activityType: 'expedicao',
  regionName: 'Barra do Garças',
  stateCode: 'MT',
  departureAt: new Date('2027-07-01T08:00:00Z'),
  description: 'Travessia da serra em dois dias.',
  maxParticipants: 8,
  joinMode: 'automatic',
});

const openMaps = () => {};
const logout = async () => {};

describe('AppRouter.onGenerateRoute with a session', () => {
  // Columns are the route name, its arguments, the expected page and its expected props. Several
  // rows pin the lenient cases: a blank id such as '  ' opens the list as a missing one does, a
  // flag given as 1 or 'true' counts as false, and an unknown tab falls back to 'leituras'. The
  // 'toString' row makes sure a name that every object inherits is not taken for a tab.
  it.each<[string, unknown, unknown, object]>([
    ['/setup', undefined, SetupPage, {}],
    ['/login', undefined, LoginPage, {}],
    ['/', undefined, HomePage, { initialRouteFilePath: null }],
    ['/', { initialRouteFilePath: '/sdcard/serra.gpx' }, HomePage, { initialRouteFilePath: '/sdcard/serra.gpx' }],
    ['/', 'texto solto', HomePage, { initialRouteFilePath: null }],
    ['/profile', undefined, ProfilePage, { onOpenOfflineMaps: undefined, onLogout: undefined }],
    [
      '/profile',
      { onOpenOfflineMaps: openMaps, onLogout: logout },
      ProfilePage,
      { onOpenOfflineMaps: openMaps, onLogout: logout },
    ],
    ['/vehicles', undefined, VehiclesPage, {}],
    ['/vehicles/detail', 'v-7', VehicleScreenRoute, { vehicleId: 'v-7' }],
    ['/vehicles/detail', '  ', VehiclesPage, {}],
    [
      '/expeditions/map',
      undefined,
      ExpeditionMapPage,
      { plannedRouteId: null, startFreeDrawing: false, editRouteTrack: false },
    ],
    [
      '/expeditions/map',
      { plannedRouteId: 'r-1', startFreeDrawing: true, editRouteTrack: true },
      ExpeditionMapPage,
      { plannedRouteId: 'r-1', startFreeDrawing: true, editRouteTrack: true },
    ],
    [
      '/expeditions/map',
      { startFreeDrawing: 1, editRouteTrack: 'true' },
      ExpeditionMapPage,
      { plannedRouteId: null, startFreeDrawing: false, editRouteTrack: false },
    ],
    ['/offline-maps', undefined, OfflineMapsPage, { readVisibleBounds: undefined, onMapsChanged: undefined }],
    ['/offline-maps', { readVisibleBounds, onMapsChanged }, OfflineMapsPage, { readVisibleBounds, onMapsChanged }],
    ['/obd', undefined, ObdDashboardPage, { initialTab: 'leituras' }],
    ['/obd', 'falhas', ObdDashboardPage, { initialTab: 'falhas' }],
    ['/obd', 'motor', ObdDashboardPage, { initialTab: 'leituras' }],
    ['/obd', 'toString', ObdDashboardPage, { initialTab: 'leituras' }],
    ['/ride-dashboard', undefined, CycleDashboardPage, { vehicleId: null, onMapMetricsChanged: undefined }],
    [
      '/ride-dashboard',
      { vehicleId: 'v-1', onMapMetricsChanged: logout },
      CycleDashboardPage,
      { vehicleId: 'v-1', onMapMetricsChanged: logout },
    ],
    ['/trek-dashboard', { vehicleId: 'v-2' }, TrekDashboardPage, { vehicleId: 'v-2', onMapMetricsChanged: undefined }],
    ['/groups', undefined, GroupsPage, {}],
    ['/equipments', undefined, EquipmentPage, {}],
    ['/convoys', undefined, ConvoysPage, {}],
    ['/convoys/new', undefined, CreateConvoyPage, { routeId: null, routeName: null, draft: null }],
    [
      '/convoys/new',
      { routeId: 'r-1', routeName: 'Jalapão', draft },
      CreateConvoyPage,
      { routeId: 'r-1', routeName: 'Jalapão', draft },
    ],
    ['/convoys/meeting-point', draft, ConvoyMeetingPointPage, { draft }],
    ['/convoys/meeting-point', undefined, ConvoysPage, {}],
    ['/convoys/details', 'c-9', ConvoyRoomPage, { convoyId: 'c-9', initialTab: 'convoy', returnsToMap: false }],
    [
      '/convoys/details',
      { convoyId: 'c-9', returnsToMap: true },
      ConvoyRoomPage,
      { convoyId: 'c-9', initialTab: 'convoy', returnsToMap: true },
    ],
    [
      '/convoys/details',
      { convoyId: 'c-9', returnsToMap: 'true' },
      ConvoyRoomPage,
      { convoyId: 'c-9', initialTab: 'convoy', returnsToMap: false },
    ],
    ['/convoys/details', { returnsToMap: true }, ConvoysPage, {}],
    ['/convoys/details', '  ', ConvoysPage, {}],
    ['/convoys/details', 42, ConvoysPage, {}],
    ['/convoys/participants', 'c-9', ConvoyRoomPage, { convoyId: 'c-9', initialTab: 'people', returnsToMap: false }],
    ['/convoys/participants', undefined, ConvoysPage, {}],
    ['/convoys/join', undefined, JoinConvoyByCodePage, { initialCode: null }],
    ['/convoys/join', 'AB12', JoinConvoyByCodePage, { initialCode: 'AB12' }],
    ['/convoys/saved', undefined, MyConvoyPlansPage, {}],
    ['/convoys/expeditions', undefined, ExpeditionOffersPage, {}],
    ['/nao-existe', { initialRouteFilePath: '/x.gpx' }, HomePage, { initialRouteFilePath: null }],
    ['', undefined, HomePage, { initialRouteFilePath: null }],
  ])('%s with %o opens %o', async (name, args, page, props) => {
    const route = open(name, args);
    // Most pages are wrapped for loading on demand, so the element's type is the wrapper;
    // loadedPage gives the component to compare with the imported one.
    expect(await loadedPage(route.page.type)).toBe(page);
    // toEqual treats a prop that is undefined like one that is absent, but tells null from
    // undefined. A missing plannedRouteId therefore has to arrive as null, while a missing
    // callback may be either undefined or left out.
    expect(route.page.props).toEqual(props);
    // Holds for the fallback too: '/nao-existe' shows HomePage but keeps its own name.
    expect(route.name).toBe(name);
  });

  it('builds the page once per request', () => {
    const route = AppRouter.onGenerateRoute({ name: '/profile' }, true, () => true);
    // Identity is checked, not equality: the element is created when the route is generated and
    // build() returns that same one.
    expect(route.build()).toBe(route.build());
  });
});

describe('AppRouter guard', () => {
  // The map is the one route here whose guard depends on configuration: it opens when there is no
  // backend, but asks for sign-in once there is one without a session. '/login' needs a configured
  // backend and otherwise gives way to SetupPage, while '/setup' opens in both states.
  it.each<[string, Backend, unknown]>([
    ['/profile', 'unconfigured', SetupPage],
    ['/nao-existe', 'unconfigured', SetupPage],
    ['/login', 'unconfigured', SetupPage],
    ['/setup', 'unconfigured', SetupPage],
    ['/expeditions/map', 'unconfigured', ExpeditionMapPage],
    ['/expeditions/map', 'no session', LoginPage],
    ['/', 'no session', LoginPage],
    ['/convoys', 'no session', LoginPage],
    ['/convoys/join', 'no session', LoginPage],
    ['/login', 'no session', LoginPage],
    ['/setup', 'no session', SetupPage],
  ])('%s, %s: %o, the route keeping its own name', async (name, backend, page) => {
    // No arguments are passed, so no argument check can throw and the guard alone decides the
    // page.
    const route = open(name, undefined, backend);
    expect(await loadedPage(route.page.type)).toBe(page);
    expect(route.name).toBe(name);
  });

  it('asks for no session when the backend client is not initialised', async () => {
    // Puts the client back to uninitialised while the call below still passes supabaseReady as
    // true, so the router's condition stops at isInitialized before it reaches the probe.
    SupabaseConfig.resetForTests();
    let asked = false;
    // The assignment also returns true, so a probe that was called would both set the flag and let
    // the requested page through; the two expectations would then fail.
    const route = AppRouter.onGenerateRoute({ name: '/convoys' }, true, () => (asked = true));
    // The page was already chosen when the route was generated, so initialising now cannot change
    // it. Standing before the expectations, this leaves the client initialised for later tests
    // even if one of them fails.
    await SupabaseConfig.initialize();
    // LoginPage is imported directly by the router and not loaded on demand, so its type can be
    // compared without loadedPage.
    expect((route.build() as ReactElement).type).toBe(LoginPage);
    expect(asked).toBe(false);
  });
});

describe('AppRouter arguments of the wrong type', () => {
  // What is accepted differs by route: '/convoys/participants' takes only a text id and refuses {
  // convoyId: 'c-9' }, which '/convoys/details' accepts. An array is not a plain map, so ['r-1']
  // fails for '/convoys/new' before any key is read.
  it.each<[string, unknown]>([
    ['/convoys/new', 'r-1'],
    ['/convoys/new', ['r-1']],
    ['/convoys/new', { routeId: 7 }],
    ['/convoys/new', { routeName: true }],
    ['/convoys/new', { draft: { name: 'parece um rascunho' } }],
    ['/convoys/meeting-point', { name: 'parece um rascunho' }],
    ['/convoys/participants', 42],
    ['/convoys/participants', { convoyId: 'c-9' }],
    ['/convoys/join', 1234],
    ['/', { initialRouteFilePath: 12 }],
    ['/expeditions/map', { plannedRouteId: 5 }],
    ['/convoys/details', { convoyId: 5 }],
    ['/offline-maps', readVisibleBounds],
    ['/offline-maps', { readVisibleBounds: { w: 1 } }],
    ['/offline-maps', { onMapsChanged: true }],
    ['/profile', { onLogout: 'sair' }],
    ['/profile', 'perfil'],
    ['/vehicles/detail', { vehicleId: 'v-7' }],
  ])('%s with %o is a TypeError, also without a session', (name, args) => {
    expect(() => open(name, args)).toThrow(TypeError);
    // The router builds the requested page, and so checks its arguments, before it applies the
    // guard. A wrong argument therefore throws even where LoginPage would have been shown.
    expect(() => open(name, args, 'no session')).toThrow(TypeError);
  });
});
