/*
 * Runs the connectivity contract against the in-memory implementation and against the Capacitor
 * adapter. For the adapter, a scripted event source and one shared status variable stand in for
 * the plugin, so reads and change events tell the same story.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { ScriptedPluginEvents } from '../scripted_plugin.test-helpers';
import { CapacitorConnectivity } from './capacitor_connectivity';
import { connectivityContract } from './connectivity.contract';
import { MemoryConnectivity } from './memory_connectivity';

connectivityContract('memory', async () => {
  const connectivity = new MemoryConnectivity(['wifi']);
  return {
    connectivity,
    goOffline: async () => connectivity.set(['none']),
    goOnline: async () => connectivity.set(['mobile']),
  };
});

connectivityContract('capacitor, over a scripted Network plugin', async () => {
  const events = new ScriptedPluginEvents();
  let status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  const network = { getStatus: async () => status, addListener: events.addListener } as unknown as NetworkPlugin;
  const change = async (next: ConnectionStatus) => {
    // The status is replaced before the event fires, so a read made from inside a listener already
    // gets the new state.
    status = next;
    events.fire('networkStatusChange', next);
  };
  return {
    connectivity: new CapacitorConnectivity(network),
    goOffline: () => change({ connected: false, connectionType: 'none' }),
    goOnline: () => change({ connected: true, connectionType: 'cellular' }),
  };
});
