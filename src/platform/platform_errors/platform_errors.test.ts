/*
 * Runs the shared contract over both adapters, each paired with its own way of raising an error.
 */
import type { ChannelsPlugin } from '../channels/capacitor_channels';
import { ScriptedPluginEvents } from '../scripted_plugin.test-helpers';
import { CapacitorPlatformErrors } from './capacitor_platform_errors';
import { MemoryPlatformErrors } from './memory_platform_errors';
import { platformErrorsContract } from './platform_errors.contract';

platformErrorsContract('memory', () => {
  const errors = new MemoryPlatformErrors();
  return { errors, raise: (info) => void errors.report(info) };
});

platformErrorsContract('capacitor, over a scripted channels plugin', () => {
  const events = new ScriptedPluginEvents();
  // The cast is enough because the adapter calls nothing of the plugin but `addListener`.
  const errors = new CapacitorPlatformErrors({ addListener: events.addListener } as unknown as ChannelsPlugin);
  // The scripted `addListener` registers before it returns its promise, so an error raised right
  // after construction already reaches the adapter.
  return { errors, raise: (info) => events.fire('nativeError', info) };
});
