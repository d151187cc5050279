import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import type { BluetoothPermissionResult } from '../../../core/platform/bluetooth_permissions';
import { carConnectionMonitor } from '../../../core/platform/car_connection_monitor';
import { meshPermissions } from '../../../core/platform/mesh_permissions';
import { type PermissionRequests, permissionRequests } from '../../../core/platform/permission_requests';
import { processWide } from '../../../core/process_wide';
import { LanChannelId } from '../../../core/security/lan_channel_id';
import { uuidV4 } from '../../../platform/crypto/uuid_v4';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle/lifecycle';
import type { PermissionStatus, Permissions } from '../../../platform/permissions/permissions';
import { platform } from '../../../platform/platform';
import { SerialQueue } from '../../../platform/serial_queue';
import { convoySession } from '../../convoys/data/convoy_session';
import type { ConvoyContext } from '../../convoys/domain/convoy_context';
import { RadioIdentity } from '../domain/radio_identity';
import { type ConvoyMesh, convoyMesh } from './convoy_mesh';
import { type LocalPositionBroadcast, localPositionBroadcast } from './local_position_broadcast';

const TAG = '[mesh_supervisor]';
export const MESH_PERMISSION_RETRY_MS = 60_000;

/** Android's exemption of the app from battery optimisation, which keeps the mesh alive with the screen off. */
export interface BatteryExemption {
  isExempt(): Promise<boolean>;
  /** Shows the system's request; resolves when it has been answered. */
  request(): Promise<void>;
}

/** The exemption through the permissions port, its prompt queued with the others under "bateria". */
export class PermissionBatteryExemption implements BatteryExemption {
  constructor(
    private readonly permissions: Permissions,
    private readonly requests: PermissionRequests,
  ) {}

  async isExempt(): Promise<boolean> {
    return (await this.permissions.status('ignoreBatteryOptimizations')) === 'granted';
  }

  async request(): Promise<void> {
    await this.requests.run<PermissionStatus>(
      'bateria',
      () => this.permissions.request('ignoreBatteryOptimizations'),
      'denied',
    );
  }
}

export interface ConvoyMeshSupervisorDeps {
  readonly session: {
    readonly current: ConvoyContext | null;
    addListener(listener: (context: ConvoyContext | null) => void): () => void;
    addSecretListener(listener: (convoyId: string) => void): () => void;
    convoyKey(convoyId: string): string;
  };
  readonly local: Pick<LocalPositionBroadcast, 'start' | 'stop'>;
  readonly mesh: Pick<ConvoyMesh, 'start' | 'stop' | 'setCarProjection' | 'running'>;
  readonly identity: Pick<RadioIdentity, 'userId' | 'displayName'>;
  readonly channelIdOf: (convoyId: string) => string;
  readonly permissions: { ensure(): Promise<BluetoothPermissionResult>; check(): Promise<BluetoothPermissionResult> };
  readonly battery: BatteryExemption;
  readonly car: {
    readonly connected: { readonly value: boolean; subscribe(listener: (connected: boolean) => void): () => void };
    start(): void;
  };
  readonly lifecycle: AppLifecycle;
}

/**
 * Keeps the offline carriers in step with the active convoy: the local-network channel is open for any active convoy,
 * the mesh runs while it is in progress and the nearby-device permissions are granted. Asks for those permissions,
 * and once per convoy for the battery exemption, only when the convoy or its status changes, so no dialog ever comes
 * up in front of an SOS.
 */
