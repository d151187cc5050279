import type { AppSettings } from './app_settings';

// A page has no settings page of its own: the browser's site settings are not ours to open.
export class WebAppSettings implements AppSettings {
  async openAppPage(): Promise<void> {}
}
