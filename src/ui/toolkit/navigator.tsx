import { createContext, Suspense, useContext, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import {
  type NavigatorKey,
  type NavigatorObserver,
  NavigatorState,
  type RouteFactory,
  type RouteSettings,
} from './navigator_state';

const NavigatorContext = createContext<NavigatorState | null>(null);

interface RouteInfo {
  settings: RouteSettings;
  isCurrent: boolean;
}
const RouteContext = createContext<RouteInfo | null>(null);

export interface NavigatorProps {
  navigatorKey?: NavigatorKey;
  initialRoute: string;
  initialArguments?: unknown;
  onGenerateRoute: RouteFactory;
  observers?: NavigatorObserver[];
}

/**
 * The page stack. Pages below the top stay mounted (they keep their state, as a stack navigator does) but are
 * hidden and inert, so only the top page is seen, focused and read by screen readers.
 */
export function Navigator({
  navigatorKey,
  initialRoute,
  initialArguments,
  onGenerateRoute,
  observers,
}: NavigatorProps) {
  const [state] = useState(() => {
    const s = new NavigatorState(onGenerateRoute, observers);
    void s.pushNamed(initialRoute, initialArguments);
    return s;
  });
  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.current = state;
    return () => {
      if (navigatorKey.current === state) navigatorKey.current = null;
    };
  }, [navigatorKey, state]);
  const stack = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.stack,
  );
  return (
    <NavigatorContext.Provider value={state}>
      {stack.map((entry, i) => {
        const isCurrent = i === stack.length - 1;
        return (
          <RouteContext.Provider key={entry.key} value={{ settings: entry.route.settings, isCurrent }}>
            <div className="tk-page" hidden={!isCurrent} inert={!isCurrent} data-route={entry.route.settings.name}>
              {/* A page whose code is still being fetched leaves its place empty for that moment; the pages
                  below stay as they are. */}
              <Suspense fallback={null}>{entry.route.build()}</Suspense>
            </div>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): NavigatorState {
  const state = useContext(NavigatorContext);
  if (!state) throw new Error('useNavigator fora de um Navigator');
  return state;
}

/** The settings of the page this component is on, and whether that page is on top. */
export function useRoute(): RouteInfo {
  const info = useContext(RouteContext);
  if (!info) throw new Error('useRoute fora de uma página');
  return info;
}

/** Like `useNavigator`, but null outside a navigator (components that also render on their own). */
export function useMaybeNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** Like `useRoute`, but null outside a page. */
export function useMaybeRoute(): RouteInfo | null {
  return useContext(RouteContext);
}
