// The app as it boots, with one addition on the map: a loaded route, so the route tools menu and its radio row are
// there (the planned route on the map is not built yet). Everything else is the app's own.
import { createRoot } from 'react-dom/client';
import { BrasvaleApp } from '../../src/app/brasvale_app';
import { expeditionMapServices } from '../../src/features/map/presentation/expedition_map_services';
import { standInMapPageHooks } from '../../src/features/map/presentation/map_page_hooks';
import { main } from '../../src/main';
import { webPlatform } from '../../src/platform/web_platform';

void main({
  createPlatform: () => webPlatform(),
  runApp: (supabaseReady) => {
    const services = expeditionMapServices();
    const menu = standInMapPageHooks().routeMenu;
    expeditionMapServices.replaceForTests({
      ...services,
      hooks: { ...services.hooks, routeMenu: { ...menu, loadedRoute: { name: 'Serra do Cipó' } } },
    });
    createRoot(document.getElementById('root') as HTMLElement).render(<BrasvaleApp supabaseReady={supabaseReady} />);
  },
  guardTarget: window,
});
