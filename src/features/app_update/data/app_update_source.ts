import { errorText } from '../../../core/error_text';
import { platform } from '../../../platform/platform';
import { AppNotification } from '../../notifications/domain/app_notification';
import {
  type NotificationSource,
  type NotificationStream,
  NotificationStreamController,
} from '../../notifications/domain/notification_source';
import { type AppUpdateService, appUpdateService } from './app_update_service';

export const APP_UPDATE_REFRESH_MS = 6 * 60 * 60 * 1000;

/** A newer build than the installed one, as the release manifest names it. */
export interface AvailableAppRelease {
  readonly versionCode: number;
  readonly versionName: string;
  /** "12 MB", or empty when the manifest gives no size. */
  readonly sizeLabel: string;
  readonly publishedAt: Date | null;
}

export type AppUpdateCheckResult =
  | { readonly status: 'available'; readonly release: AvailableAppRelease }
  | { readonly status: 'upToDate' | 'checkFailed' | 'unsupported' };

/** One update check; never fails (a failure answers "checkFailed"). */
export interface AppUpdateChecker {
  check(): Promise<AppUpdateCheckResult>;
}

/**
 * The check as far as the service goes today: a build that may not update itself is unsupported. Reading the release
 * manifest waits for the self-update feature, so a beta build answers that the check failed.
 */
export function serviceUpdateChecker(service: AppUpdateService): AppUpdateChecker {
  return { check: async () => ({ status: service.canSelfUpdate ? 'checkFailed' : 'unsupported' }) };
}

export function appUpdateSubtitle(release: AvailableAppRelease): string {
  return release.sizeLabel === ''
    ? 'Nova versao disponivel. Baixe em Perfil > Atualizar app.'
    : `Nova versao (${release.sizeLabel}). Baixe em Perfil > Atualizar app.`;
}

/** A new app version as an inbox notification: checked at `watch` and every 6 h while the map page lives. */
export class AppUpdateSource implements NotificationSource {
  readonly kind = 'appUpdate';
  private readonly output = new NotificationStreamController();
  private refreshing = false;
  private lastListEmpty = true;
  private first: ReturnType<typeof setTimeout> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly checker: AppUpdateChecker = serviceUpdateChecker(appUpdateService()),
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
      if (this.output.isClosed) return;
      this.send(result.status === 'available' ? [this.toNotification(result.release)] : []);
    } catch (error) {
      console.debug(`[notifications] atualizacao do app: ${errorText(error)}`);
    } finally {
      this.refreshing = false;
    }
  }

  private toNotification(release: AvailableAppRelease): AppNotification {
    return new AppNotification(
      this.kind,
      String(release.versionCode),
      `Trovelo ${release.versionName}`,
      appUpdateSubtitle(release),
      release.publishedAt ?? new Date(this.now()),
    );
  }
}
