import { errorText } from '../../../../core/error_text';
import { processWide } from '../../../../core/process_wide';
import type { Clock } from '../../../../platform/clock/clock';
import type { ConvoyContext } from '../../../convoys/domain/convoy_context';
import type { ConvoyStatus } from '../../../convoys/domain/convoy_enums';
import { ConvoyIdleWatch, type MovementSample } from '../../../convoys/domain/convoy_idle_watch';
import { CONVOY_IDLE_NOTIFICATION_ID } from '../../../notifications/data/local_system_notifier';
import type { SystemNotificationChannel } from '../../../notifications/domain/system_notification_channel';
import type { LocationSnapshot } from '../../../tracking/domain/location_snapshot';

const TAG = '[expedition_map_page]';
export const CONVOY_IDLE_TITLE = 'Trovelo parado há 1 hora';
export const CONVOY_IDLE_PAYLOAD = 'convoy_idle';

/** The part of `LocalSystemNotifier` the idle notice uses. */
export interface ConvoyIdleNotifier {
  ensurePermission(): Promise<boolean>;
  show(body: string, channel: SystemNotificationChannel, id: number, payload: string, title: string): Promise<void>;
  cancel(): Promise<void>;
}

/**
 * The idle question's state for the whole process: every map page feeds the same watch, and a question pending from
 * a page that closed is asked by the next one.
 */
export class ConvoyIdleState {
  readonly watch = new ConvoyIdleWatch(3600 * 1000);
  /** The watch fired and nobody answered yet. */
  pending = false;
  /** The dialog is on screen. */
  showing = false;
  /** Made on the first background notice. */
  notifier: ConvoyIdleNotifier | null = null;
}

export const convoyIdleState = processWide(() => new ConvoyIdleState());

export interface MapConvoyIdlePromptDeps {
  readonly state: ConvoyIdleState;
  readonly session: {
    readonly current: ConvoyContext | null;
    updateStatus(convoyId: string, status: ConvoyStatus): void;
  };
  /** Pauses the convoy on the backend (`PublicConvoyRepository.pause`). */
  readonly pause: (convoyId: string) => Promise<unknown>;
  readonly clock: Clock;
  readonly inForeground: () => boolean;
  readonly lastFix: () => LocationSnapshot | null;
  /** The merged participant rows the map shows. */
  readonly participants: () => readonly Record<string, unknown>[];
  readonly makeNotifier: () => ConvoyIdleNotifier;
  /** The dialog: true for "Pausar", false for "Continuar", undefined when closed otherwise. */
  readonly ask: () => Promise<boolean | undefined>;
  readonly notice: (text: string) => void;
  /** False once the page closed. */
  readonly onScreen: () => boolean;
  readonly log: (line: string) => void;
}

/** A number, or a numeric text as the backend's rows may carry it; null otherwise. */
function numberOrNull(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** A merged participant row's movement: "updated_at" as a time, "speed" in m/s. */
function rowSample(row: Record<string, unknown>): MovementSample {
  const at = typeof row.updated_at === 'string' ? Date.parse(row.updated_at) : Number.NaN;
  return { at: Number.isFinite(at) ? at : null, speed: numberOrNull(row.speed) };
}

/** Asks the organiser of a running convoy, after an hour in which nobody moved, whether to pause it. */
export class MapConvoyIdlePrompt {
  constructor(private readonly deps: MapConvoyIdlePromptDeps) {}

  private get state(): ConvoyIdleState {
    return this.deps.state;
  }

  /** The convoy's 10 s tick. */
  check(): void {
    const convoy = this.deps.session.current;
    const state = this.state;
    if (convoy === null || !convoy.isOrganizer || convoy.status !== 'inProgress') {
      state.watch.reset();
      if (state.pending && !state.showing) {
        state.pending = false;
        void this.clearNotification();
      }
      return;
    }
    const fix = this.deps.lastFix();
    const samples: MovementSample[] = [
      ...(fix ? [{ at: fix.recordedAt.getTime(), speed: fix.speed }] : []),
      ...this.deps.participants().map(rowSample),
    ];
    if (!state.watch.observe(this.deps.clock.now(), samples)) return;
    state.pending = true;
    if (this.deps.inForeground()) void this.askIfPending();
    else void this.notify(convoy.name);
  }

  private async notify(convoyName: string): Promise<void> {
    try {
      this.state.notifier ??= this.deps.makeNotifier();
      const notifier = this.state.notifier;
      if (!(await notifier.ensurePermission())) return;
      await notifier.show(
        `Ninguém do ${convoyName} está andando. Abra o app para pausar ou continuar o trovelo.`,
        'convoyAlert',
        CONVOY_IDLE_NOTIFICATION_ID,
        CONVOY_IDLE_PAYLOAD,
        CONVOY_IDLE_TITLE,
      );
    } catch (error) {
      this.deps.log(`${TAG} aviso de trovelo parado: ${errorText(error)}`);
    }
  }

  /** The dialog, once, while a question is pending for a convoy in progress; also on every return to the app. */
  async askIfPending(): Promise<void> {
    const state = this.state;
    const convoy = this.deps.session.current;
    if (!state.pending || state.showing || !this.deps.onScreen() || convoy?.status !== 'inProgress') return;
    state.showing = true;
    let answer: boolean | undefined;
    try {
      answer = await this.deps.ask();
    } finally {
      state.showing = false;
      state.pending = false;
      void this.clearNotification();
    }
    if (!this.deps.onScreen()) return;
    if (answer !== true) {
      state.watch.keepGoing(this.deps.clock.now());
      return;
    }
    try {
      await this.deps.pause(convoy.convoyId);
      this.deps.session.updateStatus(convoy.convoyId, 'paused');
      this.deps.notice('Trovelo pausado.');
    } catch (error) {
      this.deps.log(`${TAG} pausar trovelo parado: ${errorText(error)}`);
      this.deps.notice('Não foi possível pausar. Tente pela tela do trovelo.');
    }
  }

  private async clearNotification(): Promise<void> {
    const notifier = this.state.notifier;
    if (notifier === null) return;
    try {
      await notifier.cancel();
    } catch (error) {
      this.deps.log(`${TAG} limpar aviso de trovelo: ${errorText(error)}`);
    }
  }
}
