import { acquisitionFunnel } from '../../../core/analytics/acquisition_funnel';
import { processWide } from '../../../core/process_wide';
import { platform } from '../../../platform/platform';
import { accountMirror } from '../data/account_mirror';
import { AuthRepository } from '../data/auth_repository';
import type { LoginServices } from './login_page';

/** What the login and reset screens use, made from the process's own services. */
export const loginServices = processWide<LoginServices>(() => {
  // The recovery link comes back where this build can open it: the app scheme, or a browser's own page.
  const auth = new AuthRepository({ callbackAddress: (scheme) => platform().appLinks.authCallbackAddress(scheme) });
  return {
    auth,
    async mirrorAccount(onProgress) {
      const mirror = accountMirror();
      await mirror.run((progress) => onProgress(progress.label));
    },
    metricsEnabled: () => acquisitionFunnel().isEnabled(),
    setMetricsEnabled: (enabled) => acquisitionFunnel().setEnabled(enabled),
    packageInfo: () => platform().appInfo.read(),
    // The onboarding's code (the vehicle forms among it) is fetched only when a new account gets there.
    openOnboarding: async (navigator) => {
      const { OnboardingFlow } = await import('../../onboarding/presentation/onboarding_flow');
      await OnboardingFlow.openAfterLogin(navigator);
    },
  };
});
