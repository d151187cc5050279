/*
 * Forwards each impact to the Capacitor plugin and returns its promise, so a plugin failure
 * reaches the caller.
 */
import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from './haptics';

export class CapacitorHaptics implements Haptics {
  heavyImpact(): Promise<void> {
    return HapticsPlugin.impact({ style: ImpactStyle.Heavy });
  }

  mediumImpact(): Promise<void> {
    return HapticsPlugin.impact({ style: ImpactStyle.Medium });
  }
}
