import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import { ValueHolder } from '../../../shared/data/value_holder';
import { convoySession } from '../../convoys/data/convoy_session';
import type { ConvoyContext } from '../../convoys/domain/convoy_context';
import { ConvoyLocationThrottle, convoySizePacing } from '../../convoys/domain/convoy_location_throttle';
import type { LocationSnapshot } from '../domain/location_snapshot';
import { type ConvoyMesh, convoyMesh } from './convoy_mesh';
import { ConvoyTrackingService } from './convoy_tracking_service';
import { type LocalPositionBroadcast, localPositionBroadcast } from './local_position_broadcast';

const TAG = 'convoy_publisher';
/** Below this speed (m/s) a heartbeat may upload: a moving phone uploads through its fixes anyway. */
export const HEARTBEAT_SLOW_SPEED = 2;
/** Heartbeat uploads are at least this far apart, and only after this long without any upload. */
export const HEARTBEAT_UPLOAD_GAP_MS = 60_000;

export interface ConvoyPositionPublisherDeps {
  readonly session: { readonly current: ConvoyContext | null };
  readonly local: Pick<LocalPositionBroadcast, 'broadcast'>;
  readonly mesh: Pick<ConvoyMesh, 'broadcast' | 'minInterval'>;
  readonly clock: Clock;
  /** Whether the backend client is configured; without it only the local carriers are used. */
  readonly backendReady: () => boolean;
  /** Made on the first upload. */
  readonly makeTracking: () => Pick<ConvoyTrackingService, 'updateLocation'>;
}

/**
 * Sends the own GPS fixes to the active convoy: every fix to the local network and the mesh, a paced subset to the
 * backend. Works only while the active convoy is in progress with location sharing allowed.
 */
export class ConvoyPositionPublisher {
  /** Failed uploads since the process started; the map re-reads the convoy's status on each. */
  readonly uploadFailures = new ValueHolder(0);
  private throttle = ConvoyLocationThrottle.forConvoySize(0);
  private tracking: Pick<ConvoyTrackingService, 'updateLocation'> | null = null;
  private lastUploadAt: number | null = null;
  private lastHeartbeatAttemptAt: number | null = null;
  private heartbeatInFlight = false;

  constructor(private readonly deps: ConvoyPositionPublisherDeps) {}

  /** The active convoy while it is in progress and shares the location, else null. */
  private get gate(): ConvoyContext | null {
    const context = this.deps.session.current;
    return context !== null && context.status === 'inProgress' && context.locationSharingAllowed ? context : null;
  }

  async publish(fix: LocationSnapshot): Promise<void> {
    const context = this.gate;
    if (context === null) return;
    this.announce(context, fix);
    if (!this.deps.backendReady()) return;
    const throttle = this.throttle;
    if (!throttle.shouldSend(this.deps.clock.now(), fix.latitude, fix.longitude)) return;
    if (!(await this.upload(context, fix))) throttle.rollback();
  }

  /** Re-announces a fix the caller re-stamped with the current time; uploads it now and then while standing. */
  async heartbeat(fix: LocationSnapshot): Promise<void> {
    const context = this.gate;
    if (context === null) return;
    this.announce(context, fix);
    if (fix.speed !== null && fix.speed >= HEARTBEAT_SLOW_SPEED) return;
    if (!this.deps.backendReady() || this.heartbeatInFlight) return;
    const now = this.deps.clock.now();
    const since = (at: number | null) => at === null || now - at >= HEARTBEAT_UPLOAD_GAP_MS;
    if (!since(this.lastUploadAt) || !since(this.lastHeartbeatAttemptAt)) return;
    this.heartbeatInFlight = true;
    this.lastHeartbeatAttemptAt = now;
    try {
      await this.upload(context, fix, now);
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  /** The local carriers alone: for the heartbeat and a change of the SOS flag. */
  reannounceLocally(fix: LocationSnapshot): void {
    const context = this.gate;
    if (context !== null) this.announce(context, fix);
  }

  /** Paces uploads and mesh envelopes for a convoy of `size`; the next fix goes up at once. */
  resize(size: number): void {
    this.throttle = ConvoyLocationThrottle.forConvoySize(size);
    this.deps.mesh.minInterval = convoySizePacing(size).meshGapMs;
  }

  private announce(context: ConvoyContext, fix: LocationSnapshot): void {
    const { emergencyActive, myPosition } = context;
    // Neither is waited for; both drop a fix they cannot send.
    void this.deps.local.broadcast(fix, emergencyActive, myPosition).catch(() => {});
    void this.deps.mesh.broadcast(fix, emergencyActive, myPosition).catch(() => {});
  }

  private async upload(context: ConvoyContext, fix: LocationSnapshot, at?: number): Promise<boolean> {
    const uploadAt = at ?? this.deps.clock.now();
    try {
      this.tracking ??= this.deps.makeTracking();
      await this.tracking.updateLocation(context.convoyId, context.myPosition, context.emergencyActive, fix);
      this.lastUploadAt = uploadAt;
      return true;
    } catch (error) {
      console.debug(`[${TAG}] envio: ${errorText(error)}`);
      this.uploadFailures.value += 1;
      return false;
    }
  }
}

export const convoyPositionPublisher = processWide(
  () =>
    new ConvoyPositionPublisher({
      session: convoySession(),
      local: localPositionBroadcast(),
      mesh: convoyMesh(),
      clock: platform().clock,
      backendReady: () => SupabaseConfig.isInitialized,
      makeTracking: () => new ConvoyTrackingService(SupabaseConfig.client),
    }),
);
