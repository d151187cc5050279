import type { ReactElement } from 'react';
import { SupabaseConfig } from '../core/auth/supabase_config';
import { LoginPage } from '../features/auth/presentation/login_page';
import { ConvoyDraft } from '../features/convoys/domain/convoy_draft';
import { ConvoyRoomTab } from '../features/convoys/domain/convoy_room_tab';
import type { MeetingPointMapRoute } from '../features/convoys/presentation/meeting_point_map_context';
import type { CycleMetric } from '../features/cycling/domain/cycle_metric';
import { isObdPanelTab, ObdPanelTab } from '../features/obd/domain/obd_panel_tab';
import { SetupPage } from '../features/setup/presentation/setup_page';
import type { TrekMetric } from '../features/trekking/domain/trek_metric';
import type { PageRoute, RouteSettings } from '../ui/toolkit/navigator_state';
import { lazyPage } from './lazy_page';

// Every screen but the first ones (set-up and sign-in) is fetched when first opened.
const MyConvoyPlansPage = lazyPage(() =>
  import('../features/convoy_plans/presentation/my_convoy_plans_page').then((m) => m.MyConvoyPlansPage),
);
const ConvoyMeetingPointPage = lazyPage(() =>
  import('../features/convoy_room/presentation/convoy_meeting_point_page').then((m) => m.ConvoyMeetingPointPage),
);
const ConvoyRoomPage = lazyPage(() =>
  import('../features/convoy_room/presentation/convoy_room_page').then((m) => m.ConvoyRoomPage),
);
const ConvoysPage = lazyPage(() =>
  import('../features/convoy_room/presentation/convoys_page').then((m) => m.ConvoysPage),
);
const CreateConvoyPage = lazyPage(() =>
  import('../features/convoy_room/presentation/create_convoy_page').then((m) => m.CreateConvoyPage),
);
const JoinConvoyByCodePage = lazyPage(() =>
  import('../features/convoy_room/presentation/join_convoy_by_code_page').then((m) => m.JoinConvoyByCodePage),
);
const CycleDashboardPage = lazyPage(() =>
  import('../features/cycling/presentation/cycle_dashboard_page').then((m) => m.CycleDashboardPage),
);
const EquipmentPage = lazyPage(() =>
  import('../features/equipment/presentation/equipment_page').then((m) => m.EquipmentPage),
);
const ExpeditionOffersPage = lazyPage(() =>
  import('../features/expedition_offers/presentation/expedition_offers_page').then((m) => m.ExpeditionOffersPage),
);
const GroupsPage = lazyPage(() => import('../features/groups/presentation/groups_page').then((m) => m.GroupsPage));
const HomePage = lazyPage(() => import('../features/home/presentation/home_page').then((m) => m.HomePage));
const ExpeditionMapPage = lazyPage(() =>
  import('../features/map/presentation/expedition_map_page').then((m) => m.ExpeditionMapPage),
);
const ObdDashboardPage = lazyPage(() =>
  import('../features/obd/presentation/obd_dashboard_page').then((m) => m.ObdDashboardPage),
);
const OfflineMapsPage = lazyPage(() =>
  import('../features/offline_maps/presentation/offline_maps_page').then((m) => m.OfflineMapsPage),
);
const ProfilePage = lazyPage(() => import('../features/profile/presentation/profile_page').then((m) => m.ProfilePage));
const TrekDashboardPage = lazyPage(() =>
  import('../features/trekking/presentation/trek_dashboard_page').then((m) => m.TrekDashboardPage),
);
const VehicleScreenRoute = lazyPage(() =>
  import('../features/garage/presentation/vehicle_screen_route').then((m) => m.VehicleScreenRoute),
);
const VehiclesPage = lazyPage(() =>
  import('../features/garage/presentation/vehicles_page').then((m) => m.VehiclesPage),
);

/**
 * The map opened on a meeting point, to pick it or, read-only, to look at it; no route is loaded or drawn. The root
 * hands it to the convoy screens, which sit below the map and push it under their own route settings.
 */
export const meetingPointMapRoute: MeetingPointMapRoute = (settings, point, { readOnly }) => ({
  settings,
  build: () => (
    <ExpeditionMapPage
      plannedRouteId={null}
      startFreeDrawing={false}
      editRouteTrack={false}
      meetingPointMode
      meetingPointReadOnly={readOnly}
      initialMeetingPoint={point}
    />
  ),
});

