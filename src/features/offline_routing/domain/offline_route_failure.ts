/** Why the routing engine gave no route. */
export enum OfflineRouteFailureKind {
  cancelled = 'cancelled',
  missingData = 'missingData',
  outsideCoverage = 'outsideCoverage',
  noRoute = 'noRoute',
  timeout = 'timeout',
  engine = 'engine',
  unsupported = 'unsupported',
}

/** A route the engine could not give, and why. */
export class OfflineRouteFailure extends Error {
  override readonly name = 'OfflineRouteFailure';

  constructor(
    readonly kind: OfflineRouteFailureKind,
    readonly detail = '',
  ) {
    super(`OfflineRouteFailure(OfflineRouteFailureKind.${kind}, ${detail})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The start or the end of a wanted route lies outside every installed routing graph. */
export class AutoRouteNotCovered extends Error {
  override readonly name = 'AutoRouteNotCovered';

  constructor() {
    super('AutoRouteNotCovered');
  }
}

/** The travel modes a route is asked for. */
export type OfflineRouteMode = 'offroad4x4' | 'hiking' | 'bicycle';

export type { RouteAccessKind } from './route_access';
