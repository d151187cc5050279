import type { SupabaseClient } from '@supabase/supabase-js';
import { requireAuthenticatedUser } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import { ClientId } from '../../../core/sync/client_id';
import { upsertClientRow } from '../../../core/sync/client_row_delivery';
import type { JsonObject } from '../../../core/sync/json_object';
import { type OfflineSyncQueue, offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import { currentUserIdNow } from '../../activity_sessions/data/activity_session_sync';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { MICROS_PER_SECOND } from '../domain/obd_pid_specs';
import type { ObdReading } from '../domain/obd_reading';
import { ObdSessionRecorder, type ObdSessionSummary } from '../domain/obd_session_recorder';
import { type ObdConnectionManager, ObdSourceKind, obdConnectionManager } from './obd_connection_manager';
import { type ObdDiagnostics, obdDiagnostics } from './obd_diagnostics';
import { obdHudPreferences } from './obd_hud_preferences';
import { OBD_SESSION_ENTITY } from './obd_session_sender';

const TABLE = 'obd_sessions';
const SAVE_EVERY_US = 120 * MICROS_PER_SECOND;
/** A pause in the readings longer than this ends the session. */
const SESSION_GAP_US = 1800 * MICROS_PER_SECOND;

export type ObdSessionSource = Pick<
  ObdConnectionManager,
  'latest' | 'addListener' | 'isLive' | 'source' | 'deviceName' | 'lastDtcReport' | 'trip'
>;

export interface ObdSessionSyncDeps {
  manager: ObdSessionSource;
  diagnostics: Pick<ObdDiagnostics, 'protocolLabel' | 'adapterId'>;
  activeVehicle: () => Promise<Vehicle | null>;
  clock: Clock;
  queue: Pick<OfflineSyncQueue, 'enqueue'>;
  /** The initialised backend client; throws the "not initialised" state error when there is none. */
  backend: () => SupabaseClient;
  /** Who is signed in now, read at once; null for nobody. */
  signedInUserId: () => string | null;
  newClientId?: () => string;
  log?: (line: string) => void;
}

interface RunningSession {
  readonly recorder: ObdSessionRecorder;
  /** The account signed in when the session began; its rows go to no other. */
  readonly ownerId: string | null;
  /**
   * A save of this session went to the queue: later saves follow it there, since the queue's replay of the older
   * copy would otherwise overwrite a newer row sent directly.
   */
  queued: boolean;
}

/**
 * Turns live readings into diagnostic sessions: summarised every 120 s and at the end, upserted into `obd_sessions`
 * under the session's client id, queued when that fails. All saves share one chain, so they reach the backend one at
 * a time and in order.
 */
export class ObdSessionSync {
  private started = false;
  private session: RunningSession | null = null;
  private lastSave: number | null = null;
  private previousReading: number | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ObdSessionSyncDeps) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    const { manager } = this.deps;
    manager.latest.subscribe((reading) => {
      if (reading) void this.readingStep(reading);
    });
    manager.addListener(() => {
      if (this.started && manager.source === ObdSourceKind.none && this.session !== null) void this.encerrar();
    });
  }

  /** Ties the running session to a route a recording has just saved. */
  amarrarNaRota(routeId: string): void {
    if (this.session) this.session.recorder.routeId = routeId;
  }

  async encerrar(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    this.session = null;
    this.lastSave = null;
    this.previousReading = null;
    await this.save(session, this.deps.clock.now() * 1000);
  }

  /** Resolves once every delivery begun so far has ended (sent or queued). */
  async idle(): Promise<void> {
    let chain: Promise<void>;
    do {
      chain = this.chain;
      await chain;
    } while (chain !== this.chain);
  }

  private log(line: string): void {
    (this.deps.log ?? console.debug)(line);
  }

  /** Synchronous up to the periodic save, so readings that follow at once never see a half-made session. */
  private async readingStep(reading: ObdReading): Promise<void> {
    const { manager, diagnostics } = this.deps;
    if (!manager.isLive) return;
    const time = reading.time;
    const previous = this.previousReading;
    this.previousReading = time;
    if (this.session !== null && previous !== null && time - previous > SESSION_GAP_US) {
      // The final save is chained; this reading does not wait for it to start the next session.
      void this.encerrar();
    }
    if (this.session === null) {
      const recorder = new ObdSessionRecorder((this.deps.newClientId ?? (() => ClientId.generate()))(), time);
      this.session = { recorder, ownerId: this.deps.signedInUserId(), queued: false };
      this.lastSave = time;
      this.deps.activeVehicle().then(
        (vehicle) => {
          if (vehicle) recorder.vehicleId = vehicle.id;
        },
        (error: unknown) => this.log(`[obd_session] veiculo ativo: ${errorText(error)}`),
      );
    }
    const { recorder } = this.session;
    recorder.protocol ??= diagnostics.protocolLabel;
    recorder.adapter ??= manager.deviceName ?? diagnostics.adapterId;
    const codes = manager.lastDtcReport?.codes;
    if (codes && codes.length > 0) recorder.ingestDtcs(codes.map((dtc) => dtc.code));
    recorder.ingest(reading);
    if (this.lastSave === null || time - this.lastSave >= SAVE_EVERY_US) {
      this.lastSave = time;
      await this.save(this.session, recorder.lastReadingTime);
    }
  }

  private save(session: RunningSession, end: number | null): Promise<void> {
    const summary = session.recorder.resumo(end, this.deps.manager.trip);
    if (!summary.valeGravar) return Promise.resolve();
    const run = this.chain.then(() => this.deliver(summary, session));
    this.chain = run;
    return run;
  }

  /** Never rejects: what does not reach the backend goes to the queue, under the session's account. */
  private async deliver(summary: ObdSessionSummary, session: RunningSession): Promise<void> {
    const payload = summary.toPayload();
    const { ownerId } = session;
    if (session.queued) {
      await this.enqueue(payload, ownerId);
      return;
    }
    try {
      const client = this.deps.backend();
      const user = await requireAuthenticatedUser(client);
      if (ownerId !== null && user.id !== ownerId) {
        this.log('[obd_session] enviar: sessao de outra conta, guardada na fila para o dono');
        session.queued = true;
        await this.enqueue(payload, ownerId);
        return;
      }
      await upsertClientRow(client, {
        table: TABLE,
        row: { ...payload, user_id: user.id },
        key: ['user_id', 'client_id'],
        owner: 'user_id',
      });
    } catch (error) {
      this.log(`[obd_session] enviar: ${errorText(error)}`);
      session.queued = true;
      await this.enqueue(payload, ownerId);
    }
  }

  private async enqueue(payload: JsonObject, ownerId: string | null): Promise<void> {
    try {
      await this.deps.queue.enqueue(OBD_SESSION_ENTITY, 'upsert', payload, ownerId !== null ? { ownerId } : {});
    } catch (error) {
      this.log(`[obd_session] enfileirar: ${errorText(error)}`);
    }
  }
}

export const obdSessionSync = processWide(
  () =>
    new ObdSessionSync({
      manager: obdConnectionManager(),
      diagnostics: obdDiagnostics(),
      activeVehicle: () => obdHudPreferences().resolveActiveVehicle(),
      clock: platform().clock,
      queue: offlineSyncQueue(),
      backend: () => SupabaseConfig.client,
      signedInUserId: currentUserIdNow,
      newClientId: () => ClientId.generate(platform().crypto),
    }),
);
