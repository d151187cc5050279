import { describe, expect, it } from 'vitest';
import { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import { mapRadioSlots } from './map_radio_slots';

describe('mapRadioSlots', () => {
  it('keeps the slots under it live and adds its own two pieces', () => {
    let badge = false;
    const hooks = mapRadioSlots(
      { pushToTalk: null, overlays: new OverlayController(), now: () => Date.now(), page: () => null },
      {
        slots: {
          get loadedRouteBadge() {
            return badge ? () => 'Rota importada carregada' : undefined;
          },
        },
      },
    );
    const slots = hooks.slots ?? {};
    expect(slots.loadedRouteBadge).toBeUndefined();
    badge = true;
    expect(slots.loadedRouteBadge?.()).toBe('Rota importada carregada');
    // Without a radio or a page the pieces draw nothing, but they are there for the page to place.
    expect(slots.pushToTalk?.(96)).toBeNull();
    expect(slots.networkChip?.()).toBeNull();
  });
});
