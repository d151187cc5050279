import { processWide } from '../../../core/process_wide';

export type UpdateChannel = 'beta' | 'prod';

/**
 * Whether this build may update itself. Only the beta package (a name ending ".beta") may; until the boot tells
 * the package name, no build does.
 */
export class AppUpdateService {
  private current: UpdateChannel | null = null;

  configureDistribution(packageName: string): void {
    this.current = packageName.endsWith('.beta') ? 'beta' : 'prod';
  }

  get channel(): UpdateChannel | null {
    return this.current;
  }

  get canSelfUpdate(): boolean {
    return this.current === 'beta';
  }
}

export const appUpdateService = processWide(() => new AppUpdateService());
