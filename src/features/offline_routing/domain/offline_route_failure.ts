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

  /** The engine answered nothing. */
  static readonly empty = new OfflineRouteFailure(OfflineRouteFailureKind.engine, 'vazio');
  /** No engine on this platform. */
  static readonly unsupported = new OfflineRouteFailure(OfflineRouteFailureKind.unsupported, '');

  /** The kind of an engine error, from its code and (case-sensitive) message texts. */
  static fromEngine(code: string | null | undefined, message: string | null | undefined): OfflineRouteFailure {
    const text = message ?? '';
    const kind =
      code === 'CANCELLED'
        ? OfflineRouteFailureKind.cancelled
        : code === 'MISSING_DATA'
          ? OfflineRouteFailureKind.missingData
          : text.includes('not mapped')
            ? OfflineRouteFailureKind.outsideCoverage
            : text.includes('island') || text.includes('no track found')
              ? OfflineRouteFailureKind.noRoute
              : text.includes('killed') || text.includes('timeout')
                ? OfflineRouteFailureKind.timeout
                : OfflineRouteFailureKind.engine;
    return new OfflineRouteFailure(kind, text);
  }
}

/** The start or the end of a wanted route lies outside every installed routing graph. */
export class AutoRouteNotCovered extends Error {
  override readonly name = 'AutoRouteNotCovered';

  constructor() {
    super('AutoRouteNotCovered');
  }
}

export type { OfflineRouteMode } from './offline_route';

export type { RouteAccessKind } from './route_access';
