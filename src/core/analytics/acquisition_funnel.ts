/*
 * Records consented events as JSON payloads in the preference store and posts them to the web
 * service, oldest first. record() adds an event to the stored state and starts a flush; the flush
 * reads the head of the queue, sends it, and removes it once the answer is final. Each read and
 * rewrite of that state runs on one serial chain, so changes do not overwrite each other. The
 * sending itself stays off the chain, so a slow service does not hold up recording or a change of
 * consent.
 */
import type { AppInfo, AppPackageInfo } from '../../platform/app_info/app_info';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { SerialQueue } from '../../platform/serial_queue';
import { Env } from '../config/env';
import { errorText } from '../error_text';
import { processWide } from '../process_wide';
import { ClientId } from '../sync/client_id';
import { isJsonObject, type JsonObject } from '../sync/json_object';
import { type MetricsExclusion, metricsExclusion } from './metrics_exclusion';
import { httpMetricsSender, type MetricsSender } from './metrics_sender';

/** The funnel's events, by their wire value. */
export const AcquisitionEvent = {
  firstOpen: 'first_open',
  signupStarted: 'signup_started',
  signupRequestAccepted: 'signup_request_accepted',
  firstLogin: 'first_login',
} as const;
export type AcquisitionEvent = (typeof AcquisitionEvent)[keyof typeof AcquisitionEvent];

export type AcquisitionInstallKind = 'fresh' | 'upgrade' | 'unknown';

/**
 * Installed apps hold their consent and queue under these keys; with a renamed key the stored
 * value would no longer be found, and a consent given earlier would read as none.
 */
export const CONSENT_KEY = 'trovelo.acquisition_funnel.enabled.v1';
export const REGION_KEY = 'trovelo.acquisition_funnel.region.v1';
export const STATE_KEY = 'trovelo.acquisition_funnel.state.v1';
export const ACQUISITION_PATH = '/api/app-funil';
const UPGRADE_AFTER_MS = 5_000;
/**
 * Version 4 shows as the 4 that opens the third group, and the variant as 8, 9, a or b at the
 * start of the fourth.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * An event stays in seen after its payload has left pending; that is what keeps it from being
 * counted again in the same installation.
 */
interface AcquisitionState {
  installMarker: string;
  seen: string[];
  pending: JsonObject[];
}

interface AcquisitionContext {
  installMarker: string;
  installKind: AcquisitionInstallKind;
  channel: string;
  versionName: string;
  versionCode: number;
}

/** "beta" for a package whose name ends ".beta", else "prod". */
export function releaseChannel(packageName: string): string {
  return packageName.endsWith('.beta') ? 'beta' : 'prod';
}

/**
 * The install kind compares two times: an update up to 5,000 ms after the install is fresh, a
 * later one an upgrade. If either time is missing, or the update precedes the install, it is
 * unknown. The version code falls back to 0 unless the trimmed build number is all digits.
 */
export function contextOf(info: AppPackageInfo): AcquisitionContext {
  const installed = info.firstInstallTime;
  const updated = info.lastUpdateTime;
  let installKind: AcquisitionInstallKind = 'unknown';
  if (installed !== undefined && updated !== undefined && updated >= installed) {
    installKind = updated - installed > UPGRADE_AFTER_MS ? 'upgrade' : 'fresh';
  }
  const build = info.buildNumber.trim();
  return {
    installMarker: installed === undefined ? '' : String(Math.floor(installed)),
    installKind,
    channel: releaseChannel(info.packageName),
    versionName: info.version,
    versionCode: /^\d+$/.test(build) ? Number.parseInt(build, 10) : 0,
  };
}

export interface AcquisitionFunnelDeps {
  preferences: Preferences;
  appInfo: Pick<AppInfo, 'read'>;
  send: MetricsSender;
  exclusion: Pick<MetricsExclusion, 'isExcluded'>;
  generateEventId?: () => string;
}

/**
 * Counts, with the user's consent, how installations become accounts: four events, each sent at most once per
 * installation. Payloads wait in the preference store until the web service confirms or refuses them for good.
 */
export class AcquisitionFunnel {
  /**
   * Tasks that read the state, change it and save it go through this queue; outside it, two of
   * them could start from the same state and one change would be lost.
   */
  private readonly chain = new SerialQueue();
  /**
   * The flush under way, or null when there is none; later callers share it.
   */
  private running: Promise<void> | null = null;
  private context: Promise<AcquisitionContext> | null = null;
  private readonly generateEventId: () => string;