export class ConvoyMeshSupervisor {
  private bound = false;
  private readonly chain = new SerialQueue();
  private localFor: string | null = null;
  private meshFor: string | null = null;
  /** The convoy key each carrier was opened with: a replaced secret opens them again with the new one. */
  private localKey = '';
  private meshKey = '';
  private readonly exemptionAsked = new Set<string>();
  private retryTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: ConvoyMeshSupervisorDeps) {}

  get isBound(): boolean {
    return this.bound;
  }

  /** Once per process: follows the convoy session, the car connection and the app lifecycle. Later calls do nothing. */
  bind(): void {
    if (this.bound) return;
    this.bound = true;
    const { car, session, lifecycle } = this.deps;
    car.start();
    car.connected.subscribe(() => this.onCarChanged());
    this.onCarChanged();
    let last = session.current;
    session.addListener((context) => {
      // SOS and sharing changes re-sync silently; a new convoy or status may ask.
      const prompt = last?.convoyId !== context?.convoyId || last?.status !== context?.status;
      last = context;
      this.enqueue(() => this.sync(prompt));
    });
    // A convoy's secret arrives after its activation, and is replaced when someone leaves: the carriers open, or
    // re-key, with it.
    session.addSecretListener(() => this.enqueue(() => this.sync(false)));
    lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    this.enqueue(() => this.sync(true));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.enqueue(() => this.sync(false));
  }

  /** Settles when every synchronisation queued so far has ended. */
  idle(): Promise<void> {
    return this.chain.idle();
  }

  private onCarChanged(): void {
    void this.deps.mesh
      .setCarProjection(this.deps.car.connected.value)
      .catch((error: unknown) => console.debug(`${TAG} carro: ${errorText(error)}`));
  }

  private enqueue(task: () => Promise<void>): void {
    void this.chain.run(task).catch((error: unknown) => console.debug(`${TAG} ${errorText(error)}`));
  }

  private async sync(prompt: boolean): Promise<void> {
    const { session, local, mesh, identity } = this.deps;
    const context = session.current;
    if (context === null) {
      this.cancelRetry();
      if (this.localFor !== null) {
        this.localFor = null;
        console.debug(`${TAG} sem trovelo: fechando o canal local`);
        await local.stop();
      }
      if (this.meshFor !== null) {
        this.meshFor = null;
        console.debug(`${TAG} sem trovelo: desligando a malha`);
        await mesh.stop();
      }
      return;
    }
    const id = context.convoyId;
    const key = session.convoyKey(id);
    if (this.localFor !== id || this.localKey !== key) {
      if (this.localFor === id) console.debug(`${TAG} chave nova do trovelo: trocando a chave do canal local`);
      try {
        // On the open channel of the same convoy this only swaps the key.
        await local.start(identity.displayName, this.deps.channelIdOf(id), id, identity.userId);
        this.localFor = id;
        this.localKey = key;
      } catch (error) {
        this.localFor = null;
        console.debug(`${TAG} canal local: ${errorText(error)}`);
      }
    }
    if (context.status !== 'inProgress') {
      this.cancelRetry();
      if (this.meshFor !== null) {
        this.meshFor = null;
        console.debug(`${TAG} trovelo pausado: desligando a malha`);
        await mesh.stop();
      }
      return;
    }
    if (prompt && !this.exemptionAsked.has(id)) {
      this.exemptionAsked.add(id);
      await this.requestExemption();
    }
    if (this.meshFor === id && this.meshKey === key) return;
    const permissions = prompt ? await this.deps.permissions.ensure() : await this.deps.permissions.check();
    if (permissions !== 'granted') {
      console.debug(`${TAG} sem permissao: malha nao sobe`);
      this.retryTimer ??= setInterval(() => this.enqueue(() => this.sync(false)), MESH_PERMISSION_RETRY_MS);
      return;
    }
    if (session.current?.convoyId !== id) return;
    const rekey = this.meshFor === id;
    this.meshFor = id;
    this.meshKey = key;
    this.cancelRetry();
    // The mesh restarts its carriers when the key differs from the one it runs with.
    console.debug(
      rekey ? `${TAG} chave nova do trovelo: reiniciando a malha` : `${TAG} subindo a malha do trovelo ${id}`,
    );
    await mesh.start(this.deps.channelIdOf(id), identity.displayName, identity.userId, id);
    // Without the convoy's secret the mesh stays down; the secret's arrival syncs again.
    if (!mesh.running) this.meshFor = null;
  }

  private async requestExemption(): Promise<void> {
    try {
      if (await this.deps.battery.isExempt()) return;
      await this.deps.battery.request();
    } catch (error) {
      console.debug(`${TAG} bateria: ${errorText(error)}`);
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }
}

/** The signed-in user as the radio carriers name it; one per process, so a signed-out phone keeps one fallback id. */
export const radioIdentity = processWide(
  () =>
    new RadioIdentity({
      backendReady: () => SupabaseConfig.isInitialized,
      sessionUser: () => {
        const user = SupabaseConfig.session.snapshot.session?.user;
        return user ? { id: user.id, email: user.email ?? null, userMetadata: user.user_metadata } : null;
      },
      newClientId: () => uuidV4(platform().crypto),
    }),
);

export const convoyMeshSupervisor = processWide(() => {
  const { crypto, lifecycle, permissions } = platform();
  return new ConvoyMeshSupervisor({
    session: convoySession(),
    local: localPositionBroadcast(),
    mesh: convoyMesh(),
    identity: radioIdentity(),
    channelIdOf: (convoyId) => LanChannelId.of(convoyId, (data) => crypto.sha256Sync(data)),
    permissions: meshPermissions(),
    battery: new PermissionBatteryExemption(permissions, permissionRequests()),
    car: carConnectionMonitor(),
    lifecycle,
  });
});
