// Stand-in until the location relay lands: binding takes effect once and relays nothing yet.
export class ConvoyLocationRelay {
  private static current: ConvoyLocationRelay | undefined;
  static get instance(): ConvoyLocationRelay {
    return (ConvoyLocationRelay.current ??= new ConvoyLocationRelay());
  }
  static resetForTests(): void {
    ConvoyLocationRelay.current = undefined;
  }

  private bound = false;

  get isBound(): boolean {
    return this.bound;
  }

  /** Once per process: follows the convoy session, the GPS owner and the app's return to the foreground. */
  bind(): void {
    this.bound = true;
  }
}
