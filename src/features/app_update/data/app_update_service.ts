export type UpdateChannel = 'beta' | 'prod';

/**
 * Whether this build may update itself. Only the beta package (a name ending ".beta") may; until the boot tells
 * the package name, no build does.
 */
export class AppUpdateService {
  private static channel_: UpdateChannel | null = null;

  static configureDistribution(packageName: string): void {
    AppUpdateService.channel_ = packageName.endsWith('.beta') ? 'beta' : 'prod';
  }

  static get channel(): UpdateChannel | null {
    return AppUpdateService.channel_;
  }

  static get canSelfUpdate(): boolean {
    return AppUpdateService.channel_ === 'beta';
  }

  static resetForTests(): void {
    AppUpdateService.channel_ = null;
  }
}
