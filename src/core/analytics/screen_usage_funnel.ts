/*
 * Measures how long the main screens stay in front and records offline map downloads, then
 * delivers both as small JSON events. Entering or leaving a screen closes the current visit; if it
 * was long enough and consent and exclusion allow it, the event is appended to a stored queue and
 * a flush is started. The flush posts the oldest event, removes it once the answer settles it, and
 * goes on until the queue is empty or a send fails. Screen changes and queue changes run on
 * separate serial chains, so a slow request holds up neither navigation nor queuing.
 */
import type { AppInfo } from '../../platform/app_info/app_info';
import type { Clock } from '../../platform/clock/clock';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { SerialQueue } from '../../platform/serial_queue';
import { Env } from '../config/env';
import { errorText } from '../error_text';
import { processWide } from '../process_wide';
import { ClientIdLike } from '../sync/client_id';
import { isJsonObject, type JsonObject } from '../sync/json_object';
import { type AcquisitionFunnel, acquisitionFunnel, releaseChannel } from './acquisition_funnel';
import { type MetricsExclusion, metricsExclusion } from './metrics_exclusion';
import { httpMetricsSender, type MetricsSender } from './metrics_sender';

/** The measured screens, by their wire label. */
export const AppScreen = {
  mapa: 'mapa',
  garagem: 'garagem',
  obd: 'obd',
  loja: 'loja',
  trovelos: 'trovelos',
  salaDoTrovelo: 'sala_trovelo',
  grupos: 'grupos',
  perfil: 'perfil',
} as const;
export type AppScreen = (typeof AppScreen)[keyof typeof AppScreen];

export const USAGE_QUEUE_KEY = 'trovelo.screen_usage.queue.v1';
export const USAGE_PATH = '/api/app-uso';
export const USAGE_QUEUE_LIMIT = 200;
/**
 * Shorter visits are dropped: 1,999 ms records nothing, 2,000 ms records 2 seconds.
 */
const MIN_DWELL_MS = 2_000;
const STATE_PACKAGE_ID = /^[a-z]{2}_[a-z]{1,3}$/;

export interface ScreenUsageFunnelDeps {
  preferences: Preferences;
  appInfo: Pick<AppInfo, 'read'>;
  send: MetricsSender;
  clock: Clock;
  exclusion: Pick<MetricsExclusion, 'isExcluded'>;
  consent: Pick<AcquisitionFunnel, 'isEnabled' | 'sharesRegion'>;
  sessionId?: string;
}

/**
 * Time on the main screens and offline map downloads, counted anonymously under the acquisition funnel's consent.
 * Events wait in the preference store (the newest 200) and go out one at a time.
 */
export class ScreenUsageFunnel {
  readonly sessionId: string;
  /**
   * The visit being timed, or null when no measured screen is in front.
   */
  private front: { screen: AppScreen; since: number } | null = null;
  /**
   * Every read or change of the stored queue runs on this chain. Without it, an append and a
   * removal could both start from the same old list and one would undo the other.
   */
  private readonly queueChain = new SerialQueue();
  // Entries follow navigation order: each waits for the previous screen's leave, queuing included.
  private readonly screenChain = new SerialQueue();
  /**
   * The flush under way, shared by all callers; null when idle.
   */
  private running: Promise<void> | null = null;

  constructor(private readonly deps: ScreenUsageFunnelDeps) {
    this.sessionId = deps.sessionId ?? ClientIdLike.generate(deps.clock.now());
  }

  enter(screen: AppScreen): Promise<void> {
    return this.screenChain.run(async () => {
      await this.closeFront();
      // The clock is read after the previous visit has been closed, so time spent queuing that
      // event is not counted towards this screen.
      this.front = { screen, since: this.deps.clock.now() };
    });
  }

  leave(): Promise<void> {
    return this.screenChain.run(() => this.closeFront());
  }

  private async closeFront(): Promise<void> {
    const front = this.front;
    // Cleared before any check, so a repeated leave finds nothing and cannot record the same visit
    // twice.
    this.front = null;
    if (!front) return;
    const elapsed = this.deps.clock.now() - front.since;
    if (elapsed < MIN_DWELL_MS) return;
    if (!(await this.deps.consent.isEnabled()) || (await this.deps.exclusion.isExcluded())) return;
    const event: JsonObject = {
      schema: 1,
      event: 'screen_view',
      screen: front.screen,
      session: this.sessionId,
      dwellSeconds: Math.floor(elapsed / 1000),
    };
    // The key is added only when the region is shared; otherwise it is absent, not false.
    if (await this.deps.consent.sharesRegion()) event.region = true;
    await this.enqueue(event);
    // Not awaited, so leaving a screen waits for storage but not for the network. runFlush catches
    // its own errors, so the dropped promise does not reject.
    void this.flush();
  }

