import type { AppLifecycle } from '../../platform/lifecycle/lifecycle';
import { platform } from '../../platform/platform';

/** True while the app is in front: resumed or inactive, and also before the platform has reported any state. */
export function appIsVisible(lifecycle: AppLifecycle = platform().lifecycle): boolean {
  const state = lifecycle.state;
  return state === null || state === 'resumed' || state === 'inactive';
}
