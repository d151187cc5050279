import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ConvoyWeatherContext,
  repositoryWeatherSource,
} from '../features/convoy_room/presentation/convoy_weather_source';
import { MeetingPointMapContext } from '../features/convoys/presentation/meeting_point_map_context';
import { SessionProvider } from '../shared/session/session_provider';
import { StartupSplash } from '../shared/widgets/startup_splash';
import { TroveloTheme } from '../ui/theme';
import { Navigator } from '../ui/toolkit/navigator';
import type { RouteSettings } from '../ui/toolkit/navigator_state';
import { ToolkitRoot } from '../ui/toolkit/toolkit_root';
import { AppRouter, meetingPointMapRoute } from './app_router';
import { BrasvaleAppState } from './brasvale_app_state';

/** The name the operating system's task switcher shows. */
export const APP_TITLE = 'Morvaledas 4x4';
export const SPLASH_MINIMUM_MS = 3_000;
export const SPLASH_MAXIMUM_MS = 5_000;

export interface BrasvaleAppProps {
  /** The backend is configured and its client initialised. */
  supabaseReady: boolean;
  /** Tests hand in a state with fakes; the app builds its own. */
  state?: BrasvaleAppState;
}

/** The root of the interface: theme, snack bars and dialogs, the start-up splash and the navigator. */
export function BrasvaleApp({ supabaseReady, state: given }: BrasvaleAppProps) {
  const [state] = useState(() => given ?? BrasvaleAppState.create(supabaseReady));
  // Without a backend the first route is known at once; with one, the remembered session decides it.
  const [firstRoute, setFirstRoute] = useState<string | null>(supabaseReady ? null : '/setup');

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => {
    if (firstRoute !== null) return;
    let live = true;
    void state.initialRoute().then((route) => live && setFirstRoute(route));
    return () => {
      live = false;
    };
  }, [state, firstRoute]);

  useEffect(() => {
    if (firstRoute === null) return;
    state.start(firstRoute);
    return () => state.dispose();
  }, [state, firstRoute]);

  // The convoy screens' weather comes from the weather repository, made (and its code fetched) on the first view
  // that asks.
  const weatherSource = useMemo(
    () =>
      repositoryWeatherSource({
        load: async (lat, lon) =>
          (await import('../features/weather/data/weather_repository')).weatherRepository().load(lat, lon),
      }),
    [],
  );

  const onGenerateRoute = useCallback(
    (settings: RouteSettings) => AppRouter.onGenerateRoute(settings, supabaseReady, state.sessionProbe),
    [supabaseReady, state],
  );

  return (
    <TroveloTheme>
      <ToolkitRoot snackBarKey={state.snackBarKey} overlayKey={state.overlayKey}>
        <StartupSplash minimum={SPLASH_MINIMUM_MS} maximum={SPLASH_MAXIMUM_MS} onOpen={StartupSplash.vibrateOnOpen}>
          <SessionProvider session={state.session}>
            <ConvoyWeatherContext.Provider value={weatherSource}>
              <MeetingPointMapContext.Provider value={meetingPointMapRoute}>
                {firstRoute !== null && (
                  <Navigator
                    navigatorKey={state.navigatorKey}
                    initialRoute={firstRoute}
                    onGenerateRoute={onGenerateRoute}
                    observers={state.observers}
                  />
                )}
              </MeetingPointMapContext.Provider>
            </ConvoyWeatherContext.Provider>
          </SessionProvider>
        </StartupSplash>
      </ToolkitRoot>
    </TroveloTheme>
  );
}
