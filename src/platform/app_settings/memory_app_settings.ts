import type { AppSettings } from './app_settings';

/** Counts the times the settings page was asked for. */
export class MemoryAppSettings implements AppSettings {
  openedAppPage = 0;

  async openAppPage(): Promise<void> {
    this.openedAppPage++;
  }
}
