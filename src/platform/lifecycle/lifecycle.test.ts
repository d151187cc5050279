/*
 * Runs the lifecycle contract over the memory implementation and over `CapacitorLifecycle` fed by
 * scripted plugin events.
 */
import type { AppPlugin } from '@capacitor/app';
import { ScriptedPluginEvents } from '../scripted_plugin.test-helpers';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { lifecycleContract } from './lifecycle.contract';
import { MemoryLifecycle } from './memory_lifecycle';

lifecycleContract('memory', () => {
  const lifecycle = new MemoryLifecycle();
  return { lifecycle, report: (s) => lifecycle.emit(s) };
});

lifecycleContract('capacitor, over a scripted App plugin', () => {
  const events = new ScriptedPluginEvents();
  const lifecycle = new CapacitorLifecycle({ addListener: events.addListener } as unknown as AppPlugin);
  return {
    lifecycle,
    report: (state) => {
      // Fires exactly one event per report. `CapacitorLifecycle` emits for each event it gets, so
      // firing two for one state would put a duplicate in the lists the contract compares.
      if (state === 'inactive') events.fire('appStateChange', { isActive: false });
      else events.fire(state === 'paused' ? 'pause' : 'resume');
    },
  };
});
