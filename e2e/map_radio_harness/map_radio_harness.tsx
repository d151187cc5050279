// The app as it boots, with one change on the map: a stand-in loaded route in place of the planned route feature, so
// the route tools menu and its radio row are there without importing a file. Everything else is the app's own.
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
      plannedRoutes: undefined,
      hooks: { ...services.hooks, routeMenu: { ...menu, loadedRoute: { name: 'Serra do Cipó' } } },
    });
    createRoot(document.getElementById('root') as HTMLElement).render(<BrasvaleApp supabaseReady={supabaseReady} />);
  },
  guardTarget: window,
});
