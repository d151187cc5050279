import { errorText } from '../../../core/error_text';
import { appIsVisible } from '../../../core/platform/app_visibility';
import { processWide } from '../../../core/process_wide';
import type { Clock } from '../../../platform/clock/clock';
import type { AppLifecycle } from '../../../platform/lifecycle/lifecycle';
import { platform } from '../../../platform/platform';
import { SerialQueue } from '../../../platform/serial_queue';
import { stepMeters } from '../../../shared/geo/geodesy';
import { convoySession } from '../../convoys/data/convoy_session';
import type { ConvoyContext } from '../../convoys/domain/convoy_context';
import { GpsOwnership } from '../domain/gps_ownership';
import type { LocationSnapshot } from '../domain/location_snapshot';
import { TrackingMode } from '../domain/tracking_mode';
import { type ConvoyPositionPublisher, convoyPositionPublisher } from './convoy_position_publisher';
import { LocationService } from './location_service';
import { LocationUnavailable } from './location_unavailable';

const TAG = '[convoy_relay]';
export const RELAY_GPS_OWNER = 'trovelo';
export const RELAY_BEAT_MS = 20_000;
export const RELAY_RETRY_MS = 30_000;
/** While idled out and on screen, a single fix this often tells whether the vehicle drives on. */
export const RELAY_IDLE_PROBE_MS = 120_000;
export const STANDING_RADIUS_METERS = 120;
export const STANDING_TIME_MS = 7_200_000;

/** The GPS owner as the relay uses it (`GpsOwnership` itself in the app). */
export interface GpsOwner {
  readonly owner: { readonly value: string | null; subscribe(listener: (owner: string | null) => void): () => void };
  claim(tag: string): boolean;
  release(tag: string): void;
}

export interface ConvoyLocationRelayDeps {
  readonly session: {
    readonly current: ConvoyContext | null;
    addListener(listener: (context: ConvoyContext | null) => void): () => void;
  };
  readonly gps: GpsOwner;
  readonly location: Pick<LocationService, 'watch' | 'ready' | 'current'>;
  readonly publisher: Pick<ConvoyPositionPublisher, 'publish' | 'heartbeat'>;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
}

interface Subscription {
  cancel: () => void;
}

interface Anchor {
  readonly latitude: number;
  readonly longitude: number;
  readonly at: number;
}

/**
 * Publishes the own position while a convoy is in progress and the map page, which otherwise owns the GPS, is
 * closed: claims the GPS under "trovelo", streams fixes to the publisher and re-sends the last one every 20 s. It lets
 * the GPS go after standing within 120 m for 2 h, and checks every 30 s, without asking, whether a GPS that could not
 * start has become available.
 */
export class ConvoyLocationRelay {
  private bound = false;
  private readonly chain = new SerialQueue();
  private subscription: Subscription | null = null;
  private beatTimer: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private probeTimer: ReturnType<typeof setInterval> | null = null;
  private lastFix: LocationSnapshot | null = null;
  private anchor: Anchor | null = null;
  /** Where the vehicle stood when the relay idled out. */
  private idleSpot: Anchor | null = null;
  private idledOut = false;
  private blocked = false;

  constructor(private readonly deps: ConvoyLocationRelayDeps) {}

  get isBound(): boolean {
    return this.bound;
  }

  /** Once per process: follows the convoy session, the GPS owner and the app's return to the foreground. */
  bind(): void {
    if (this.bound) return;
    this.bound = true;
    this.deps.session.addListener(() => this.enqueue(() => this.sync()));
    this.deps.gps.owner.subscribe(() => this.enqueue(() => this.sync()));
    this.deps.lifecycle.onChange((state) => {
      if (state === 'resumed') this.enqueue(() => this.resumed());
    });
    this.enqueue(() => this.sync());
  }

  /** Settles when every task queued so far has ended. */
  idle(): Promise<void> {
    return this.chain.idle();
  }

  private enqueue(task: () => Promise<void>): void {
    void this.chain.run(task).catch((error: unknown) => console.debug(`${TAG} ${errorText(error)}`));
  }

  private get wanted(): boolean {
    const context = this.deps.session.current;
    return context !== null && context.status === 'inProgress' && context.locationSharingAllowed;
  }

  private async sync(): Promise<void> {
    if (!this.wanted || this.deps.gps.owner.value === GpsOwnership.map) {
      this.leaveIdle();
      this.blocked = false;
      this.cancelRetry();
      this.stop();
      return;
    }
    if (this.idledOut || this.blocked || this.subscription !== null) return;
    if (!appIsVisible(this.deps.lifecycle)) {
      console.debug(`${TAG} tela apagada: GPS fica para a volta`);
      return;
    }
    if (!this.deps.gps.claim(RELAY_GPS_OWNER)) return;
    const subscription: Subscription = { cancel: () => {} };
    this.subscription = subscription;
    this.lastFix = null;
    this.anchor = null;
    console.debug(`${TAG} assumindo o GPS: sem mapa aberto`);
    subscription.cancel = this.deps.location.watch(TrackingMode.normal, {
      onFix: (fix) => {
        if (this.subscription === subscription) this.onPosition(fix);
      },
      onError: (error) => {
        console.debug(`${TAG} gps: ${errorText(error)}`);
        // The stream never started (permission, location off): it ends here.
        if (error instanceof LocationUnavailable) this.enqueue(() => this.startFailed(subscription));
      },
    });
    if (this.beatTimer !== null) clearInterval(this.beatTimer);
    this.beatTimer = setInterval(() => this.beat(), RELAY_BEAT_MS);
  }

