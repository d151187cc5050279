/*
 * Declares what the profile screen depends on as narrow interfaces and assembles the app's real
 * ones. `standardProfileServices` gathers them from the platform, the repositories and the
 * analytics funnels, and the screen sees just the `ProfileServices` shape. Some members are
 * factories, called when the object is needed; the others are ready instances.
 */
import { acquisitionFunnel } from '../../../core/analytics/acquisition_funnel';
import { screenUsageFunnel } from '../../../core/analytics/screen_usage_funnel';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { Env } from '../../../core/config/env';
import type { ExternalLinks } from '../../../platform/external_links/external_links';
import type { FilePicker } from '../../../platform/file_picker/file_picker';
import { platform } from '../../../platform/platform';
import { apkInstaller } from '../../app_update/data/apk_installer';
import { standardAppUpdateService } from '../../app_update/data/app_update_service';
import type { AppUpdateStatus } from '../../app_update/domain/app_update_status';
import type { PageInstaller } from '../../app_update/presentation/app_update_page_controller';
import { AuthRepository } from '../../auth/data/auth_repository';
import { ProfileRepository } from '../data/profile_repository';

/** What the profile screen asks of the self-update service. */
export interface ProfileUpdateService {
  /**
   * Read while rendering, so it must be available synchronously. When it is false the update tile
   * is hidden and the hook calls neither method below.
   */
  readonly selfUpdateAllowed: boolean;
  installedVersionName(): Promise<string>;
  check(): Promise<AppUpdateStatus>;
}

/** The account operations the screen starts. */
export type ProfileAuth = Pick<AuthRepository, 'updatePassword' | 'flushPendingChanges' | 'signOut' | 'deleteAccount'>;

/** Everything the profile screen talks to; tests pass fakes. */
export interface ProfileServices {
  profile: Pick<ProfileRepository, 'load' | 'save' | 'uploadPhoto'>;
  /**
   * Asked for anew by each account operation; logout, which has two steps, uses the same object
   * for both.
   */
  auth: () => ProfileAuth;
  filePicker: FilePicker;
  externalLinks: ExternalLinks;
  /** The product web service's privacy page. */
  privacyUrl: string;
  makeUpdateService: () => ProfileUpdateService;
  makeInstaller: () => PageInstaller;
  metrics: {
    isEnabled(): Promise<boolean>;
    setEnabled(enabled: boolean): Promise<void>;
  };
  screenUsage: { clearPending(): Promise<void> };
}

/** The app's own: the initialised backend client, the platform's ports and the process-wide funnels. */
export function standardProfileServices(): ProfileServices {
  const p = platform();
  // The leading slash in the privacy path replaces any path the configured origin may carry.
  return {
    profile: new ProfileRepository({
      // Passing a function means that assembling the services does not itself read the client.
      client: () => SupabaseConfig.client,
      preferences: async () => p.preferences,
      clock: p.clock,
    }),
    auth: () => new AuthRepository(),
    filePicker: p.filePicker,
    externalLinks: p.externalLinks,
    privacyUrl: new URL('/privacidade/', Env.productWebOrigin).toString(),
    makeUpdateService: standardAppUpdateService,
    makeInstaller: () => apkInstaller(),
    metrics: acquisitionFunnel(),
    screenUsage: screenUsageFunnel(),
  };
}
