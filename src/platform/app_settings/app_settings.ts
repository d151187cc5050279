/** The system's settings for this app. */
export interface AppSettings {
  /**
   * Opens the app's own page in the system settings (permissions, notifications), where the user can lift a
   * permission refused for good. Never fails: where there is no such page the call does nothing.
   */
  openAppPage(): Promise<void>;
}