  /** Back in front: an idled-out relay looks again, since the user is there to see the convoy. */
  private async resumed(): Promise<void> {
    this.leaveIdle();
    await this.sync();
  }

  private stop(): void {
    const subscription = this.subscription;
    this.subscription = null;
    if (this.beatTimer !== null) clearInterval(this.beatTimer);
    this.beatTimer = null;
    this.lastFix = null;
    this.anchor = null;
    if (subscription !== null) {
      console.debug(`${TAG} soltando o GPS`);
      subscription.cancel();
    }
    this.deps.gps.release(RELAY_GPS_OWNER);
  }

  private onPosition(fix: LocationSnapshot): void {
    if (this.idlesOut(fix)) {
      this.idleOut();
      return;
    }
    this.lastFix = fix;
    void this.deps.publisher.publish(fix).catch((error: unknown) => console.debug(`${TAG} ${errorText(error)}`));
  }

  /** Whether the fix has stood within 120 m of the anchor for 2 h; a move of 120 m or more makes it the anchor. */
  private idlesOut(fix: LocationSnapshot): boolean {
    const anchor = this.anchor;
    const at = fix.recordedAt.getTime();
    if (anchor !== null) {
      const moved = stepMeters(anchor.latitude, anchor.longitude, fix.latitude, fix.longitude);
      if (moved < STANDING_RADIUS_METERS) return at - anchor.at >= STANDING_TIME_MS;
    }
    this.anchor = { latitude: fix.latitude, longitude: fix.longitude, at };
    return false;
  }

  private beat(): void {
    const fix = this.lastFix;
    if (this.subscription === null || fix === null) return;
    const now = this.deps.clock.now();
    if (this.anchor !== null && now - this.anchor.at >= STANDING_TIME_MS) {
      this.idleOut();
      return;
    }
    void this.deps.publisher
      .heartbeat(fix.withRecordedAt(new Date(now)))
      .catch((error: unknown) => console.debug(`${TAG} ${errorText(error)}`));
  }

  private idleOut(): void {
    this.idledOut = true;
    this.idleSpot = this.anchor;
    console.debug(`${TAG} parado ha muito tempo: soltando o GPS`);
    this.stop();
    if (this.probeTimer === null) {
      this.probeTimer = setInterval(() => this.enqueue(() => this.probeIdle()), RELAY_IDLE_PROBE_MS);
    }
  }

  private leaveIdle(): void {
    this.idledOut = false;
    this.idleSpot = null;
    if (this.probeTimer !== null) clearInterval(this.probeTimer);
    this.probeTimer = null;
  }

  /** While idled out and on screen: one fix, without asking; a move away from the standing spot claims again. */
  private async probeIdle(): Promise<void> {
    if (!this.idledOut || !appIsVisible(this.deps.lifecycle) || !(await this.deps.location.ready())) return;
    const fix = await this.deps.location.current();
    const spot = this.idleSpot;
    if (!this.idledOut) return;
    if (
      spot !== null &&
      stepMeters(spot.latitude, spot.longitude, fix.latitude, fix.longitude) < STANDING_RADIUS_METERS
    ) {
      return;
    }
    console.debug(`${TAG} em movimento de novo: religando o GPS`);
    this.leaveIdle();
    await this.sync();
  }

  private async startFailed(subscription: Subscription): Promise<void> {
    if (this.subscription !== subscription) return;
    console.debug(`${TAG} o GPS nao subiu: conferindo a localizacao a cada 30s, sem perguntar`);
    this.blocked = true;
    this.stop();
    this.cancelRetry();
    this.retryTimer = setInterval(() => this.enqueue(() => this.tryAgain()), RELAY_RETRY_MS);
  }

  private async tryAgain(): Promise<void> {
    if (!this.blocked) return;
    if (!(await this.deps.location.ready()) || !this.blocked) return;
    console.debug(`${TAG} localizacao liberada: religando o GPS`);
    this.blocked = false;
    this.cancelRetry();
    await this.sync();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }
}

export const convoyLocationRelay = processWide(
  () =>
    new ConvoyLocationRelay({
      session: convoySession(),
      gps: GpsOwnership,
      location: new LocationService(),
      publisher: convoyPositionPublisher(),
      lifecycle: platform().lifecycle,
      clock: platform().clock,
    }),
);
