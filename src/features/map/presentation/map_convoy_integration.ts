/*
 * Keeps one merged participant list for the map from three sources: backend rows, local-network
 * rows and mesh positions. `start` subscribes to the session, the local rows and the mesh for the
 * object's whole life, while the backend watch and the three interval timers run only as long as a
 * convoy is current. Each source stores its latest data in a field, and `mergeAndSync` rebuilds
 * the list from all of them before telling the page. Session changes pass through
 * `syncConvoyIntegrations`, which decides whether to start, stop or leave the convoy's
 * integrations. `dispose` is final.
 */
import { errorText } from '../../../core/error_text';
import type { Clock } from '../../../platform/clock/clock';
import type { ConvoyContext } from '../../convoys/domain/convoy_context';
import type { ConvoyParticipationStatus, ConvoyStatus } from '../../convoys/domain/convoy_enums';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import type { MeshPeerPosition } from '../../tracking/domain/mesh_transport';
import { convoyStatusOutcome, mergeConvoyParticipants } from '../domain/convoy_map_merge';

export const CONVOY_TICK_MS = 10_000;
export const CONVOY_STATUS_MS = 15_000;
export const CONVOY_HEARTBEAT_MS = 20_000;
export const MESH_REPAINT_MS = 1000;

export interface FetchedConvoy {
  readonly status: ConvoyStatus;
  readonly isOrganizer: boolean;
  readonly isTerminal: boolean;
  readonly participation: ConvoyParticipationStatus;
}

/** The convoy services the map reads and feeds; the page wires the process's own. */
export interface MapConvoyServices {
  readonly session: {
    readonly current: ConvoyContext | null;
    addListener(listener: (context: ConvoyContext | null) => void): () => void;
    clear(convoyId: string): void;
    updateStatus(convoyId: string, status: ConvoyStatus): void;
  };
  watchLocations(
    convoyId: string,
    onRows: (rows: Record<string, unknown>[]) => void,
    onError: (e: unknown) => void,
  ): () => void;
  fetchConvoy(convoyId: string): Promise<FetchedConvoy>;
  publish(fix: LocationSnapshot): void;
  heartbeat(fix: LocationSnapshot): void;
  resize(participantCount: number): void;
  /** The local-network peers as rows, every time the list changes. */
  onLocalRows(listener: (rows: Record<string, unknown>[]) => void): () => void;
  onMeshPosition(listener: (position: MeshPeerPosition) => void): () => void;
}

export interface MapConvoyIntegrationDeps {
  /** Null when the backend is not configured: the map runs without a convoy. */
  readonly services: MapConvoyServices | null;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly notice: (text: string) => void;
  /** The page's last own fix, re-announced by the heartbeat. */
  readonly lastFix: () => LocationSnapshot | null;
  /** The merged rows changed: the page redraws and sends its payload. */
  readonly rowsChanged: () => void;
}

/**
 * The active convoy on the map: the backend's rows, the local network and the mesh merged into the participants,
 * with the 10 s tick, the 15 s status check that follows the organizer, the 20 s heartbeat of the own position and a
 * mesh repaint at most once a second.
 */
