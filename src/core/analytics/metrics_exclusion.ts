import { processWide } from '../process_wide';

// Stand-in until screen-usage analytics lands: no account is checked and no device is excluded yet.
export class MetricsExclusion {
  /** Marks the device as excluded from metrics when the signed-in account is internal. Never fails. */
  async checkAccount(_email: string | null): Promise<void> {}
}

export const metricsExclusion = processWide(() => new MetricsExclusion());