  constructor(private readonly deps: AcquisitionFunnelDeps) {
    this.generateEventId = deps.generateEventId ?? (() => ClientId.generate());
  }

  /** The boot's entry: records the first opening when consent is given. */
  static initialize(): Promise<void> {
    return acquisitionFunnel().initialize();
  }

  /** The root's entry on every return to the foreground. */
  static flush(): Promise<void> {
    return acquisitionFunnel().flush();
  }

  initialize(): Promise<void> {
    return this.record(AcquisitionEvent.firstOpen);
  }

  /**
   * A consent never stored, or one that cannot be read, counts as not given.
   */
  async isEnabled(): Promise<boolean> {
    try {
      return (await this.deps.preferences.getBool(CONSENT_KEY)) === true;
    } catch (error) {
      console.debug(`[acquisition_funnel] ler consentimento: ${errorText(error, { typed: true })}`);
      return false;
    }
  }

  /**
   * The region flag counts only together with consent, so a leftover flag alone shares nothing.
   */
  async sharesRegion(): Promise<boolean> {
    try {
      const prefs = this.deps.preferences;
      return (await prefs.getBool(CONSENT_KEY)) === true && (await prefs.getBool(REGION_KEY)) === true;
    } catch (error) {
      console.debug(`[acquisition_funnel] ler consentimento de regiao: ${errorText(error, { typed: true })}`);
      return false;
    }
  }

  /**
   * Stores the choice first and rejects if that fails. Withdrawing then empties the queue but
   * keeps the seen events, so giving consent again does not repeat them.
   */
  async setEnabled(enabled: boolean): Promise<void> {
    await this.chain.run(async () => {
      const prefs = this.deps.preferences;
      try {
        await prefs.setBool(CONSENT_KEY, enabled);
        if (enabled) await prefs.setBool(REGION_KEY, true);
        else await prefs.remove(REGION_KEY);
      } catch {
        throw new StateError('Nao foi possivel salvar a preferencia de metricas.');
      }
      if (!enabled) {
        const state = await this.reconcile();
        if (state.pending.length > 0) await this.save({ ...state, pending: [] });
      }
    });
    // Runs after the chain's task has ended, because record() needs the chain itself. A failure
    // here is just logged, since the preference is already saved.
    if (enabled) {
      await this.record(AcquisitionEvent.firstOpen).catch((error: unknown) =>
        console.debug(`[acquisition_funnel] primeira abertura adiada: ${errorText(error, { typed: true })}`),
      );
    }
  }

  /** Queues the event (once per installation, with consent, on a device not excluded) and starts a flush. */
  async record(event: AcquisitionEvent): Promise<void> {
    if (await this.deps.exclusion.isExcluded()) return;
    await this.chain.run(async () => {
      if (!(await this.isEnabled())) return;
      const context = await this.contextOnce();
      const state = await this.reconcile();
      if (state.seen.includes(event)) return;
      const eventId = this.generateEventId();
      // Checked before saving, so a bad id leaves the event neither seen nor queued, and it can
      // still be recorded later.
      if (!UUID_V4.test(eventId)) throw new StateError('eventId precisa ser UUID v4.');
      const payload: JsonObject = {
        schema: 1,
        event,
        eventId,
        campaign: 'unknown',
        platform: 'android',
        channel: context.channel,
        versionName: context.versionName,
        versionCode: context.versionCode,
        installKind: context.installKind,
      };
      // Without the flag the key is left out altogether, not sent as false.
      if ((await this.deps.preferences.getBool(REGION_KEY)) === true) payload.region = true;
      // Seen and pending are written in a single value, so an event is not marked as seen without
      // its payload being stored too.
      await this.save({ ...state, seen: [...state.seen, event], pending: [...state.pending, payload] });
    });
    // Not awaited: the caller is done once the payload is stored, and flush() handles its own
    // errors.
    void this.flush();
  }

