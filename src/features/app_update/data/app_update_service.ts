export type UpdateChannel = 'beta' | 'prod';

/**
 * Whether this build may update itself. Only the beta package (a name ending ".beta") may; until the boot tells
 * the package name, no build does.
 */
export class AppUpdateService {
  private static configured: UpdateChannel | null = null;

  static configureDistribution(packageName: string): void {
    AppUpdateService.configured = packageName.endsWith('.beta') ? 'beta' : 'prod';
  }

  static get channel(): UpdateChannel | null {
    return AppUpdateService.configured;
  }

  static get canSelfUpdate(): boolean {
    return AppUpdateService.configured === 'beta';
  }

  static resetForTests(): void {
    AppUpdateService.configured = null;
  }
}
