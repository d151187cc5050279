import type { ReactNode } from 'react';
import type { NavigatorObserver, RouteSettings } from '../../core/navigation/route_observer';
import { Listeners } from '../../platform/listeners';

export type { NavigatorObserver, RouteSettings };

/** A page on the stack. */
export interface PageRoute {
  readonly settings: RouteSettings;
  readonly build: () => ReactNode;
}

/** Turns route settings into a page; the root's route table. */
export type RouteFactory = (settings: RouteSettings) => PageRoute;

export interface StackEntry {
  readonly key: number;
  readonly route: PageRoute;
  readonly resolve: (result: unknown) => void;
}

/** What a system back did: popped the top page, was refused by its guard, or found the first page on top. */
export type BackOutcome = 'popped' | 'refused' | 'first';

/**
 * A stack of named pages. Every push returns a promise of the result the page is popped with (undefined when it is
 * removed without one).
 */
export class NavigatorState {
  private entries: StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Listeners();
  /** Per route: asked before a back gesture pops it; false keeps the page (which then handles the gesture itself). */
  private readonly popGuards = new Map<RouteSettings, () => boolean>();

  constructor(
    private readonly routeFactory: RouteFactory,
    readonly observers: NavigatorObserver[] = [],
  ) {}

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get current(): RouteSettings | null {
    return this.entries.at(-1)?.route.settings ?? null;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.emit();
  }

  private entry<T>(route: PageRoute): { entry: StackEntry; result: Promise<T | undefined> } {
    let resolve!: (v: unknown) => void;
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (v: unknown) => void;
    });
    return { entry: { key: this.nextKey++, route, resolve }, result };
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this.routeFactory({ name, arguments: args }));
  }

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    const previous = this.current;
    const { entry, result } = this.entry<T>(route);
    this.entries = [...this.entries, entry];
    for (const o of this.observers) o.didPush?.(route.settings, previous);
    this.changed();
    return result;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Pops the top page with `result`; the first page is never popped. Returns whether a page was popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.entries.at(-1)!;
    this.entries = this.entries.slice(0, -1);
    for (const o of this.observers) o.didPop?.(top.route.settings, this.current);
    top.resolve(result);
    this.changed();
    return true;
  }

  /**
   * The system back (Android's button, the browser's back): pops the top page unless its guard refuses. Returns
   * whether a page was popped.
   */
  maybePop(result?: unknown): boolean {
    return this.back(result) === 'popped';
  }

  /**
   * `maybePop` that tells why nothing was popped: the top page's guard refused (it handles the back itself), or the
   * first page was on top (the back leaves the app).
   */
  back(result?: unknown): BackOutcome {
    const top = this.current;
    const guard = top === null ? undefined : this.popGuards.get(top);
    if (guard && !guard()) return 'refused';
    return this.pop(result) ? 'popped' : 'first';
  }

  /** Lets the page of `route` refuse a back gesture (a drawing being edited); returns the removal. */
  addPopGuard(route: RouteSettings, allowPop: () => boolean): () => void {
    this.popGuards.set(route, allowPop);
    return () => {
      if (this.popGuards.get(route) === allowPop) this.popGuards.delete(route);
    };
  }

  /** Pops pages until `predicate` holds for the top one. */
  popUntil(predicate: (route: RouteSettings) => boolean): void {
    while (this.canPop() && !predicate(this.current!)) this.pop();
  }

  /** Replaces the top page; the replaced page's push resolves with `result`. */
  pushReplacementNamed<T = unknown>(name: string, result?: unknown, args?: unknown): Promise<T | undefined> {
    return this.pushReplacement<T>(this.routeFactory({ name, arguments: args }), result);
  }

  /** Replaces the top page with `route`; the replaced page's push resolves with `result`. */
  pushReplacement<T = unknown>(route: PageRoute, result?: unknown): Promise<T | undefined> {
    const old = this.entries.at(-1);
    const { entry, result: pushed } = this.entry<T>(route);
    this.entries = [...this.entries.slice(0, -1), entry];
    for (const o of this.observers) o.didReplace?.(route.settings, old?.route.settings ?? null);
    old?.resolve(result);
    this.changed();
    return pushed;
  }

  /** Pushes a page, then removes every page below it until `predicate` holds (all of them with `() => false`). */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: (route: RouteSettings) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    const route = this.routeFactory({ name, arguments: args });
    const previous = this.current;
    const { entry, result } = this.entry<T>(route);
    const kept = [...this.entries];
    const removed: StackEntry[] = [];
    while (kept.length > 0 && !predicate(kept.at(-1)!.route.settings)) removed.push(kept.pop()!);
    this.entries = [...kept, entry];
    for (const o of this.observers) o.didPush?.(route.settings, previous);
    for (const r of removed) {
      for (const o of this.observers) o.didRemove?.(r.route.settings, kept.at(-1)?.route.settings ?? null);
      r.resolve(undefined);
    }
    this.changed();
    return result;
  }
}

/** Reaches the navigator from outside the page tree (the root's services, the update prompt). */
export interface NavigatorKey {
  current: NavigatorState | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}
