// Stand-in until screen-usage analytics lands: no account is checked and no device is excluded yet.
export class MetricsExclusion {
  private static current: MetricsExclusion | undefined;
  static get instance(): MetricsExclusion {
    return (MetricsExclusion.current ??= new MetricsExclusion());
  }
  static resetForTests(): void {
    MetricsExclusion.current = undefined;
  }

  /** Marks the device as excluded from metrics when the signed-in account is internal. Never fails. */
  async checkAccount(_email: string | null): Promise<void> {}
}
