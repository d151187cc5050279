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

/** What a screen is told about its own route. */
export interface RouteAware {
  /** Its route is on the stack (told at once on subscribing, since the screen is built after the push). */
  didPush?(): void;
  /** Its route left the stack. */
  didPop?(): void;
  /** A route was pushed over it. */
  didPushNext?(): void;
  /** The route over it was popped: it is on top again. */
  didPopNext?(): void;
}

/** Tells screens subscribed with their route of that route's navigation events. */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<RouteSettings, Set<RouteAware>>();

  subscribe(route: RouteSettings, aware: RouteAware): () => void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
    return () => {
      const current = this.subscribers.get(route);
      current?.delete(aware);
      if (current?.size === 0) this.subscribers.delete(route);
    };
  }

  private tell(route: RouteSettings | null, event: keyof RouteAware): void {
    if (!route) return;
    for (const aware of [...(this.subscribers.get(route) ?? [])]) aware[event]?.();
  }

  didPush(_route: RouteSettings, previous: RouteSettings | null): void {
    this.tell(previous, 'didPushNext');
  }

  didPop(route: RouteSettings, previous: RouteSettings | null): void {
    this.tell(route, 'didPop');
    this.tell(previous, 'didPopNext');
  }

  didRemove(route: RouteSettings): void {
    this.tell(route, 'didPop');
  }

  didReplace(_route: RouteSettings, old: RouteSettings | null): void {
    this.tell(old, 'didPop');
  }
}
