import { errorText } from '../../../core/error_text';
import type { AssetReader } from '../../../platform/assets/assets';
import { ChannelCallError, ChannelNotImplementedError, type MethodChannel } from '../../../platform/channels/channels';
import type { Clock } from '../../../platform/clock/clock';
import type { FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import {
  decideOfflineRoutePlan,
  OfflineRoute,
  type OfflineRouteMode,
  OfflineRouteModes,
  type OfflineRoutePlan,
} from '../domain/offline_route';
import { OfflineRouteFailure, OfflineRouteFailureKind } from '../domain/offline_route_failure';
import type { GeoPoint, RouteAvoidArea } from '../domain/route_access';

export const OFFLINE_ROUTER_CHANNEL = 'morvaledas/offline_router';

const TAG = '[offline_router]';
const ASSET_DIRECTORY = 'assets/routing/';
/** Copied in this order; the travel modes' profiles are these names without ".brf". */
const PROFILE_ASSETS = [
  'lookups.dat',
  'trovelo-4x4.brf',
  'trovelo-caminhada.brf',
  'trovelo-bicicleta.brf',
  'car-fast.brf',
  'fastbike.brf',
  'shortest.brf',
] as const;
const MAX_RUNNING_MS = 60000;
const REFERENCE_SUFFIX = '-ref';
const REQUEST_ID_RANGE = 2 ** 30;

/** A call made with an argument it cannot work with. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    readonly argument: string,
    message: string,
  ) {
    super(`Argumento inválido (${argument}): ${message}`);
  }
}

export interface OfflineRouterServiceDeps {
  /** The engine's channel, "morvaledas/offline_router". */
  readonly channel: MethodChannel;
  /** Where the profiles are read from. */
  readonly assets: AssetReader;
  readonly files: FileStore;
  /** The routing base directory ("offline_routing" in the documents directory), shared with the graph store. */
  readonly baseDirectory: () => Promise<string>;
  readonly clock: Clock;
  /** Only for request ids; a number in [0, 1). */
  readonly random?: () => number;
  readonly log?: (line: string) => void;
}

/**
 * The app's client of the native routing engine: it prepares the engine's profile directory, asks for routes with
 * the points, the profile, a run-time limit and the areas to avoid, reads the answer into an `OfflineRoute`, asks a
 * faster reference route for every plan and cancels running requests by id. The engine itself runs on the native side.
 */
export class OfflineRouterService {
  private profiles: Promise<string> | null = null;
  private readonly random: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: OfflineRouterServiceDeps) {
    this.random = deps.random ?? Math.random;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  async segmentsDirectory(): Promise<string> {
    return joinPath(await this.deps.baseDirectory(), 'segments4');
  }

  /** The profile directory, filled from the assets once per service; a failed copy is tried again next time. */
  profilesDirectory(): Promise<string> {
    if (this.profiles === null) {
      const preparing = this.prepareProfiles();
      this.profiles = preparing;
      preparing.catch(() => {
        if (this.profiles === preparing) this.profiles = null;
      });
    }
    return this.profiles;
  }

  private async prepareProfiles(): Promise<string> {
    const directory = joinPath(await this.deps.baseDirectory(), 'profiles');
    await this.deps.files.createDirectory(directory);
    for (const name of PROFILE_ASSETS) {
      const text = await this.deps.assets.readText(`${ASSET_DIRECTORY}${name}`);
      await this.deps.files.writeText(joinPath(directory, name), text, { flush: true });
    }
    return directory;
  }

  /** Microseconds since the epoch, "-", and a random integer below 2^30. */
  newRequestId(): string {
    const micros = Math.trunc(this.deps.clock.now() * 1000);
    return `${micros}-${Math.floor(this.random() * REQUEST_ID_RANGE)}`;
  }

  /** One route through the points (at least two, in order) with the named engine profile. */
  async route(
    avoid: readonly RouteAvoidArea[],
    points: readonly GeoPoint[],
    profile: string,
    requestId: string,
  ): Promise<OfflineRoute> {
    if (points.length < 2) throw new ArgumentError('points', 'precisa de 2+');
    const profiles = await this.profilesDirectory();
    const segments = await this.segmentsDirectory();
    const args: Record<string, unknown> = {
      requestId,
      segmentsDir: segments,
      profilePath: joinPath(profiles, `${profile}.brf`),
      points: points.map((p) => [p.longitude, p.latitude]),
      maxRunningMs: MAX_RUNNING_MS,
    };
    if (avoid.length > 0) args.avoid = avoid.map((a) => a.toEngine());
    let answer: unknown;
    try {
      answer = await this.deps.channel.invoke('route', args);
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) throw OfflineRouteFailure.unsupported;
      if (error instanceof ChannelCallError) throw OfflineRouteFailure.fromEngine(error.code, error.message);
      throw error;
    }
    if (answer === null || answer === undefined) throw OfflineRouteFailure.empty;
    if (typeof answer !== 'string') throw new TypeError(`resposta do roteador não é texto: ${typeof answer}`);
    return OfflineRoute.parseBrouterGeoJson(answer, profile).withAccessMarks(avoid);
  }

  /**
   * The mode's route, then its faster reference route (one after the other); the reference replaces the route
   * when the route would take over three times as long. A reference that fails, unless cancelled, is left out.
   */
  async plan(
    start: GeoPoint,
    end: GeoPoint,
    mode: OfflineRouteMode,
    avoid: readonly RouteAvoidArea[],
    requestId: string,
  ): Promise<OfflineRoutePlan> {
    const { profile, referenceProfile } = OfflineRouteModes[mode];
    const route = await this.route(avoid, [start, end], profile, requestId);
    let reference: OfflineRoute | null = null;
    try {
      reference = await this.route(avoid, [start, end], referenceProfile, `${requestId}${REFERENCE_SUFFIX}`);
    } catch (error) {
      if (!(error instanceof OfflineRouteFailure) || error.kind === OfflineRouteFailureKind.cancelled) throw error;
      this.log(`${TAG} rota de referencia: ${error}`);
    }
    return decideOfflineRoutePlan(route, mode, reference);
  }

  /** Stops the request and its reference request; never fails. */
  async cancel(requestId: string): Promise<void> {
    try {
      await this.deps.channel.invoke('cancel', { requestId });
      await this.deps.channel.invoke('cancel', { requestId: `${requestId}${REFERENCE_SUFFIX}` });
    } catch (error) {
      this.log(`${TAG} cancel: ${errorText(error, { typed: true })}`);
    }
  }
}
