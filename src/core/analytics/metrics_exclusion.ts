import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { SupabaseConfig } from '../auth/supabase_config';
import { Env } from '../config/env';
import { errorText } from '../error_text';
import { processWide } from '../process_wide';
import { withBackendTimeout } from '../sync/backend_timeout';

export const EXCLUDED_DEVICE_KEY = 'trovelo.metrics.excluded_device.v1';
const ACCOUNT_QUERY_TIMEOUT_MS = 8_000;

/** Asks the backend whether the signed-in account is excluded from metrics; the answer as the procedure gives it. */
export type ExclusionQuery = (signal: AbortSignal) => PromiseLike<{ data: unknown; error: unknown }>;

export interface MetricsExclusionDeps {
  preferences: Preferences;
  query: ExclusionQuery;
  /** Lower-case e-mail addresses of the internal accounts. */
  internalEmails: ReadonlySet<string>;
}

/** Marks this device as excluded from all metrics once an internal account signed in on it. The mark is never lifted. */
export class MetricsExclusion {
  constructor(private readonly deps: MetricsExclusionDeps) {}

  async isExcluded(): Promise<boolean> {
    try {
      return (await this.deps.preferences.getBool(EXCLUDED_DEVICE_KEY)) === true;
    } catch (error) {
      console.debug(`[metrics_exclusion] ler: ${errorText(error, { typed: true })}`);
      return false;
    }
  }

  /** Marks the device as excluded when the signed-in account is internal. Never fails. */
  async checkAccount(email: string | null): Promise<void> {
    if (await this.isExcluded()) return;
    const normalised = (email ?? '').trim().toLowerCase();
    if (normalised !== '' && this.deps.internalEmails.has(normalised)) {
      await this.markExcluded();
      return;
    }
    try {
      const { data, error } = await withBackendTimeout(this.deps.query, ACCOUNT_QUERY_TIMEOUT_MS);
      if (error) throw error;
      if (data === true) await this.markExcluded();
    } catch (error) {
      console.debug(`[metrics_exclusion] consultar conta: ${errorText(error, { typed: true })}`);
    }
  }

  private async markExcluded(): Promise<void> {
    try {
      await this.deps.preferences.setBool(EXCLUDED_DEVICE_KEY, true);
    } catch (error) {
      console.debug(`[metrics_exclusion] gravar: ${errorText(error, { typed: true })}`);
    }
  }
}

export const metricsExclusion = processWide(
  () =>
    new MetricsExclusion({
      preferences: platform().preferences,
      query: (signal) => SupabaseConfig.client.rpc('trovelo_metrics_excluded').abortSignal(signal),
      internalEmails: Env.metricsInternalEmails,
    }),
);
