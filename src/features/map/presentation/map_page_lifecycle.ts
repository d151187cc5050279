import { errorText } from '../../../core/error_text';
import { appIsVisible } from '../../../core/platform/app_visibility';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle/lifecycle';
import type { SystemBars } from '../../../platform/system_bars/system_bars';
import type { MapBridge } from '../data/map_bridge';
import type { MapPageHooks } from './map_page_hooks';

/** The screen-awake lock as the page holds it (`MapScreenWake`). */
interface ScreenWake {
  acquire(): void;
  release(): void;
  reassert(): void;
}

export interface MapPageLifecycleDeps {
  /** The app's lifecycle; without one the app counts as always in front. */
  readonly lifecycle?: AppLifecycle;
  readonly wakeLock?: ScreenWake;
  readonly systemBars?: SystemBars;
  readonly bridge: MapBridge;
  readonly hooks: MapPageHooks;
  /** The trail mode, an unpaused recording or a convoy sharing positions keep the GPS running while the app is away. */
  readonly gpsNeededInBackground: () => boolean;
  readonly gpsWatching: () => boolean;
  /** The stream ends and its hold is given back. */
  readonly stopGps: () => void;
  /** The GPS starts again after the app came back. */
  readonly restartGps: () => void;
  readonly disposed: () => boolean;
  readonly log: (line: string) => void;
}

/**
 * The page while the app goes away and comes back: the map data held, the radio suspended, the GPS given up unless
 * something needs it in the background and started again on return; the screen-awake hold and the map's system bars.
 */
export class MapPageLifecycle {
  /** True while the app is away and the map gave up the GPS. */
  gpsSuspended = false;
  /** The GPS must start (again) when the app returns to the front. */
  restartGpsOnResume = false;
  private stopListening: (() => void) | null = null;
  private screenWakeHeld = false;

  constructor(private readonly deps: MapPageLifecycleDeps) {}

  listen(): void {
    this.stopListening = this.deps.lifecycle?.onChange((state) => this.didChangeAppLifecycleState(state)) ?? null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.deps.disposed()) return;
    const { bridge, hooks } = this.deps;
    if (state === 'paused' || state === 'detached') {
      bridge.data.pause();
      hooks.radio.suspend();
      if (!this.deps.gpsNeededInBackground()) {
        this.gpsSuspended = true;
        this.restartGpsOnResume = true;
        this.deps.stopGps();
        return;
      }
      this.gpsSuspended = false;
      if (!this.deps.gpsWatching()) this.restartGpsOnResume = true;
      return;
    }
    if (state !== 'resumed') return;
    bridge.data
      .resume()
      .catch((error: unknown) => this.deps.log(`[expedition_map_page] _syncMapData: ${errorText(error)}`));
    this.deps.wakeLock?.reassert();
    hooks.convoyIdle.resumed();
    // The system may have shown the bars again while the app was away.
    this.enterMapBars();
    hooks.radio.resume();
    if (this.restartGpsOnResume) {
      this.restartGpsOnResume = false;
      this.gpsSuspended = false;
      this.deps.restartGps();
    } else {
      this.gpsSuspended = false;
    }
  }

  /** The page's one hold on the screen-awake lock: only a change acquires or releases. */
  holdScreenWake(hold: boolean): void {
    if (hold === this.screenWakeHeld || (hold && this.deps.disposed())) return;
    this.screenWakeHeld = hold;
    if (hold) this.deps.wakeLock?.acquire();
    else this.deps.wakeLock?.release();
  }

  isAppVisible(): boolean {
    return this.deps.lifecycle ? appIsVisible(this.deps.lifecycle) : true;
  }

  /** The status bar stays, transparent over the map; the navigation bar is hidden where the system lets it. */
  enterMapBars(): void {
    void this.deps.systemBars?.enterMapMode();
  }

  stop(): void {
    this.stopListening?.();
  }

  restoreBars(): void {
    void this.deps.systemBars?.restoreEdgeToEdge();
  }
}
