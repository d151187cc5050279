import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import type { WavPlayback, WavPlayer } from '../../../platform/wav_playback/wav_playback';
import { ValueHolder } from '../../../shared/data/value_holder';
import { RouteAlertTones } from '../domain/route_alert_tones';
import type { RouteDeviationEvent } from '../domain/route_deviation_monitor';

const PREFERENCE = 'trovelo.route_deviation_alert';

/**
 * The deviation alert's sound for the whole process: one player, opened on the first alert, and a chain so alerts
 * never overlap (each one stops the one that plays and starts from its beginning). The on/off choice is stored;
 * a missing value means on.
 */
export class RouteAlertSound {
  readonly enabled = new ValueHolder(true);
  private player: WavPlayer | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly playback: WavPlayback,
    private readonly preferences: () => Promise<Preferences>,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** Settles when this alert has started playing, or failed (logged). */
  play(event: RouteDeviationEvent): Promise<void> {
    this.chain = this.chain.then(async () => {
      try {
        this.player ??= await this.playback.openPlayer();
        if (this.player.playing) await this.player.stop();
        await this.player.start(RouteAlertTones.wav(event));
      } catch (error) {
        this.log(`[route_alert_sound] ${errorText(error)}`);
      }
    });
    return this.chain;
  }

  /** Takes effect at once; a failure to store it is logged and the value holds for the process. */
  async setEnabled(on: boolean): Promise<void> {
    this.enabled.value = on;
    try {
      await (await this.preferences()).setBool(PREFERENCE, on);
    } catch (error) {
      this.log(`[route_alert_sound] setEnabled: ${errorText(error)}`);
    }
  }

  async restore(): Promise<void> {
    try {
      const stored = await (await this.preferences()).getBool(PREFERENCE);
      this.enabled.value = stored ?? true;
    } catch (error) {
      this.log(`[route_alert_sound] restore: ${errorText(error)}`);
    }
  }
}

export const routeAlertSound = processWide(
  () => new RouteAlertSound(platform().wavPlayback, async () => platform().preferences),
);
