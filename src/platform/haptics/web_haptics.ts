import type { Haptics } from './haptics';

const HEAVY_IMPACT_MS = 40;

/** The Vibration API where the browser has it (Android Chrome); elsewhere an impact does nothing. */
export class WebHaptics implements Haptics {
  constructor(private readonly nav: Pick<Navigator, 'vibrate'> | undefined = globalThis.navigator) {}

  async heavyImpact(): Promise<void> {
    if (typeof this.nav?.vibrate === 'function') this.nav.vibrate(HEAVY_IMPACT_MS);
  }
}
