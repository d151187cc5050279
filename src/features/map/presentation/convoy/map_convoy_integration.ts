import { errorText } from '../../../../core/error_text';
import type { BluetoothPermissionResult } from '../../../../core/platform/bluetooth_permissions';
import type { MessageStream } from '../../../../core/sync/sync_feedback';
import type { Clock } from '../../../../platform/clock/clock';
import { ValueHolder } from '../../../../shared/data/value_holder';
import type { ConvoyContext } from '../../../convoys/domain/convoy_context';
import type { ConvoyParticipationStatus, ConvoyStatus } from '../../../convoys/domain/convoy_enums';
import type { RadioListeningHolders } from '../../../radio/domain/radio_listening_holders';
import { ParticipantPositions } from '../../../tracking/data/participant_positions';
import {
  LocalNetworkPeer,
  LocalNetworkStatus,
  type PeerBeaconSignal,
} from '../../../tracking/domain/local_network_status';
import type { LocalParticipantPosition } from '../../../tracking/domain/local_participant_position';
import type { LocationSnapshot } from '../../../tracking/domain/location_snapshot';
import type { MeshPeerPosition } from '../../../tracking/domain/mesh_transport';
import { convoyStatusOutcome, mergeConvoyParticipants } from '../../domain/convoy_map_merge';

export const CONVOY_TICK_MS = 10_000;
export const CONVOY_STATUS_MS = 15_000;
export const CONVOY_HEARTBEAT_MS = 20_000;
export const MESH_REPAINT_MS = 1000;
const TAG = '[expedition_map_page]';

/** A current value and its changes, as the carriers keep their status and counters. */
export interface WatchedValue<T> {
  readonly value: T;
  listen(listener: (value: T) => void): () => void;
}

/** The local-network channel of the process (`LocalPositionBroadcast`). */
export interface MapLocalBroadcast {
  start(displayName: string, channelId: string, convoyId: string, userId: string): Promise<void>;
  stop(): Promise<void>;
  readonly status: WatchedValue<LocalNetworkStatus>;
  onCachedPositions(listener: (positions: readonly LocalParticipantPosition[]) => void): () => void;
}

/** The offline mesh of the process (`ConvoyMesh`). */
export interface MapConvoyMesh {
  start(channelId: string, displayName: string, userId: string, convoyId: string): Promise<void>;
  stop(): Promise<void>;
  readonly positions: MessageStream<MeshPeerPosition>;
  /** Names of the running transports. */
  readonly activeTransports: readonly string[];
  readonly neighbours: { readonly value: number; subscribe(listener: (count: number) => void): () => void };
  /** Every transport, running or not; the beacon transports answer `signalFor`. */
  readonly transports: readonly object[];
}

/** The push-to-talk radio of the convoy; the page holds its listening, with the other pages and buttons. */
export interface MapRadio extends RadioListeningHolders {
  stopTransmitting(): Promise<void>;
}

/** What later features of the page do when the convoy changes; each is optional. */
export interface MapConvoyHooks {
  /** The convoy's planned route, when a convoy became current or its route changed. */
  loadConvoyRoute?(convoy: ConvoyContext): void;
  /** The route of a convoy that just ended. */
  unloadEndedConvoyRoute?(convoy: ConvoyContext): void;
  /** The map points of the scope that applies now (the convoy's, or the free map's). */
  loadMapPoints?(): void;
  /** The idle question, on every 10 s tick. */
  checkConvoyIdle?(): void;
}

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
  /** The publisher's count of failed uploads of the own position. */
  readonly uploadFailures: WatchedValue<number>;
  readonly local: MapLocalBroadcast;
  readonly mesh: MapConvoyMesh;
  readonly meshPermissions: { ensure(): Promise<BluetoothPermissionResult> };
  /** The user id and name this phone puts on the local links. */
  readonly identity: { readonly userId: string; readonly displayName: string };
  /** The public channel id of a convoy's local links. */
  channelIdOf(convoyId: string): string;
  readonly radio: MapRadio;
  /** Removes the own live position of the convoy on the backend. */
  clearLocation?(convoyId: string): Promise<void>;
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
  /** The GPS is stopped while the app is in the background: no status checks then. */
  readonly gpsSuspended?: () => boolean;
  readonly hooks?: MapConvoyHooks;
}

