import { errorText } from '../../../../core/error_text';
import type { Clock } from '../../../../platform/clock/clock';
import type { ConvoyContext } from '../../../convoys/domain/convoy_context';
import type { LocationSnapshot } from '../../../tracking/domain/location_snapshot';

export const SOS_RAISED = 'SOS acionado. O trovelo está vendo sua posição.';
export const SOS_CANCELLED = 'SOS cancelado.';
export const SOS_RAISED_OFFLINE =
  'SOS acionado no rádio do trovelo. Sem sinal para avisar quem está longe — assim que houver, o aviso sobe sozinho.';
export const SOS_CANCELLED_OFFLINE =
  'SOS cancelado por aqui. Quem está longe ainda vê a emergência até o sinal voltar.';

export interface MapSosControlDeps {
  readonly session: {
    readonly current: ConvoyContext | null;
    setEmergency(convoyId: string, active: boolean): void;
  };
  /** Uploads the flag (`ConvoyTrackingService.setEmergency`, bounded by its 10 s limit). */
  readonly upload: (convoyId: string, active: boolean) => Promise<void>;
  /** Hands a fix to the local network and the mesh at once (`ConvoyPositionPublisher.reannounceLocally`). */
  readonly reannounceLocally: (fix: LocationSnapshot) => void;
  readonly lastFix: () => LocationSnapshot | null;
  readonly clock: Clock;
  /** The question before raising: true only for "ACIONAR SOS". */
  readonly confirmRaise: (convoyName: string) => Promise<boolean>;
  readonly notice: (text: string, durationMs: number) => void;
  /** The flag an SOS change is on its way; the convoy integration clears it when the convoy changes. */
  readonly busy: { value: boolean };
  readonly onScreen: () => boolean;
  readonly changed: () => void;
  readonly log: (line: string) => void;
}

/** The SOS button's state and action: raising asks first, cancelling does not; the flag stays when the upload fails. */
export class MapSosControl {
  constructor(private readonly deps: MapSosControlDeps) {}

  /** The convoy is in progress and shares positions. */
  get available(): boolean {
    const c = this.deps.session.current;
    return c !== null && c.status === 'inProgress' && c.locationSharingAllowed;
  }

  get active(): boolean {
    return this.deps.session.current?.emergencyActive === true;
  }

  get busy(): boolean {
    return this.deps.busy.value;
  }

  async toggle(): Promise<void> {
    const convoy = this.deps.session.current;
    if (convoy === null || this.busy) return;
    const raise = !convoy.emergencyActive;
    if (raise && (!(await this.deps.confirmRaise(convoy.name)) || !this.deps.onScreen())) return;
    this.setBusy(true);
    this.deps.session.setEmergency(convoy.convoyId, raise);
    const fix = this.deps.lastFix();
    if (fix !== null) this.deps.reannounceLocally(fix.withRecordedAt(new Date(this.deps.clock.now())));
    try {
      await this.deps.upload(convoy.convoyId, raise);
      if (!this.deps.onScreen()) return;
      this.setBusy(false);
      this.deps.notice(raise ? SOS_RAISED : SOS_CANCELLED, 5000);
    } catch (error) {
      if (!this.deps.onScreen()) return;
      this.setBusy(false);
      this.deps.log(`[expedition_map] sos: ${errorText(error)}`);
      this.deps.notice(raise ? SOS_RAISED_OFFLINE : SOS_CANCELLED_OFFLINE, 6000);
    }
  }

  private setBusy(on: boolean): void {
    this.deps.busy.value = on;
    this.deps.changed();
  }
}
