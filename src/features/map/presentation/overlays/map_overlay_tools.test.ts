/*
 * Checks that the slots built by MapLiveOverlayTools are live: one slots object is taken while
 * everything is hidden, the state behind it changes, and the same object must then answer
 * differently. services() supplies the process side with in-memory preferences and sessions that
 * do nothing.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../../../../core/observable_value';
import { MemoryPreferences } from '../../../../platform/preferences/memory_preferences';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { TrekSnapshot } from '../../../activity_sessions/domain/trek_session_computer';
import { CycleHudPreferences } from '../../../cycling/data/cycle_hud_preferences';
import type { CycleSnapshot } from '../../../cycling/domain/cycle_session_computer';
import { ObdHudPreferences } from '../../../obd/data/obd_hud_preferences';
import type { ObdReading } from '../../../obd/domain/obd_reading';
import { ObdTripSnapshot } from '../../../obd/domain/obd_trip_computer';
import { ObdMetricUi } from '../../../obd/presentation/obd_metric_ui';
import { TrekHudPreferences } from '../../../trekking/data/trek_hud_preferences';
import type { MapScreenSlots } from '../map_page_hooks';
import { type MapLiveOverlayServices, MapLiveOverlayTools } from './map_overlay_tools';

function services(): MapLiveOverlayServices {
  const preferences = new MemoryPreferences();
  // Generic so that one stub serves both ride and trek; each call makes its own snapshot, which
  // stays null.
  const session = <S>() => ({
    snapshot: new ObservableValue<S | null>(null),
    start: async () => {},
    stop: async () => {},
    feedLocation: () => {},
  });
  return {
    hud: new ObdHudPreferences(preferences, async () => []),
    cycleHud: new CycleHudPreferences(preferences),
    trekHud: new TrekHudPreferences(preferences),
    ride: session<CycleSnapshot>(),
    trek: session<TrekSnapshot>(),
    activity: { setVehicle: async () => {}, feedLocation: () => {} },
    obd: {
      latest: new ObservableValue<ObdReading | undefined>(undefined),
      trip: ObdTripSnapshot.empty,
      setFocusMetrics: () => {},
      // The outer function takes the listener, the inner one is the unsubscribe function that
      // MapLiveGauges expects back.
      addListener: () => () => {},
    },
    obdTexts: ObdMetricUi,
    rainGrids: null,
  };
}

describe('the live overlays on the page', () => {
  it('fill their slots only while shown, keeping the slots other tools read live', async () => {
    let band = 0;
    // A getter, not a stored value, stands for a slot of another tool: it reads `band` on each
    // access, giving undefined at 0 and a function at 1.
    const base: MapScreenSlots = Object.defineProperty({}, 'elevationBand', {
      get: () => (band > 0 ? () => null : undefined),
      enumerable: true,
    });
    const tools = new MapLiveOverlayTools(services(), {
      overlays: {} as OverlayController,
      notice: () => {},
      // Without a page there is no last fix, and the rain layer's `run` resolves to false.
      page: () => null,
      mounted: () => true,
      rebuild: () => {},
      now: () => 0,
    });
    // Taken once, before anything is switched on. The later checks read this same object, so they
    // would fail if slots() copied the values of `base` or of the tools.
    const slots = tools.slots(base);
    expect([slots.gauges, slots.rainPanel, slots.elevationBand]).toEqual([undefined, undefined, undefined]);
    band = 1;
    tools.switches.toggleGaugePanel();
    // Awaited on the rain layer itself because switches.toggleRain drops the promise, and the
    // result checked below would not be certain to be there yet.
    await tools.rain.toggle();
    expect(typeof slots.gauges).toBe('function');
    expect(typeof slots.rainPanel).toBe('function');
    expect(typeof slots.elevationBand).toBe('function');
    expect([tools.switches.gaugePanelVisible, tools.switches.rainShown]).toEqual([true, true]);
    // With `rainGrids` null the layer still counts as shown, and its result says why there is
    // nothing to draw.
    expect(tools.rain.result?.status).toBe('unavailable');
  });
});