type Cancel = () => void;

/**
 * The active convoy on the map: the backend's rows, the local network and the mesh merged into the participants,
 * with the 10 s tick, the 15 s status check that follows the organizer, the 20 s heartbeat of the own position and a
 * mesh repaint at most once a second. It also starts the local carriers for the convoy and keeps the local-network
 * status the page shows.
 */
export class MapConvoyIntegration {
  participants: Record<string, unknown>[] = [];
  /** What the local network and the mesh look like now, for the page's local-network chip. */
  readonly networkStatus = new ValueHolder(LocalNetworkStatus.initial);
  /** An SOS change is on its way; cleared when the convoy ends or changes. */
  sosBusy = false;
  private disposed = false;
  private convoyContext: ConvoyContext | null;
  private integrationId: string | null = null;
  private participantCount: number | null = null;
  private serverRows: Record<string, unknown>[] = [];
  private lanPositions: readonly LocalParticipantPosition[] = [];
  private readonly meshPeers = new Map<string, MeshPeerPosition>();
  private stopServerRows: Cancel | null = null;
  private stopSession: Cancel | null = null;
  private stopLanPositions: Cancel | null = null;
  private stopMeshPositions: Cancel | null = null;
  private unbindNetworkStatus: Cancel[] | null = null;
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

  /** "convoy:" and the active convoy's id, empty without one. */
  get radioChannelId(): string {
    const id = this.deps.services?.session.current?.convoyId;
    return id ? `convoy:${id}` : '';
  }

  start(): void {
    const convoy = this.deps.services;
    if (convoy) this.stopSession = convoy.session.addListener(() => this.onConvoySessionChanged());
    this.syncConvoyIntegrations();
  }

  private get hooks(): MapConvoyHooks {
    return this.deps.hooks ?? {};
  }

  private syncConvoyIntegrations(): void {
    const convoy = this.deps.services;
    const context = convoy?.session.current ?? null;
    if (!convoy || context === null) {
      this.stopConvoyIntegrations();
      return;
    }
    if (context.convoyId !== this.integrationId || context.participantCount !== this.participantCount) {
      this.participantCount = context.participantCount;
      convoy.resize(context.participantCount);
    }
    if (context.convoyId === this.integrationId) return;
    this.stopConvoyIntegrations();
    const convoyId = context.convoyId;
    this.integrationId = convoyId;
    this.stopServerRows = convoy.watchLocations(
      convoyId,
      (rows) => {
        this.serverRows = rows;
        this.mergeAndSync();
      },
      (error) => this.deps.log(`${TAG} convoy locations: ${errorText(error)}`),
    );
    this.statusTimer = setInterval(() => void this.refreshConvoyStatus(), CONVOY_STATUS_MS);
    void this.startLocalPositionBroadcast(convoyId).catch((error: unknown) =>
      this.deps.log(`${TAG} _startLocalPositionBroadcast: ${errorText(error)}`),
    );
    this.heartbeatTimer = setInterval(() => this.sendConvoyHeartbeat(), CONVOY_HEARTBEAT_MS);
    this.tickTimer = setInterval(() => {
      if (this.disposed) return;
      this.merge();
      this.hooks.checkConvoyIdle?.();
      this.deps.rowsChanged();
    }, CONVOY_TICK_MS);
  }

  private async startLocalPositionBroadcast(convoyId: string): Promise<void> {
    const convoy = this.deps.services;
    if (!convoy || this.disposed) return;
    this.bindNetworkStatus();
    this.stopLanPositions ??= convoy.local.onCachedPositions((positions) => {
      this.lanPositions = positions;
      this.mergeAndSync();
    });
    try {
      const { displayName, userId } = convoy.identity;
      await convoy.local.start(displayName, convoy.channelIdOf(convoyId), convoyId, userId);
    } catch (error) {
      this.deps.log(`${TAG} local_position_broadcast: ${errorText(error)}`);
    }
    await this.startConvoyMesh(convoyId);
  }

