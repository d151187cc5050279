import type { NavigatorKey } from '../../../app/toolkit/navigator_state';
import { errorText } from '../../../core/error_text';
import { AppUpdateService } from '../data/app_update_service';

/** Lets the start-up settle before the update check competes with it. */
export const UPDATE_PROMPT_DELAY_MS = 6_000;

/** The one-time offer to install a newer beta build, shown over whatever screen is open. */
export class AppUpdatePrompt {
  private static scheduled = false;

  /** Once per process, and only in a build that may update itself: offers an update 6 s from now. */
  static schedule(navigatorKey: NavigatorKey): void {
    if (AppUpdatePrompt.scheduled || !AppUpdateService.canSelfUpdate) return;
    AppUpdatePrompt.scheduled = true;
    setTimeout(() => {
      AppUpdatePrompt.offerUpdate(navigatorKey).catch((error: unknown) =>
        console.debug(`[app_update_prompt] ${errorText(error, { typed: true })}`),
      );
    }, UPDATE_PROMPT_DELAY_MS);
  }

  // Stand-in until the update service can fetch releases: there is never one to offer yet.
  static async offerUpdate(_navigatorKey: NavigatorKey): Promise<void> {}

  static resetForTests(): void {
    AppUpdatePrompt.scheduled = false;
  }
}
