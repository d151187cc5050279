/*
 * Turns each switch into one plugin call and a failure into a debug line, so `set` resolves either
 * way.
 */
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwake } from './keep_awake';

type Plugin = Pick<typeof KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

/** The window's keep-screen-on flag, through the community keep-awake plugin. */
export class CapacitorKeepAwake implements KeepAwake {
  constructor(private readonly plugin: Plugin = KeepAwakePlugin) {}

  async set(on: boolean): Promise<void> {
    try {
      // The await inside the `try` is what brings a rejected plugin promise to the catch.
      await (on ? this.plugin.keepAwake() : this.plugin.allowSleep());
    } catch (error) {
      console.debug(`[keep_awake] ${on ? 'keepAwake' : 'allowSleep'}: ${String(error)}`);
    }
  }
}
