import type { Haptics } from './haptics';

const HEAVY_IMPACT_MS = 40;
const MEDIUM_IMPACT_MS = 20;

type VibratingNavigator = Pick<Navigator, 'vibrate'> & {
  readonly userActivation?: Pick<UserActivation, 'hasBeenActive'>;
};

/** The Vibration API where the browser has it (Android Chrome); elsewhere an impact does nothing. */
export class WebHaptics implements Haptics {
  constructor(private readonly nav: VibratingNavigator | undefined = globalThis.navigator) {}

  async heavyImpact(): Promise<void> {
    this.vibrate(HEAVY_IMPACT_MS);
  }

  async mediumImpact(): Promise<void> {
    this.vibrate(MEDIUM_IMPACT_MS);
  }

  private vibrate(ms: number): void {
    if (typeof this.nav?.vibrate !== 'function') return;
    // Before the user's first touch the browser refuses to vibrate and logs the call as an error; the opening
    // impact is then simply skipped.
    if (this.nav.userActivation?.hasBeenActive === false) return;
    this.nav.vibrate(ms);
  }
}
