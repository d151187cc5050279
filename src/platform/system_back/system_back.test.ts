/*
 * Runs the shared back contract on the memory and Capacitor implementations, then checks two
 * things it leaves out: a press right after a stop, and the order of calls when leaving the app.
 * `scriptedApp` stands in for the plugin and logs its calls.
 */
import type { AppPlugin } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import { ScriptedPluginEvents } from '../scripted_plugin.test-helpers';
import { CapacitorSystemBack } from './capacitor_system_back';
import { MemorySystemBack } from './memory_system_back';
import { systemBackContract } from './system_back.contract';

systemBackContract('memory', () => {
  const back = new MemorySystemBack();
  return { back, press: async () => back.press(), stillHere: () => true };
});

function scriptedApp(minimize: () => Promise<void> = async () => {}) {
  const events = new ScriptedPluginEvents();
  const calls: string[] = [];
  const app = {
    addListener: events.addListener,
    minimizeApp: async () => {
      // Logged before `minimize` runs, so a refused attempt appears too: `['minimizeApp',
      // 'exitApp']`.
      calls.push('minimizeApp');
      await minimize();
    },
    exitApp: async () => void calls.push('exitApp'),
  } as unknown as AppPlugin;
  return { events, calls, app };
}

systemBackContract('capacitor, over a scripted App plugin', () => {
  const { events, app } = scriptedApp();
  return {
    back: new CapacitorSystemBack(app),
    press: async () => events.fire('backButton', { canGoBack: false }),
    stillHere: () => true,
  };
});

describe('CapacitorSystemBack', () => {
  it('a press between a stop and the plugin removing the listener reaches no one', async () => {
    const { events, app } = scriptedApp();
    let presses = 0;
    const stop = new CapacitorSystemBack(app).onBack(() => presses++);
    // The plugin's listener is removed only in a later microtask, so the press fired next still
    // finds it registered and the `active` flag alone holds it back.
    stop();
    events.fire('backButton', { canGoBack: false });
    expect(presses).toBe(0);
  });

  it.each([
    ['sends the app to the background', async () => {}, ['minimizeApp']],
    [
      'closes it where the system refuses the background',
      async () => {
        // The rejection sends `leaveApp` into its fallback, `exitApp`.
        throw new Error('not implemented');
      },
      ['minimizeApp', 'exitApp'],
    ],
  ])('leaving the app %s', async (_name, minimize, expected) => {
    const { app, calls } = scriptedApp(minimize);
    await new CapacitorSystemBack(app).leaveApp();
    expect(calls).toEqual(expected);
  });
});