/** Whether the backend client holds a session right now. */
export type SessionProbe = () => boolean;

type ArgumentMap = Readonly<Record<string, unknown>>;

/** A plain object literal: the only argument form whose keys are all text. */
function isArgumentMap(value: unknown): value is ArgumentMap {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function wrongArgument(route: string, what: string, value: unknown): TypeError {
  const got = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`Argumento inválido para a rota "${route}": ${what} (recebido: ${got})`);
}

/** A text value of a map argument: null when the argument is no map or the key is absent; anything else fails. */
function textIn(route: string, args: unknown, key: string): string | null {
  if (!isArgumentMap(args)) return null;
  const value = args[key];
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw wrongArgument(route, `"${key}" deve ser texto`, value);
  return value;
}

/** A callback argument of a map: undefined when absent; anything but a function fails. */
function callbackIn<T extends (...args: never[]) => unknown>(route: string, args: unknown, key: string): T | undefined {
  if (!isArgumentMap(args)) return undefined;
  const value = args[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'function') throw wrongArgument(route, `"${key}" deve ser uma função`, value);
  return value as T;
}

/** A flag counts only when the map holds exactly `true`; nothing else is an error. */
function flagIn(args: unknown, key: string): boolean {
  return isArgumentMap(args) && args[key] === true;
}

/** A plain text argument, or null when absent; anything else fails. */
function textArgument(route: string, args: unknown): string | null {
  if (isAbsent(args)) return null;
  if (typeof args !== 'string') throw wrongArgument(route, 'o argumento deve ser texto', args);
  return args;
}

/** An id that says nothing (blank) opens the list, as a missing one does. */
function presentId(id: string | null): string | null {
  return id !== null && id.trim() !== '' ? id : null;
}

interface Entry {
  page: ReactElement;
  guard: 'none' | 'configured' | 'protected' | 'protectedWhenConfigured';
}

