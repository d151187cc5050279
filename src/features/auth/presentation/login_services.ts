import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { Env } from '../../../core/config/env';
import { processWide } from '../../../core/process_wide';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { platform } from '../../../platform/platform';
import { OnboardingFlow } from '../../onboarding/presentation/onboarding_flow';
import type { LoginAuth, LoginServices } from './login_page';

const METRICS_CONSENT_KEY = 'trovelo.acquisition_funnel.enabled.v1';

/** The sign-in callback of this build: "trovelo://auth-callback", "trovelobeta://…" for the beta channel. */
export function authCallbackUrl(packageName: string): string {
  return `${packageName.endsWith('.beta') ? 'trovelobeta' : 'trovelo'}://auth-callback`;
}

// The backend client's own calls, until the authentication repository takes them over with its sign-up profile
// and confirmation rules.
function clientAuth(): LoginAuth {
  const auth = () => SupabaseConfig.client.auth;
  const check = async <T extends { error: unknown }>(call: Promise<T>): Promise<T> => {
    const result = await withBackendTimeout(call);
    if (result.error) throw result.error;
    return result;
  };
  return {
    signIn: (email, password) => check(auth().signInWithPassword({ email, password })),
    async signUp(displayName, email, password) {
      const { data } = await check(
        auth().signUp({
          email,
          password,
          options: { data: { display_name: displayName }, emailRedirectTo: `${Env.troveloWebUrl}/confirmado/` },
        }),
      );
      return data.session !== null;
    },
    hasSession: () => SupabaseConfig.session.snapshot.status === 'signedIn',
    async sendPasswordRecovery(email, packageName) {
      await check(auth().resetPasswordForEmail(email, { redirectTo: authCallbackUrl(packageName) }));
    },
    async resendConfirmation(email) {
      await check(auth().resend({ type: 'signup', email }));
    },
    async updatePassword(password) {
      await check(auth().updateUser({ password }));
    },
  };
}

export const loginServices = processWide<LoginServices>(() => ({
  auth: clientAuth(),
  mirrorAccount: async () => {},
  metricsEnabled: async () => (await platform().preferences.getBool(METRICS_CONSENT_KEY)) ?? false,
  setMetricsEnabled: (enabled) => platform().preferences.setBool(METRICS_CONSENT_KEY, enabled),
  packageInfo: () => platform().appInfo.read(),
  openOnboarding: (navigator) => OnboardingFlow.openAfterLogin(navigator),
}));