  private async startConvoyMesh(convoyId: string): Promise<void> {
    const convoy = this.deps.services;
    if (!convoy) return;
    const answer = await convoy.meshPermissions.ensure();
    if (answer !== 'granted') {
      this.deps.log(`${TAG} malha sem permissao: ${answer}`);
      return;
    }
    if (this.disposed) return;
    this.stopMeshPositions ??= convoy.mesh.positions.subscribe((position) => {
      this.meshPeers.set(position.userId, position);
      this.scheduleMeshRepaint();
    });
    // The permission prompt may have stayed up while the convoy paused, ended or gave way to another one.
    const context = convoy.session.current;
    if (context?.convoyId !== convoyId || context.status !== 'inProgress') return;
    try {
      const { displayName, userId } = convoy.identity;
      await convoy.mesh.start(convoy.channelIdOf(convoyId), displayName, userId, convoyId);
    } catch (error) {
      this.deps.log(`${TAG} convoy_mesh: ${errorText(error)}`);
    }
    this.refreshNetworkStatus();
  }

  /** Once per page: the carriers' status and the publisher's failed uploads. */
  private bindNetworkStatus(): void {
    const convoy = this.deps.services;
    if (!convoy || this.unbindNetworkStatus !== null) return;
    this.unbindNetworkStatus = [
      convoy.local.status.listen(() => this.refreshNetworkStatus()),
      convoy.mesh.neighbours.subscribe(() => this.refreshNetworkStatus()),
      convoy.uploadFailures.listen(() => this.onConvoyUploadFailure()),
    ];
    this.refreshNetworkStatus();
  }

  /** The local network's status with the mesh's neighbours, transports and the members it delivered. */
  refreshNetworkStatus(): void {
    const convoy = this.deps.services;
    if (this.disposed || !convoy) return;
    const mesh = convoy.mesh;
    const transports = [...mesh.activeTransports];
    const meshPeers = [...this.meshPeers.values()].map(
      (p) =>
        new LocalNetworkPeer(
          p.userId,
          p.displayName,
          p.updatedAt.getTime(),
          p.meshHops,
          p.transport,
          beaconSignal(mesh.transports, p.userId),
        ),
    );
    this.networkStatus.value = convoy.local.status.value.copyWith({
      meshNeighbours: mesh.neighbours.value,
      meshRunning: transports.length > 0,
      meshTransports: transports,
      meshPeers,
    });
  }

  private onConvoyUploadFailure(): void {
    void this.refreshConvoyStatus();
  }

  private stopConvoyIntegrations(): void {
    const convoy = this.deps.services;
    this.integrationId = null;
    for (const t of [this.heartbeatTimer, this.tickTimer]) if (t !== null) clearInterval(t);
    this.heartbeatTimer = this.tickTimer = null;
    // With another convoy following at once, both carriers stay up and move to its channel.
    if (convoy && convoy.session.current === null) {
      void convoy.local
        .stop()
        .catch((error: unknown) => this.deps.log(`${TAG} local_position_broadcast: ${errorText(error)}`));
      void convoy.mesh
        .stop()
        .then(() => this.refreshNetworkStatus())
        .catch((error: unknown) => this.deps.log(`${TAG} convoy_mesh: ${errorText(error)}`));
    }
    this.meshPeers.clear();
    this.stopServerRows?.();
    this.stopServerRows = null;
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    this.statusTimer = null;
    if (this.serverRows.length > 0) {
      this.serverRows = [];
      this.mergeAndSync();
    }
  }

  private onConvoySessionChanged(): void {
    if (this.disposed) return;
    const previous = this.convoyContext;
    const current = this.deps.services?.session.current ?? null;
    this.convoyContext = current;
    this.syncConvoyIntegrations();
    if (this.radioChannelId !== '') this.resumeRadio();
    else this.suspendRadio();
    const changedConvoy = current?.convoyId !== previous?.convoyId;
    if (current !== null && (changedConvoy || current.routeId !== previous?.routeId)) {
      this.hooks.loadConvoyRoute?.(current);
    }
    if (previous !== null && current === null) this.hooks.unloadEndedConvoyRoute?.(previous);
    if (current === null || changedConvoy) this.sosBusy = false;
    this.hooks.loadMapPoints?.();
    // The role tags and the rows of a convoy that ended depend on the context just read.
    this.mergeAndSync();
  }

