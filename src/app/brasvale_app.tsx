import { useEffect, useState } from 'react';
import { SupabaseConfig } from '../core/config/supabase_config';
import { PlaceholderPage } from './placeholder_page';
import { Navigator } from './toolkit/navigator';
import type { PageRoute, RouteSettings } from './toolkit/navigator_state';
import { ToolkitRoot } from './toolkit/toolkit_root';

const TITLES: Record<string, string> = {
  '/setup': 'Configuração',
  '/login': 'Entrar',
  '/expeditions/map': 'Mapa da expedição',
};

function placeholderRoute(settings: RouteSettings): PageRoute {
  return {
    settings,
    build: () => <PlaceholderPage title={TITLES[settings.name] ?? settings.name} settings={settings} />,
  };
}

/** The root: picks the first route from the backend settings and the remembered session. */
export function BrasvaleApp({ supabaseReady }: { supabaseReady: boolean }) {
  const [firstRoute, setFirstRoute] = useState<string | null>(supabaseReady ? null : '/setup');
  useEffect(() => {
    if (!supabaseReady) return;
    let live = true;
    SupabaseConfig.client.auth
      .getSession()
      .then(({ data }) => live && setFirstRoute(data.session ? '/expeditions/map' : '/login'))
      .catch(() => live && setFirstRoute('/login'));
    return () => {
      live = false;
    };
  }, [supabaseReady]);
  if (!firstRoute) return null;
  return (
    <ToolkitRoot>
      <Navigator initialRoute={firstRoute} onGenerateRoute={placeholderRoute} />
    </ToolkitRoot>
  );
}
