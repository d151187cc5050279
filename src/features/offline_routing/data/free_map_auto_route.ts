import { errorText } from '../../../core/error_text';
import { writeFileAtomically } from '../../../platform/files/atomic_write';
import type { FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import { Listeners } from '../../../platform/listeners';
import {
  kOfflineRouteModes,
  OfflineRoute,
  type OfflineRouteMode,
  type OfflineRoutePlan,
} from '../domain/offline_route';
import { AutoRouteNotCovered } from '../domain/offline_route_failure';
import type { GeoPoint } from '../domain/route_access';
import type { OfflineRouterService } from './offline_router_service';
import { type OfflineRoutingStore, routingGraphCovers } from './offline_routing_store';
import type { RouteAccessStore } from './route_access_store';

const TAG = '[free_map_auto_route]';
const ROUTE_FILE = 'free_map_route.json';
export const NO_ARMED_START = 'rota automática sem início armado';

/** An operation asked for in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

export interface FreeMapAutoRouteDeps {
  readonly router: OfflineRouterService;
  /** Tells which routing graphs are installed. */
  readonly graphStore: Pick<OfflineRoutingStore, 'installed'>;
  /** Gives the avoid areas; disposed of with the route. */
  readonly accessStore: RouteAccessStore;
  readonly files: FileStore;
  /** The routing base directory ("offline_routing" in the documents directory). */
  readonly baseDirectory: () => Promise<string>;
  readonly log?: (line: string) => void;
}

/**
 * The one automatic route of the free map: the start armed for the next route, the trace that is running, the last
 * plan with its two ends, and a copy of the plan on disk so that it survives restarts. Routes keep out of the access
 * marks and hazards the phone knows.
 */
export class FreeMapAutoRoute {
  plan: OfflineRoutePlan | null = null;
  routeStart: GeoPoint | null = null;
  routeEnd: GeoPoint | null = null;
  armedStart: GeoPoint | null = null;
  /** Set while a trace runs; the only guard against overlapping traces. */
  pendingRequestId: string | null = null;
  private disposed = false;
  private readonly listeners = new Listeners();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: FreeMapAutoRouteDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  get router(): OfflineRouterService {
    return this.deps.router;
  }

  get graphStore(): Pick<OfflineRoutingStore, 'installed'> {
    return this.deps.graphStore;
  }

  get accessStore(): RouteAccessStore {
    return this.deps.accessStore;
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  arm(point: GeoPoint): void {
    this.armedStart = point;
    this.notify();
  }

  disarm(): void {
    if (this.armedStart === null) return;
    this.armedStart = null;
    this.notify();
  }

  /** Forgets the armed start and stops the running trace; the trace itself ends with the engine's cancellation. */
  async cancel(): Promise<void> {
    const id = this.pendingRequestId;
    this.armedStart = null;
    this.notify();
    if (id !== null) await this.deps.router.cancel(id);
  }

  /** Traces from the armed start to `end`; the armed start is forgotten whatever the outcome. */
  async complete(end: GeoPoint, mode: OfflineRouteMode): Promise<OfflineRoutePlan> {
    const start = this.armedStart;
    if (start === null || this.pendingRequestId !== null) throw new StateError(NO_ARMED_START);
    try {
      return await this.trace(start, end, mode);
    } finally {
      this.armedStart = null;
      this.notify();
    }
  }

  /** Traces the current plan again between its ends (an access mark changed); null when idle without a plan. */
  async reroute(): Promise<OfflineRoutePlan | null> {
    const plan = this.plan;
    if (plan === null || this.pendingRequestId !== null) return null;
    const start = this.routeStart ?? plan.route.points.at(0);
    const end = this.routeEnd ?? plan.route.points.at(-1);
    if (!start || !end) return null;
    return this.trace(start, end, plan.mode);
  }

  /** Forgets the plan, its ends and the armed start, and deletes the saved copy. A running trace goes on. */
  async clear(): Promise<void> {
    this.plan = null;
    this.routeStart = null;
    this.routeEnd = null;
    this.armedStart = null;
    this.notify();
    try {
      const path = joinPath(await this.deps.baseDirectory(), ROUTE_FILE);
      if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
    } catch (error) {
      this.log(`${TAG} clear: ${errorText(error, { typed: true })}`);
    }
  }

  /** Takes the saved plan over, when there is a readable one; never arms a start. */
  async restore(): Promise<void> {
    try {
      const path = joinPath(await this.deps.baseDirectory(), ROUTE_FILE);
      if (!(await this.deps.files.exists(path))) return;
      const doc: unknown = JSON.parse(await this.deps.files.readText(path));
      if (typeof doc !== 'object' || doc === null || Array.isArray(doc))
        throw new TypeError('rota salva não é um objeto');
      const o = doc as Record<string, unknown>;
      const route = OfflineRoute.fromJson(o.route);
      const mode = kOfflineRouteModes.find((m) => m === String(o.mode));
      if (!mode) throw new RangeError(`modo desconhecido: ${String(o.mode)}`);
      this.plan = { route, mode, capExceeded: o.capExceeded === true };
      this.routeStart = pointOf(o.start);
      this.routeEnd = pointOf(o.end);
      this.notify();
    } catch (error) {
      this.log(`${TAG} restore: ${errorText(error, { typed: true })}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    const id = this.pendingRequestId;
    if (id !== null) void this.deps.router.cancel(id);
    this.deps.accessStore.dispose();
    this.listeners.clear();
  }

  private async trace(start: GeoPoint, end: GeoPoint, mode: OfflineRouteMode): Promise<OfflineRoutePlan> {
    const id = this.deps.router.newRequestId();
    this.pendingRequestId = id;
    this.notify();
    try {
      const graphs = [...(await this.deps.graphStore.installed()).values()];
      const covered = (p: GeoPoint) => graphs.some((g) => routingGraphCovers(g, p.latitude, p.longitude));
      if (!covered(start) || !covered(end)) throw new AutoRouteNotCovered();
      await this.deps.accessStore.restore();
      const avoid = this.deps.accessStore.avoidAreasFor(start, end);
      const plan = await this.deps.router.plan(start, end, mode, avoid, id);
      this.plan = plan;
      this.routeStart = start;
      this.routeEnd = end;
      // A failed save leaves the new plan shown, though not kept for the next start.
      await this.save(plan, start, end);
      return plan;
    } finally {
      this.pendingRequestId = null;
      this.notify();
    }
  }

  private async save(plan: OfflineRoutePlan, start: GeoPoint, end: GeoPoint): Promise<void> {
    const base = await this.deps.baseDirectory();
    await this.deps.files.createDirectory(base);
    const doc = {
      mode: plan.mode,
      capExceeded: plan.capExceeded,
      start: [start.latitude, start.longitude],
      end: [end.latitude, end.longitude],
      route: plan.route.toJson(),
    };
    await writeFileAtomically(this.deps.files, joinPath(base, ROUTE_FILE), JSON.stringify(doc));
  }

  private notify(): void {
    if (!this.disposed) this.listeners.emit();
  }
}

/** [latitude, longitude, …] of numbers, or null. */
function pointOf(value: unknown): GeoPoint | null {
  if (!Array.isArray(value) || value.length < 2) return null;
  const [latitude, longitude] = value;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  return { latitude, longitude };
}
