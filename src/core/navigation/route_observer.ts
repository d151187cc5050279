/** The name and argument a route was opened with, as observers see them. */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/**
 * Hears of every change of the navigator's stack. It lives here, below the toolkit, so core services (usage
 * analytics, the screen wake lock) can watch routes without depending on the UI.
 */
export interface NavigatorObserver {
  didPush?(route: RouteSettings, previous: RouteSettings | null): void;
  didPop?(route: RouteSettings, previous: RouteSettings | null): void;
  didRemove?(route: RouteSettings, previous: RouteSettings | null): void;
  didReplace?(route: RouteSettings, old: RouteSettings | null): void;
}