  /** Records the download or update of a state map package (ids like "sp_sp"); other ids are ignored. */
  async offlineDownload(packageId: string, isUpdate: boolean): Promise<void> {
    if (!STATE_PACKAGE_ID.test(packageId)) return;
    if (!(await this.deps.consent.isEnabled()) || (await this.deps.exclusion.isExcluded())) return;
    const event: JsonObject = {
      schema: 1,
      event: 'offline_download',
      package: packageId,
      kind: isUpdate ? 'update' : 'download',
      session: this.sessionId,
    };
    if (await this.deps.consent.sharesRegion()) event.region = true;
    await this.enqueue(event);
    void this.flush();
  }

  flush(): Promise<void> {
    // One flush at a time: two in parallel could read the same first event and post it twice.
    if (!this.running) {
      this.running = this.runFlush().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  async clearPending(): Promise<void> {
    try {
      await this.queueChain.run(() => this.deps.preferences.remove(USAGE_QUEUE_KEY));
    } catch (error) {
      console.debug(`[screen_usage] limpar: ${errorText(error, { typed: true })}`);
    }
  }

  private async enqueue(event: JsonObject): Promise<void> {
    try {
      await this.queueChain.run(async () => {
        // Read inside the chain, so events are stored in the order they were queued even if this
        // read is slow.
        const info = await this.deps.appInfo.read();
        const queued: JsonObject = {
          ...event,
          platform: 'android',
          channel: releaseChannel(info.packageName),
          versionName: info.version,
        };
        const build = info.buildNumber.trim();
        // Checked before parsing because parseInt would accept '4a' as 4. A build outside 1 to
        // 999,999 is left out and the event is still queued.
        if (/^\d+$/.test(build)) {
          const number = Number.parseInt(build, 10);
          if (number >= 1 && number <= 999_999) queued.buildNumber = number;
        }
        const queue = [...(await this.readQueue()), queued];
        // Keeps the newest entries: with 201 events the slice starts at 1 and drops the oldest.
        await this.writeQueue(queue.slice(Math.max(0, queue.length - USAGE_QUEUE_LIMIT)));
      });
    } catch (error) {
      console.debug(`[screen_usage] enfileirar: ${errorText(error, { typed: true })}`);
    }
  }

  private async runFlush(): Promise<void> {
    try {
      // Missing consent leaves stored events untouched, whereas exclusion below deletes them.
      if (!(await this.deps.consent.isEnabled())) return;
      if (await this.deps.exclusion.isExcluded()) {
        await this.clearPending();
        return;
      }
      for (;;) {
        // The chain is held only for this read and for the removal below, never during the send,
        // so new events can be queued meanwhile.
        const first = await this.queueChain.run(async () => (await this.readQueue())[0] ?? null);
        if (!first) return;
        const status = await this.deps.send(first);
        // A 204 or any 4xx settles the event, so a rejected one cannot block those behind it. Any
        // other status, such as 200 or 503, ends the run and keeps it first for a later flush.
        if (!(status === 204 || (status >= 400 && status <= 499))) return;
        await this.queueChain.run(async () => {
          // Read again because the queue may have changed during the send: at the 200 limit a new
          // event pushes out the oldest, and removing the first blindly would then lose an unsent
          // one.
          const queue = await this.readQueue();
          // Events queued during the send stay: only the one just sent, if still first, goes.
          if (queue.length > 0 && JSON.stringify(queue[0]) === JSON.stringify(first))
            await this.writeQueue(queue.slice(1));
        });
      }
    } catch (error) {
      console.debug(`[screen_usage] enviar: ${errorText(error, { typed: true })}`);
    }
  }

  /**
   * Unreadable JSON or a value that is not an array counts as an empty queue, and entries that are
   * not objects are skipped, so damaged data cannot stop later events.
   */
  private async readQueue(): Promise<JsonObject[]> {
    const text = await this.deps.preferences.getString(USAGE_QUEUE_KEY);
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isJsonObject) : [];
    } catch {
      return [];
    }
  }

  /**
   * Replaces the whole stored list, so it must run on queueChain in the same task as the read it
   * is based on.
   */
  private writeQueue(queue: JsonObject[]): Promise<void> {
    return this.deps.preferences.setString(USAGE_QUEUE_KEY, JSON.stringify(queue));
  }
}

export const screenUsageFunnel = processWide(() => {
  const p = platform();
  return new ScreenUsageFunnel({
    preferences: p.preferences,
    appInfo: p.appInfo,
    // A connection that never answers, or answers and then stalls, must not hold every later flush.
    send: httpMetricsSender(p.http, Env.productWebOrigin, USAGE_PATH, { connect: 8_000, idle: 10_000 }),
    clock: p.clock,
    exclusion: metricsExclusion(),
    consent: acquisitionFunnel(),
  });
});
