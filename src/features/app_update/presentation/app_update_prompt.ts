import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import type { NavigatorKey } from '../../../ui/toolkit/navigator_state';
import { AppUpdateService } from '../data/app_update_service';

/** Lets the start-up settle before the update check competes with it. */
export const UPDATE_PROMPT_DELAY_MS = 6_000;

/** The one-time offer to install a newer beta build, shown over whatever screen is open. */
export class AppUpdatePrompt {
  private scheduled = false;

  constructor(private readonly selfUpdateAllowed: () => boolean) {}

  /** Once per process, and only in a build that may update itself: offers an update 6 s from now. */
  schedule(navigatorKey: NavigatorKey): void {
    if (this.scheduled || !this.selfUpdateAllowed()) return;
    this.scheduled = true;
    setTimeout(() => {
      this.offerUpdate(navigatorKey).catch((error: unknown) =>
        console.debug(`[app_update_prompt] ${errorText(error, { typed: true })}`),
      );
    }, UPDATE_PROMPT_DELAY_MS);
  }

  // Stand-in until the update service can fetch releases: there is never one to offer yet.
  async offerUpdate(_navigatorKey: NavigatorKey): Promise<void> {}
}

export const appUpdatePrompt = processWide(
  () => new AppUpdatePrompt(() => AppUpdateService.distributionAllowsSelfUpdate),
);