export class MapConvoyIntegration {
  /**
   * Replaced with a new merge result each time, so read it again after `rowsChanged` instead of
   * keeping a reference.
   */
  participants: Record<string, unknown>[] = [];
  private disposed = false;
  private convoyContext: ConvoyContext | null;
  /**
   * Doubles as the guard against starting twice: a session change with the same id leaves the
   * watch and the timers alone.
   */
  private integrationId: string | null = null;
  private participantCount: number | null = null;
  private serverRows: Record<string, unknown>[] = [];
  private localRows: Record<string, unknown>[] = [];
  /**
   * Keyed by user id, so a newer position replaces the peer's earlier one.
   */
  private readonly meshPeers = new Map<string, MeshPeerPosition>();
  private stopServerRows: (() => void) | null = null;
  private stopSession: (() => void) | null = null;
  private stopLocal: (() => void) | null = null;
  private stopMesh: (() => void) | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private meshRepaintTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: MapConvoyIntegrationDeps) {
    this.convoyContext = deps.services?.session.current ?? null;
  }

  /** The convoy whose integrations run; null while they are stopped. */
  get convoyIntegrationId(): string | null {
    return this.integrationId;
  }

  start(): void {
    const convoy = this.deps.services;
    if (convoy) {
      this.stopSession = convoy.session.addListener(() => this.onConvoySessionChanged());
      this.stopLocal = convoy.onLocalRows((rows) => {
        this.localRows = rows;
        this.mergeAndSync();
      });
      this.stopMesh = convoy.onMeshPosition((p) => {
        this.meshPeers.set(p.userId, p);
        this.scheduleMeshRepaint();
      });
    }
    // A session that was already current before the listener was added may bring no event, so it
    // is picked up here.
    this.syncConvoyIntegrations();
  }

  /**
   * Brings the running integrations in line with the session's current convoy. Repeated calls are
   * harmless: without a convoy everything stops, with the same one only a changed count has an
   * effect, and with another one the old set is stopped before the new one starts.
   */
  private syncConvoyIntegrations(): void {
    const convoy = this.deps.services;
    const context = convoy?.session.current ?? null;
    if (!convoy || context === null) {
      this.stopConvoyIntegrations();
      return;
    }
    // Handled before the id check, because a convoy growing from 5 to 6 participants must resize
    // while its watch and timers go on untouched.
    if (context.convoyId !== this.integrationId || context.participantCount !== this.participantCount) {
      this.participantCount = context.participantCount;
      convoy.resize(context.participantCount);
    }
    if (context.convoyId === this.integrationId) return;
    // Must come before the new id is stored, since stopping sets `integrationId` to null. It also
    // drops the previous convoy's rows and mesh peers, which would otherwise be merged into the
    // new one.
    this.stopConvoyIntegrations();
    const convoyId = context.convoyId;
    this.integrationId = convoyId;
    this.stopServerRows = convoy.watchLocations(
      convoyId,
      (rows) => {
        this.serverRows = rows;
        this.mergeAndSync();
      },
      (error) => this.deps.log(`[expedition_map_page] convoy locations: ${errorText(error)}`),
    );
    // An interval first fires after its full period, so the first status check comes 15 s after
    // the start, not at once.
    this.statusTimer = setInterval(() => void this.refreshConvoyStatus(), CONVOY_STATUS_MS);
    this.heartbeatTimer = setInterval(() => this.sendConvoyHeartbeat(), CONVOY_HEARTBEAT_MS);
    // Merges even when no source has changed, because the merge also takes the current time.
    this.tickTimer = setInterval(() => {
      if (!this.disposed) this.mergeAndSync();
    }, CONVOY_TICK_MS);
  }

  private stopConvoyIntegrations(): void {
    this.integrationId = null;
    for (const t of [this.heartbeatTimer, this.tickTimer, this.statusTimer]) if (t !== null) clearInterval(t);
    this.heartbeatTimer = this.tickTimer = this.statusTimer = null;
    this.meshPeers.clear();
    this.stopServerRows?.();
    this.stopServerRows = null;
    // The rows are emptied before merging so the page loses the old convoy's participants. With no
    // backend rows held, this extra redraw is skipped.
    if (this.serverRows.length > 0) {
      this.serverRows = [];
      this.mergeAndSync();
    }
  }

  private onConvoySessionChanged(): void {
    if (this.disposed) return;
    // Updated before the sync, because stopping the old convoy can already trigger a merge that
    // reads this field.
    this.convoyContext = this.deps.services?.session.current ?? null;
    this.syncConvoyIntegrations();
    // Needed even when the sync changed nothing: a new status under the same id still alters the
    // context given to the merge.
    this.mergeAndSync();
  }

  private scheduleMeshRepaint(): void {
    // A pending repaint also covers later positions, as the merge reads the whole peer map when it
    // runs. Positions at 0, 300 and 900 ms give one merge at 1000 ms.
    if (this.meshRepaintTimer !== null) return;
    this.meshRepaintTimer = setTimeout(() => {
      this.meshRepaintTimer = null;
      if (!this.disposed) this.mergeAndSync();
    }, MESH_REPAINT_MS);
  }

  private mergeAndSync(): void {
    if (this.disposed) return;
    this.participants = mergeConvoyParticipants({
      localRows: this.localRows,
      meshPeers: this.meshPeers,
      serverRows: this.serverRows,
      convoy: this.convoyContext,
      now: this.deps.clock.now(),
    });
    this.deps.rowsChanged();
  }

  async refreshConvoyStatus(): Promise<void> {
    const convoy = this.deps.services;
    const context = convoy?.session.current ?? null;
    if (!convoy || context === null || this.disposed) return;
    try {
      const fetched = await convoy.fetchConvoy(context.convoyId);
      // The page may have closed during the fetch; its answer must then neither touch the session
      // nor show a notice.
      if (this.disposed) return;
      // The session's status is read again after the fetch, so a change made meanwhile is what
      // gets compared. The earlier context serves only when the session has become empty.
      const outcome = convoyStatusOutcome(fetched, convoy.session.current?.status ?? context.status);
      if (outcome.kind === 'unchanged') return;
      if (outcome.kind === 'clear') convoy.session.clear(context.convoyId);
      else convoy.session.updateStatus(context.convoyId, outcome.status);
      this.deps.notice(outcome.notice);
    } catch (error) {
      // A failed check is only logged and leaves the session as it was; the interval tries again.
      this.deps.log(`[expedition_map_page] _refreshConvoyStatus: ${errorText(error)}`);
    }
  }

  private sendConvoyHeartbeat(): void {
    const fix = this.deps.lastFix();
    if (this.disposed || fix === null || this.integrationId === null || !this.deps.services) {
      this.deps.log(
        `[heartbeat] pulado: disposed=${this.disposed} temPosicao=${fix !== null} trovelo=${this.integrationId}`,
      );
      return;
    }
    this.deps.log('[heartbeat] reanunciando posicao');
    // The last fix goes out stamped with the present time: a position recorded five minutes ago is
    // announced as of now, even if the device has not moved.
    this.deps.services.heartbeat(fix.withRecordedAt(new Date(this.deps.clock.now())));
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before unsubscribing, so that a callback arriving during or after the teardown finds the
    // flag and merges nothing.
    this.disposed = true;
    this.stopSession?.();
    for (const t of [this.statusTimer, this.heartbeatTimer, this.tickTimer]) if (t !== null) clearInterval(t);
    if (this.meshRepaintTimer !== null) clearTimeout(this.meshRepaintTimer);
    this.stopServerRows?.();
    this.stopLocal?.();
    this.stopMesh?.();
  }
}
