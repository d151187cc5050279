import { processWide } from '../../../core/process_wide';

// Stand-in until the location relay lands: binding takes effect once and relays nothing yet.
export class ConvoyLocationRelay {
  private bound = false;

  get isBound(): boolean {
    return this.bound;
  }

  /** Once per process: follows the convoy session, the GPS owner and the app's return to the foreground. */
  bind(): void {
    this.bound = true;
  }
}

export const convoyLocationRelay = processWide(() => new ConvoyLocationRelay());
