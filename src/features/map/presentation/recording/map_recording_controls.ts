import { errorText } from '../../../../core/error_text';
import type { RecordingCheckpoint } from '../../../planned_routes/data/recording_checkpoint_store';
import type { PlannedRouteDetail } from '../../../planned_routes/domain/planned_route_detail';
import type { LocationSnapshot } from '../../../tracking/domain/location_snapshot';
import type { LatLng } from '../../domain/display_coordinates';
import type { MapPayloadState } from '../../domain/map_payload';
import { recordingPointDecision } from '../../domain/recording_point_rules';
import { type ActivitySummary, activitySummarySuffix, NO_ACTIVITY_SUMMARY } from '../../domain/recording_summary';
import type { MapRouteRecording } from '../map_page_hooks';

/** A start fix older than this is the phone's last known position, not where the recording begins. */
const START_FIX_MAX_AGE_MS = 60_000;
const TAG = '[expedition_map_page]';

export const RecordingStatus = {
  recording: 'Gravando rota',
  paused: 'Gravação pausada',
  saving: 'Salvando rota',
  saved: 'Rota gravada',
  kept: 'Gravacao mantida',
  recovered: 'Gravacao recuperada',
  gap: 'GPS retomado em novo trecho',
  idle: 'GPS local pronto',
} as const;

export type RecordingMenuChoice = 'pause' | 'resume' | 'cancel' | 'save';

/** What the save sheet answers: name and description trimmed (either may be empty), the 4x4 level 1 to 5 or null. */
export interface RecordedRouteDraft {
  readonly name: string;
  readonly description: string;
  readonly difficulty: number | null;
}

/** The map page as the recording uses it. */
export interface RecordingPage {
  /** Sets the GPS status text; the screen shows it with the next change. */
  setGpsStatus(text: string): void;
  /** The camera follows the GPS again. */
  followGps(): void;
  syncMapData(): void;
  ensureLocationWatch(options: { restartIfNeeded?: boolean }): void;
  /** The page gave up the GPS while the app is away. */
  readonly gpsStoppedInBackground: boolean;
  /** Ends the page's GPS stream and lets the GPS go. */
  stopLocationWatch(): void;
  /** The planned route on the map: its name, and whether it is a recorded one. */
  readonly loadedRoute: { readonly name: string; readonly recorded: boolean } | null;
  /** Which of the page's activity modes are on. */
  readonly activityModes: ActivityModes;
}

export interface ActivityModes {
  readonly ride: boolean;
  readonly trek: boolean;
}

export interface RecordingServices {
  readonly checkpoints: {
    save(
      paused: boolean,
      starts: readonly number[],
      sessionId: string,
      fixes: readonly LocationSnapshot[],
    ): Promise<void>;
    load(): Promise<RecordingCheckpoint | null>;
    clear(sessionId?: string | null): Promise<void>;
  };
  readonly routes: {
    saveRecorded(
      name: string,
      description: string,
      difficultyLevel: number | null,
      sessionId: string,
      snapshots: readonly LocationSnapshot[],
      vehicleId?: string | null,
    ): Promise<PlannedRouteDetail>;
    recordedSession(sessionId: string): Promise<PlannedRouteDetail | null>;
    backupGpx(detail: PlannedRouteDetail): Promise<string>;
  };
  /** One fix now; may fall back to the last known one. */
  currentFix(): Promise<LocationSnapshot>;
  newSessionId(): string;
  /** The garage's active vehicle, or null without one. */
  activeVehicleId(): Promise<string | null>;
  /** Ties the running diagnostics session to the route just saved. */
  tieDiagnosticsToRoute(routeBackendId: string): void;
  /** The ride's and trek's figures, each only while its mode is on, for the saved message. */
  activitySummary?(modes: ActivityModes): ActivitySummary;
  now(): number;
}

export interface RecordingUi {
  notice(text: string): void;
  menu(paused: boolean, pointCount: number): Promise<RecordingMenuChoice | undefined>;
  confirmCancel(paused: boolean, pointCount: number): Promise<boolean>;
  askDraft(suggestedName: string, backLabel: string): Promise<RecordedRouteDraft | undefined>;
}

export interface RecordingDeps {
  readonly services: RecordingServices;
  readonly ui: RecordingUi;
  /** The page's controller once made. */
  readonly page: () => RecordingPage | null;
  readonly mounted: () => boolean;
  /** The screen redraws the REC control and the line. */
  readonly changed: () => void;
  readonly log?: (line: string) => void;
}

