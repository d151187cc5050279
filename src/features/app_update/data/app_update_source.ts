/*
 * Turns update checks into notification lists, each holding the available release or nothing.
 * `watch` sets a zero-delay timeout, starts a check at once and repeats it on a timer; `refresh`
 * runs the check and `send` puts its result on the stream. Two flags are shared between them: one
 * keeps checks from overlapping, the other keeps the start-up list from replacing a release.
 * `dispose` stops the timers and closes the stream.
 */
import { errorText } from '../../../core/error_text';
import { platform } from '../../../platform/platform';
import { AppNotification } from '../../notifications/domain/app_notification';
import {
  type NotificationSource,
  type NotificationStream,
  NotificationStreamController,
} from '../../notifications/domain/notification_source';
import type { AppRelease } from '../domain/app_release';
import { type AppUpdateService, standardAppUpdateService } from './app_update_service';

export const APP_UPDATE_REFRESH_MS = 6 * 60 * 60 * 1000;

/** One update check; never fails (a failure answers `checkFailed`). */
export type AppUpdateChecker = Pick<AppUpdateService, 'check'>;

export function appUpdateSubtitle(release: AppRelease): string {
  return release.sizeLabel === ''
    ? 'Nova versao disponivel. Baixe em Perfil > Atualizar app.'
    : `Nova versao (${release.sizeLabel}). Baixe em Perfil > Atualizar app.`;
}

/** A new app version as an inbox notification: checked at `watch` and every 6 h while the map page lives. */
export class AppUpdateSource implements NotificationSource {
  readonly kind = 'appUpdate';
  private readonly output = new NotificationStreamController();
  private refreshing = false;
  /**
   * Starts true, so when the first check is slower than the timeout an empty list still goes out
   * at start.
   */
  private lastListEmpty = true;
  private first: ReturnType<typeof setTimeout> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly checker: AppUpdateChecker = standardAppUpdateService(),
    private readonly now: () => number = () => platform().clock.now(),
  ) {}

  watch(): NotificationStream {
    // Reports the kind before the first check ends. A check that answered first keeps its release: the empty list
    // must not replace it.
    this.first = setTimeout(() => {
      if (this.lastListEmpty) this.send([]);
    }, 0);
    void this.refresh();
    this.timer ??= setInterval(() => void this.refresh(), APP_UPDATE_REFRESH_MS);
    return this.output;
  }

  async dispose(): Promise<void> {
    if (this.first !== null) clearTimeout(this.first);
    if (this.timer !== null) clearInterval(this.timer);
    this.first = null;
    this.timer = null;
    // A check still waiting finds the stream closed and drops its answer.
    this.output.close();
  }

  private send(list: AppNotification[]): void {
    this.lastListEmpty = list.length === 0;
    this.output.add(list);
  }

  private async refresh(): Promise<void> {
    if (this.refreshing || this.output.isClosed) return;
    this.refreshing = true;
    try {
      const result = await this.checker.check();
      // `dispose` may have run during the wait, so the stream is tested again before sending.
      if (this.output.isClosed) return;
      // Any other status, a failed check included, sends an empty list.
      this.send(result.kind === 'available' ? [this.toNotification(result.release)] : []);
    } catch (error) {
      // A throw sends no list, so the last one sent stands.
      console.debug(`[notifications] atualizacao do app: ${errorText(error)}`);
    } finally {
      // Runs after the early return and after a throw too; left true, the flag would stop every
      // later check.
      this.refreshing = false;
    }
  }

  /**
   * The version code is the id, so repeated checks that find the same build give the same key.
   */
  private toNotification(release: AppRelease): AppNotification {
    return new AppNotification(
      this.kind,
      String(release.versionCode),
      `Trovelo ${release.versionName}`,
      appUpdateSubtitle(release),
      release.publishedAt ?? new Date(this.now()),
    );
  }
}
