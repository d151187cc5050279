/*
 * Runs the shared link contract on the memory adapter and on the Capacitor adapter, the latter fed
 * by scripted plugin events instead of a device.
 */
import type { AppPlugin } from '@capacitor/app';
import { ScriptedPluginEvents } from '../scripted_plugin.test-helpers';
import { appLinksContract } from './app_links.contract';
import { CapacitorAppLinks } from './capacitor_app_links';
import { MemoryAppLinks } from './memory_app_links';

appLinksContract('memory', (launch) => {
  const links = new MemoryAppLinks(launch);
  return { links, deliver: (l) => links.emit(l) };
});

appLinksContract('capacitor, over a scripted App plugin', (launch) => {
  const events = new ScriptedPluginEvents();
  const app = {
    // The plugin side reports no launch link as undefined, which the adapter must turn into null.
    getLaunchUrl: async () => (launch === null ? undefined : { url: launch }),
    addListener: events.addListener,
  } as unknown as AppPlugin;
  return { links: new CapacitorAppLinks(app), deliver: (url) => events.fire('appUrlOpen', { url }) };
});