/** The page's one start fix could not be had fresh: what the user reads after "Nao foi possivel gravar: ". */
export class StaleStartFixError extends Error {
  constructor() {
    super('Não foi possível obter sua localização agora.');
    this.name = 'StaleStartFixError';
  }
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The route recording of the map page: REC starts it (or recovers an unsaved one first), its menu pauses, resumes,
 * cancels or saves it, every accepted fix is written to the crash-safe checkpoint before the next, and an unsaved
 * recording comes back when the page opens. Idle, starting, recording, paused and saving are the flags below.
 */
export class MapRecordingControls implements MapRouteRecording {
  private recording = false;
  private recordingPaused = false;
  private recordingBusy = false;
  /** Raised by every start and discard: an older start or open-time restore gives up when it changed. */
  private generation = 0;
  private sessionId: string | null = null;
  private snapshots: LocationSnapshot[] = [];
  private points: LatLng[] = [];
  private segmentStarts: number[] = [];
  private readonly log: (line: string) => void;

  constructor(private readonly deps: RecordingDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  get running(): boolean {
    return this.recording;
  }

  get paused(): boolean {
    return this.recordingPaused;
  }

  get busy(): boolean {
    return this.recordingBusy;
  }

  get pointCount(): number {
    return this.snapshots.length;
  }

  /** The REC area: toggled while a recording is open, starts or is being saved. */
  get control(): { readonly toggled: boolean; press(): void } {
    return { toggled: this.recording || this.recordingBusy, press: () => this.handleButtonPressed() };
  }

  payloadState(): Pick<MapPayloadState, 'recordedPoints' | 'segmentStarts'> {
    return { recordedPoints: this.points, segmentStarts: this.segmentStarts };
  }

  /** A fix of the page's GPS while recording unpaused. */
  recordPoint(fix: LocationSnapshot): Promise<void> {
    return this.recordRoutePoint(fix, false);
  }

  /** REC: nothing while busy, the menu while a recording is open, else a new recording. */
  handleButtonPressed(): void {
    if (this.recordingBusy) return;
    if (this.recording) void this.showMenu();
    else void this.startRecording();
  }

  /** At page open: an unsaved recording comes back as it was stored, paused or running. */
  async restoreOnOpen(): Promise<void> {
    const generation = this.generation;
    let checkpoint: RecordingCheckpoint | null;
    try {
      checkpoint = await this.loadUnsavedCheckpoint(false);
    } catch (error) {
      this.log(`${TAG} _restoreRecordingCheckpoint: ${errorText(error)}`);
      return;
    }
    if (checkpoint === null || !this.deps.mounted() || this.recording || generation !== this.generation) return;
    const n = checkpoint.snapshots.length;
    this.applyRestored(checkpoint, checkpoint.paused);
    this.notice(
      checkpoint.paused
        ? `Gravação pausada recuperada com ${n} pontos. Toque no REC para continuar.`
        : `Gravacao recuperada com ${n} pontos.`,
    );
  }

  // ---- Points ----

  private async recordRoutePoint(fix: LocationSnapshot, force: boolean): Promise<void> {
    const decision = recordingPointDecision(
      fix,
      {
        last: this.snapshots.at(-1) ?? null,
        pointCount: this.snapshots.length,
        lastSegmentStart: this.segmentStarts.at(-1) ?? 0,
      },
      force,
    );
    if (!decision.accepted) return;
    // After a gap the line breaks, as the status says: the fix begins a new stretch.
    if (decision.gap) {
      this.segmentStarts = [...this.segmentStarts, this.snapshots.length];
      this.page()?.setGpsStatus(RecordingStatus.gap);
    }
    this.snapshots = [...this.snapshots, fix];
    this.points = [...this.points, { latitude: fix.latitude, longitude: fix.longitude }];
    if (this.deps.mounted()) {
      this.deps.changed();
      this.page()?.syncMapData();
    }
    await this.persistCheckpoint();
  }

  private persistCheckpoint(): Promise<void> {
    const id = this.sessionId;
    if (id === null || id === '') return Promise.reject(new Error('Sessao REC ausente para persistir checkpoint.'));
    return this.deps.services.checkpoints.save(this.recordingPaused, this.segmentStarts, id, this.snapshots);
  }

  // ---- Start ----

  private async startRecording(): Promise<void> {
    if (this.recording || this.recordingBusy) return;
    const generation = ++this.generation;
    const { services } = this.deps;
    const sessionId = services.newSessionId();
    this.recordingBusy = true;
    this.deps.changed();
    const overtaken = () => !this.deps.mounted() || generation !== this.generation;
    const giveUp = () => {
      if (this.deps.mounted()) {
        this.recordingBusy = false;
        this.deps.changed();
      }
    };
    try {
      const checkpoint = await this.loadUnsavedCheckpoint(true);
      if (overtaken()) return giveUp();
      if (checkpoint !== null) {
        this.recordingBusy = false;
        this.applyRestored(checkpoint, true);
        this.notice(
          `Havia uma gravação não salva (${checkpoint.snapshots.length} pontos). Ela foi recuperada e está pausada: toque no REC para continuar, salvar ou cancelar.`,
        );
        return;
      }
      const fix = await services.currentFix();
      // The platform answers with the last known position when it has no fresh one: hours old, maybe far away.
      if (services.now() - fix.recordedAt.getTime() > START_FIX_MAX_AGE_MS) throw new StaleStartFixError();
      this.page()?.followGps();
      if (overtaken()) return giveUp();
      this.sessionId = sessionId;
      this.recordingPaused = false;
      this.snapshots = [];
      this.points = [];
      this.segmentStarts = [];
      try {
        await this.recordRoutePoint(fix, true);
      } catch (error) {
        // Nothing of it reached the disk: no half-started recording stays in memory either.
        this.sessionId = null;
        this.snapshots = [];
        this.points = [];
        throw error;
      }
      if (overtaken()) return giveUp();
      this.recording = true;
      this.recordingBusy = false;
      this.setStatus(RecordingStatus.recording);
      this.page()?.syncMapData();
      this.page()?.ensureLocationWatch({ restartIfNeeded: true });
      this.notice('Gravacao de rota iniciada.');
    } catch (error) {
      if (!this.deps.mounted()) return;
      this.recordingBusy = false;
      this.deps.changed();
      this.notice(`Nao foi possivel gravar: ${errorText(error)}`);
    }
  }

  /** The checkpoint of a recording never saved, or null; one whose session was saved with points is cleared. */
  private async loadUnsavedCheckpoint(keepUnchecked: boolean): Promise<RecordingCheckpoint | null> {
    const { checkpoints, routes } = this.deps.services;
    const checkpoint = await checkpoints.load();
    if (checkpoint === null) return null;
    let saved: PlannedRouteDetail | null;
    try {
      saved = await routes.recordedSession(checkpoint.sessionId);
    } catch (error) {
      this.log(`${TAG} validar checkpoint REC: ${errorText(error)}`);
      return keepUnchecked ? checkpoint : null;
    }
    if (saved === null || saved.points.length === 0) return checkpoint;
    try {
      await checkpoints.clear(checkpoint.sessionId);
    } catch (error) {
      this.log(`${TAG} checkpoint REC concluido: ${errorText(error)}`);
    }
    return null;
  }

  private applyRestored(checkpoint: RecordingCheckpoint, paused: boolean): void {
    this.sessionId = checkpoint.sessionId;
    this.snapshots = [...checkpoint.snapshots];
    this.points = checkpoint.snapshots.map((s) => ({ latitude: s.latitude, longitude: s.longitude }));
    this.segmentStarts = [...checkpoint.segmentStarts];
    this.recording = true;
    this.recordingPaused = paused;
    this.setStatus(paused ? RecordingStatus.paused : RecordingStatus.recovered);
    this.page()?.syncMapData();
    if (paused) {
      this.persistCheckpoint().catch((error: unknown) => this.log(`${TAG} pausar recuperada: ${errorText(error)}`));
    } else {
      this.page()?.ensureLocationWatch({ restartIfNeeded: true });
    }
  }

  // ---- Menu, pause, resume ----

  private async showMenu(): Promise<void> {
    const choice = await this.deps.ui.menu(this.recordingPaused, this.snapshots.length);
    if (choice === undefined || !this.deps.mounted() || !this.recording) return;
    if (choice === 'pause') await this.pause();
    else if (choice === 'resume') await this.resume();
    else if (choice === 'cancel') await this.confirmCancel();
    else await this.finish();
  }

  private async pause(): Promise<void> {
    if (!this.recording || this.recordingPaused) return;
    this.recordingPaused = true;
    this.setStatus(RecordingStatus.paused);
    try {
      await this.persistCheckpoint();
    } catch (error) {
      this.log(`${TAG} pausar gravacao: ${errorText(error)}`);
    }
    this.restoreLocationWatchAfterRecording();
    this.notice('Gravação pausada e guardada no aparelho. Toque no REC para continuar.');
  }

  private async resume(): Promise<void> {
    if (!this.recording || !this.recordingPaused) return;
    this.recordingPaused = false;
    this.setStatus(RecordingStatus.recording);
    this.openSegment();
    try {
      await this.persistCheckpoint();
    } catch (error) {
      this.log(`${TAG} continuar gravacao: ${errorText(error)}`);
    }
    this.page()?.ensureLocationWatch({ restartIfNeeded: true });
    this.notice('Gravação retomada.');
  }

  /** The next point begins a segment of its own, so the line breaks where the recording was paused. */
  private openSegment(): void {
    const n = this.points.length;
    if (n > 0 && (this.segmentStarts.at(-1) ?? 0) !== n) this.segmentStarts = [...this.segmentStarts, n];
  }

  // ---- Cancel ----

  private async confirmCancel(): Promise<void> {
    if (!this.deps.mounted() || !this.recording) return;
    const yes = await this.deps.ui.confirmCancel(this.recordingPaused, this.snapshots.length);
    if (yes && this.deps.mounted()) await this.discard();
  }

  private async discard(): Promise<void> {
    const sessionId = this.sessionId;
    this.generation++;
    this.recording = false;
    this.recordingPaused = false;
    this.recordingBusy = false;
    this.sessionId = null;
    this.snapshots = [];
    this.points = [];
    this.segmentStarts = [];
    this.setStatus(this.idleStatus());
    try {
      await this.deps.services.checkpoints.clear(sessionId);
    } catch (error) {
      this.log(`${TAG} descartar gravacao: ${errorText(error)}`);
    }
    this.restoreLocationWatchAfterRecording();
    this.page()?.syncMapData();
    this.notice('Gravação cancelada. Nada foi salvo.');
  }

  private idleStatus(): string {
    const loaded = this.page()?.loadedRoute ?? null;
    if (loaded === null) return RecordingStatus.idle;
    return loaded.recorded ? 'Rota gravada carregada' : 'Rota importada carregada';
  }

  // ---- Finish ----

  private async finish(): Promise<void> {
    if (this.snapshots.length < 2) {
      this.notice('Grave pelo menos dois pontos antes de salvar a rota.');
      return;
    }
    const kept = { snapshots: this.snapshots, points: this.points, starts: this.segmentStarts };
    const sessionId = this.sessionId ?? '';
    const wasPaused = this.recordingPaused;
    const loaded = this.page()?.loadedRoute ?? null;
    const draft = await this.deps.ui.askDraft(
      loaded === null ? 'Rota gravada' : `${loaded.name} - gravada`,
      wasPaused ? 'Voltar' : 'Continuar gravando',
    );
    if (draft === undefined || !this.deps.mounted()) return;
    await zeroDelay();
    if (!this.deps.mounted()) return;
    this.recording = false;
    this.recordingBusy = true;
    this.setStatus(RecordingStatus.saving);
    this.snapshots = [];
    this.restoreLocationWatchAfterRecording();
    const { services } = this.deps;
    try {
      const vehicleId = await services.activeVehicleId();
      const saved = await services.routes.saveRecorded(
        draft.name,
        draft.description,
        draft.difficulty,
        sessionId,
        kept.snapshots,
        vehicleId,
      );
      services.tieDiagnosticsToRoute(saved.route.remoteId ?? saved.route.localId);
      try {
        await services.checkpoints.clear(sessionId);
      } catch (error) {
        this.log(`${TAG} limpar checkpoint REC: ${errorText(error)}`);
      }
      try {
        this.log(`${TAG} backup GPX salvo em ${await services.routes.backupGpx(saved)}`);
      } catch (error) {
        this.log(`${TAG} backup GPX: ${errorText(error)}`);
      }
      if (!this.deps.mounted()) return;
      this.sessionId = null;
      this.recordingPaused = false;
      this.recordingBusy = false;
      this.points = [];
      this.segmentStarts = [];
      this.setStatus(RecordingStatus.saved);
      this.page()?.syncMapData();
      const modes = this.page()?.activityModes ?? { ride: false, trek: false };
      const suffix = activitySummarySuffix(services.activitySummary?.(modes) ?? NO_ACTIVITY_SUMMARY);
      this.notice(`Rota salva: ${saved.route.distanceLabel} - ${saved.points.length} pontos.${suffix}`);
    } catch (error) {
      if (!this.deps.mounted()) return;
      this.recording = true;
      this.recordingBusy = false;
      this.setStatus(wasPaused ? RecordingStatus.paused : RecordingStatus.kept);
      this.snapshots = kept.snapshots;
      this.points = kept.points;
      this.segmentStarts = kept.starts;
      this.page()?.syncMapData();
      if (!wasPaused) this.page()?.ensureLocationWatch({ restartIfNeeded: true });
      this.notice(`Nao foi possivel finalizar: ${errorText(error)}`);
    }
  }

  /** The GPS back to its ordinary use: the page's usual watch, or none while the app is away. */
  private restoreLocationWatchAfterRecording(): void {
    const page = this.page();
    if (page === null) return;
    if (page.gpsStoppedInBackground) page.stopLocationWatch();
    else page.ensureLocationWatch({});
  }

  // ---- Helpers ----

  private page(): RecordingPage | null {
    return this.deps.mounted() ? this.deps.page() : null;
  }

  private setStatus(text: string): void {
    this.page()?.setGpsStatus(text);
    if (this.deps.mounted()) this.deps.changed();
  }

  private notice(text: string): void {
    if (this.deps.mounted()) this.deps.ui.notice(text);
  }
}