  /** Listens on the active convoy's radio channel again (the app came back, or a convoy began). */
  resumeRadio(): void {
    const convoy = this.deps.services;
    const channelId = this.radioChannelId;
    if (!convoy || channelId === '' || this.disposed) return;
    // The page is one holder (its button holds as the page): another map page's release leaves it listening.
    convoy.radio
      .holdListening(this, channelId, convoy.identity.userId)
      .catch((error: unknown) => this.deps.log(`${TAG} radio: ${errorText(error)}`));
  }

  /** Stops talking, then listening: the app went away, the page closed or the convoy ended. */
  suspendRadio(): void {
    const radio = this.deps.services?.radio;
    if (!radio) return;
    radio
      .stopTransmitting()
      .then(() => radio.releaseListening(this))
      .catch((error: unknown) => this.deps.log(`${TAG} radio: ${errorText(error)}`));
  }

  private scheduleMeshRepaint(): void {
    if (this.meshRepaintTimer !== null) return;
    this.meshRepaintTimer = setTimeout(() => {
      this.meshRepaintTimer = null;
      if (this.disposed) return;
      this.refreshNetworkStatus();
      this.mergeAndSync();
    }, MESH_REPAINT_MS);
  }

  private merge(): void {
    const now = this.deps.clock.now();
    this.participants = mergeConvoyParticipants({
      localRows: ParticipantPositions.merge(this.lanPositions, now),
      meshPeers: this.meshPeers,
      serverRows: this.serverRows,
      convoy: this.convoyContext,
      now,
    });
  }

  private mergeAndSync(): void {
    if (this.disposed) return;
    this.merge();
    this.deps.rowsChanged();
  }

  /** Follows the organizer's pause, resume, end or cancel, and the user's removal from the convoy. */
  async refreshConvoyStatus(): Promise<void> {
    const convoy = this.deps.services;
    const context = convoy?.session.current ?? null;
    if (!convoy || context === null || this.disposed || this.deps.gpsSuspended?.()) return;
    try {
      const fetched = await convoy.fetchConvoy(context.convoyId);
      if (this.disposed) return;
      const outcome = convoyStatusOutcome(fetched, convoy.session.current?.status ?? context.status);
      if (outcome.kind === 'unchanged') return;
      if (outcome.kind === 'clear') convoy.session.clear(context.convoyId);
      else convoy.session.updateStatus(context.convoyId, outcome.status);
      this.deps.notice(outcome.notice);
    } catch (error) {
      this.deps.log(`${TAG} _refreshConvoyStatus: ${errorText(error)}`);
    }
  }

  private sendConvoyHeartbeat(): void {
    this.refreshNetworkStatus();
    const fix = this.deps.lastFix();
    if (this.disposed || fix === null || this.integrationId === null || !this.deps.services) {
      this.deps.log(
        `[heartbeat] pulado: disposed=${this.disposed} temPosicao=${fix !== null} trovelo=${this.integrationId}`,
      );
      return;
    }
    this.deps.log('[heartbeat] reanunciando posicao');
    this.deps.services.heartbeat(fix.withRecordedAt(new Date(this.deps.clock.now())));
  }

  /**
   * The page closes. The local network stops only when no convoy is active; the mesh keeps running for the active
   * convoy (its supervisor takes it over while the map is closed).
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const convoy = this.deps.services;
    this.stopSession?.();
    for (const t of [this.statusTimer, this.heartbeatTimer, this.tickTimer]) if (t !== null) clearInterval(t);
    if (this.meshRepaintTimer !== null) clearTimeout(this.meshRepaintTimer);
    this.stopServerRows?.();
    this.stopLanPositions?.();
    if (convoy && convoy.session.current === null) {
      void convoy.local
        .stop()
        .catch((error: unknown) => this.deps.log(`${TAG} local_position_broadcast: ${errorText(error)}`));
    }
    this.stopMeshPositions?.();
    for (const cancel of this.unbindNetworkStatus ?? []) cancel();
  }
}

/** The member's last beacon reception, from the first beacon transport that has one. */
function beaconSignal(transports: readonly object[], userId: string): PeerBeaconSignal | null {
  for (const transport of transports) {
    const source = transport as { signalFor?: unknown };
    if (typeof source.signalFor !== 'function') continue;
    const signal = (source.signalFor as (id: string) => PeerBeaconSignal | null).call(transport, userId);
    if (signal) return { coded: signal.coded, rssi: signal.rssi };
  }
  return null;
}