  /** Sends the queued payloads one at a time; joins a flush already running. Never fails. */
  flush(): Promise<void> {
    // The promise is stored before this method returns, so a second call made right after joins
    // it. It is cleared on success and failure alike, which lets the next call start a new run.
    if (!this.running) {
      const run = this.runFlush().catch((error: unknown) =>
        console.debug(`[acquisition_funnel] flush adiado: ${errorText(error, { typed: true })}`),
      );
      this.running = run.finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async runFlush(): Promise<void> {
    if (await this.deps.exclusion.isExcluded()) {
      // An excluded device sends nothing and also loses what was queued earlier; the seen events
      // remain.
      await this.chain.run(async () => {
        const state = await this.reconcile();
        if (state.pending.length > 0) await this.save({ ...state, pending: [] });
      });
      return;
    }
    for (;;) {
      // Consent is read again before each payload, so a withdrawal during the flush stops the next
      // send.
      const next = await this.chain.run(async () => {
        if (!(await this.isEnabled())) return null;
        return (await this.reconcile()).pending[0] ?? null;
      });
      if (!next) return;
      let status: number;
      try {
        status = await this.deps.send(next);
      } catch (error) {
        console.debug(`[acquisition_funnel] envio adiado: ${errorText(error, { typed: true })}`);
        // The payload stays at the head with its event id, so a later flush repeats the send under
        // the same id.
        return;
      }
      // Final answers are 204 and the 4xx codes except 429. After a 400 the payload is dropped and
      // the loop goes on; after 200, 429 or 503 it is kept and the flush ends.
      const settled = status === 204 || (status >= 400 && status <= 499 && status !== 429);
      if (!settled) return;
      await this.chain.run(async () => {
        // The state may have changed during the send, through a new event or a withdrawal, so it
        // is read afresh and the payload is removed by its id. If it is already gone, nothing is
        // written.
        const state = await this.reconcile();
        const pending = state.pending.filter((p) => p.eventId !== next.eventId);
        if (pending.length !== state.pending.length) await this.save({ ...state, pending });
      });
    }
  }

  /**
   * Keeps the promise, so calls made at the same time share one read. A failed read is forgotten
   * so that the next call tries again; the identity check keeps an old failure from clearing a
   * newer read.
   */
  private contextOnce(): Promise<AcquisitionContext> {
    if (!this.context) {
      const reading = this.deps.appInfo.read().then(contextOf);
      this.context = reading;
      reading.catch(() => {
        if (this.context === reading) this.context = null;
      });
    }
    return this.context;
  }

  /** The stored state under the current install marker; a reinstall (another marker) starts over. */
  private async reconcile(): Promise<AcquisitionState> {
    const marker = (await this.contextOnce()).installMarker;
    const stored = parseState(await this.deps.preferences.getString(STATE_KEY));
    if (!stored) return { installMarker: marker, seen: [], pending: [] };
    // Starts over only when both markers are known and differ, such as 123 stored against 456 now.
    // An unknown marker on either side proves no reinstall.
    if (stored.installMarker !== '' && marker !== '' && stored.installMarker !== marker)
      return { installMarker: marker, seen: [], pending: [] };
    // A state stored without a marker takes on the current one and keeps its events; the change
    // reaches the store with the next save.
    if (stored.installMarker === '' && marker !== '') return { ...stored, installMarker: marker };
    return stored;
  }

  private async save(state: AcquisitionState): Promise<void> {
    const text = JSON.stringify({ installMarker: state.installMarker, seen: state.seen, pending: state.pending });
    try {
      await this.deps.preferences.setString(STATE_KEY, text);
    } catch {
      throw new StateError('Nao foi possivel salvar a fila de metricas.');
    }
  }
}

/**
 * Text that is not JSON or lacks either list counts as nothing stored, so a damaged state starts
 * over instead of blocking the funnel. Entries of the wrong type are filtered out one by one.
 */
function parseState(text: string | null): AcquisitionState | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || !Array.isArray(value.seen) || !Array.isArray(value.pending)) return null;
  return {
    installMarker: typeof value.installMarker === 'string' ? value.installMarker : '',
    seen: value.seen.filter((s): s is string => typeof s === 'string'),
    pending: value.pending.filter(isJsonObject),
  };
}

/**
 * The chain and the running flush live in the instance, so two funnels over the same preferences
 * could overwrite each other's state or send a payload twice.
 */
export const acquisitionFunnel = processWide(() => {
  const p = platform();
  return new AcquisitionFunnel({
    preferences: p.preferences,
    appInfo: p.appInfo,
    send: httpMetricsSender(p.http, Env.productWebOrigin, ACQUISITION_PATH, { connect: 10_000, total: 20_000 }),
    exclusion: metricsExclusion(),
  });
});