function pageFor(name: string, args: unknown): Entry {
  switch (name) {
    case '/setup':
      return { page: <SetupPage />, guard: 'none' };
    case '/login':
      return { page: <LoginPage />, guard: 'configured' };
    case '/':
      return {
        page: <HomePage initialRouteFilePath={textIn(name, args, 'initialRouteFilePath')} />,
        guard: 'protected',
      };
    case '/profile': {
      if (!isAbsent(args) && !isArgumentMap(args)) throw wrongArgument(name, 'esperado um mapa', args);
      return {
        page: (
          <ProfilePage
            onOpenOfflineMaps={callbackIn<() => void | Promise<void>>(name, args, 'onOpenOfflineMaps')}
            onLogout={callbackIn<() => Promise<void>>(name, args, 'onLogout')}
          />
        ),
        guard: 'protected',
      };
    }
    case '/vehicles':
      return { page: <VehiclesPage />, guard: 'protected' };
    case '/vehicles/detail': {
      const id = presentId(textArgument(name, args));
      if (id === null) return { page: <VehiclesPage />, guard: 'protected' };
      return { page: <VehicleScreenRoute vehicleId={id} />, guard: 'protected' };
    }
    case '/expeditions/map':
      return {
        page: (
          <ExpeditionMapPage
            plannedRouteId={textIn(name, args, 'plannedRouteId')}
            startFreeDrawing={flagIn(args, 'startFreeDrawing')}
            editRouteTrack={flagIn(args, 'editRouteTrack')}
          />
        ),
        guard: 'protectedWhenConfigured',
      };
    case '/offline-maps': {
      if (!isAbsent(args) && !isArgumentMap(args)) throw wrongArgument(name, 'esperado um mapa', args);
      return {
        page: (
          <OfflineMapsPage
            readVisibleBounds={callbackIn<() => Promise<Record<string, unknown> | null>>(
              name,
              args,
              'readVisibleBounds',
            )}
            onMapsChanged={callbackIn<() => Promise<void>>(name, args, 'onMapsChanged')}
          />
        ),
        guard: 'protectedWhenConfigured',
      };
    }
    case '/obd':
      return {
        page: <ObdDashboardPage initialTab={isObdPanelTab(args) ? args : ObdPanelTab.leituras} />,
        guard: 'protected',
      };
    case '/ride-dashboard':
    case '/trek-dashboard': {
      if (!isAbsent(args) && !isArgumentMap(args)) throw wrongArgument(name, 'esperado um mapa', args);
      const vehicleId = textIn(name, args, 'vehicleId') ?? null;
      const page =
        name === '/ride-dashboard' ? (
          <CycleDashboardPage
            vehicleId={vehicleId}
            onMapMetricsChanged={callbackIn<(metrics: CycleMetric[]) => void>(name, args, 'onMapMetricsChanged')}
          />
        ) : (
          <TrekDashboardPage
            vehicleId={vehicleId}
            onMapMetricsChanged={callbackIn<(metrics: TrekMetric[]) => void>(name, args, 'onMapMetricsChanged')}
          />
        );
      return { page, guard: 'protected' };
    }
    case '/groups':
      return { page: <GroupsPage />, guard: 'protected' };
    case '/equipments':
      return { page: <EquipmentPage />, guard: 'protected' };
    case '/convoys':
      return { page: <ConvoysPage />, guard: 'protected' };
    case '/convoys/new': {
      if (!isAbsent(args) && !isArgumentMap(args)) throw wrongArgument(name, 'esperado um mapa', args);
      const draft = isArgumentMap(args) ? args.draft : undefined;
      if (!isAbsent(draft) && !(draft instanceof ConvoyDraft)) {
        throw wrongArgument(name, '"draft" deve ser um ConvoyDraft', draft);
      }
      return {
        page: (
          <CreateConvoyPage
            routeId={textIn(name, args, 'routeId')}
            routeName={textIn(name, args, 'routeName')}
            draft={draft ?? null}
          />
        ),
        guard: 'protected',
      };
    }
    case '/convoys/meeting-point': {
      if (isAbsent(args)) return { page: <ConvoysPage />, guard: 'protected' };
      if (!(args instanceof ConvoyDraft)) throw wrongArgument(name, 'esperado um ConvoyDraft', args);
      return { page: <ConvoyMeetingPointPage draft={args} />, guard: 'protected' };
    }
    case '/convoys/details': {
      const id = presentId(typeof args === 'string' ? args : textIn(name, args, 'convoyId'));
      if (id === null) return { page: <ConvoysPage />, guard: 'protected' };
      return {
        page: (
          <ConvoyRoomPage convoyId={id} initialTab={ConvoyRoomTab.convoy} returnsToMap={flagIn(args, 'returnsToMap')} />
        ),
        guard: 'protected',
      };
    }
    case '/convoys/participants': {
      const id = presentId(textArgument(name, args));
      if (id === null) return { page: <ConvoysPage />, guard: 'protected' };
      return {
        page: <ConvoyRoomPage convoyId={id} initialTab={ConvoyRoomTab.people} returnsToMap={false} />,
        guard: 'protected',
      };
    }
    case '/convoys/join':
      return { page: <JoinConvoyByCodePage initialCode={textArgument(name, args)} />, guard: 'protected' };
    case '/convoys/saved':
      return { page: <MyConvoyPlansPage />, guard: 'protected' };
    case '/convoys/expeditions':
      return { page: <ExpeditionOffersPage />, guard: 'protected' };
    default:
      return { page: <HomePage initialRouteFilePath={null} />, guard: 'protected' };
  }
}

/** The app's named routes: which page a name opens, with which arguments, behind which entry condition. */
export class AppRouter {
  /**
   * The page route for a request. Its settings are the request's own, also when the guard shows another page, so
   * observers see the name that was asked for. An argument of the wrong type throws a `TypeError`: nothing is pushed.
   */
  static onGenerateRoute(
    settings: RouteSettings,
    supabaseReady: boolean,
    sessionProbe: SessionProbe = () => SupabaseConfig.session.hasSession,
  ): PageRoute {
    // Without a configured, initialised backend there is no session, and the client is not touched.
    const hasSession = supabaseReady && SupabaseConfig.isInitialized && sessionProbe();
    const { page, guard } = pageFor(settings.name, settings.arguments);
    let shown = page;
    if (guard === 'configured') shown = supabaseReady ? page : <SetupPage />;
    else if (guard === 'protected' || (guard === 'protectedWhenConfigured' && supabaseReady)) {
      shown = AppRouter.protected(page, hasSession, supabaseReady);
    }
    // Built once per request: a rebuild of the route shows the same page.
    return { settings, build: () => shown };
  }

  /** The entry conditions: a configured backend, then a session. */
  private static protected(page: ReactElement, hasSession: boolean, supabaseReady: boolean): ReactElement {
    if (!supabaseReady) return <SetupPage />;
    if (!hasSession) return <LoginPage />;
    return page;
  }
}
