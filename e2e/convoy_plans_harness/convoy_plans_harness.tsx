// "Meus trovelos" as the route "/convoys/saved" builds it, over the web platform and a backend client signed in as
// one user of the local backend; the routes the plan screens open show their name and arguments.
import { createClient } from '@supabase/supabase-js';
import { createRoot } from 'react-dom/client';
import { SyncFeedback } from '../../src/core/sync/sync_feedback';
import { ConvoyPlanRepository } from '../../src/features/convoy_plans/data/convoy_plan_repository';
import { MyConvoyPlansPage } from '../../src/features/convoy_plans/presentation/my_convoy_plans_page';
import { ConvoyDraft } from '../../src/features/convoys/domain/convoy_draft';
import { systemClock } from '../../src/platform/clock/system_clock';
import { installPlatform, platform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web_platform';
import { TroveloTheme } from '../../src/ui/theme/trovelo_theme';
import { Navigator } from '../../src/ui/toolkit/navigator';
import { ToolkitRoot } from '../../src/ui/toolkit/toolkit_root';

/**
 * Signs a user in to a backend and mounts the saved-plans page inside the toolkit's Navigator, so
 * a browser test can drive it without the rest of the app. Nothing renders until the function
 * placed on window is called, and its steps run in order: platform, client, sign-in, repository,
 * render. A route the page opens reaches the same route builder, which prints its arguments as
 * JSON in place of a real screen.
 */
function shown(args: unknown): string {
  return JSON.stringify(args, (_key, value: unknown) => (value instanceof ConvoyDraft ? { ...value } : value));
}

async function showConvoyPlans(url: string, anonKey: string, email: string, password: string): Promise<void> {
  // Must come first: the repository below takes its preferences from the installed platform.
  installPlatform(webPlatform());
  // The session lives in memory only, so after a reload the harness has to be called and signed in
  // again.
  const client = createClient(url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { error } = await client.auth.signInWithPassword({ email, password });
  // The client returns a failed sign-in as a value. Throwing it rejects the caller's promise
  // before anything is rendered.
  if (error) throw error;
  const repository = new ConvoyPlanRepository({
    client: () => client,
    preferences: platform().preferences,
    feedback: new SyncFeedback(systemClock),
  });
  createRoot(document.getElementById('root') as HTMLElement).render(
    <TroveloTheme>
      <ToolkitRoot>
        <Navigator
          initialRoute="/convoys/saved"
          onGenerateRoute={(settings) => ({
            settings,
            build: () =>
              settings.name === '/convoys/saved' ? (
                <MyConvoyPlansPage repository={repository} />
              ) : (
                <main>
                  <h1>{settings.name}</h1>
                  <pre data-testid="route-arguments">{shown(settings.arguments)}</pre>
                </main>
              ),
          })}
        />
      </ToolkitRoot>
    </TroveloTheme>,
  );
}

Object.assign(window, { convoyPlansHarness: { showConvoyPlans } });
