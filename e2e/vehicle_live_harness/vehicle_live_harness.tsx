// The departure checklist on the web adapters (its ticks in the page's own preferences): the end-to-end test opens it.
import { createRoot } from 'react-dom/client';
import type { ChecklistItem } from '../../src/features/garage/presentation/departure_checklist_sheet';
import { showDepartureChecklistSheet } from '../../src/features/garage/presentation/departure_checklist_sheet';
import { installPlatform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web_platform';
import { TroveloTheme } from '../../src/ui/theme/trovelo_theme';
import { useOverlays } from '../../src/ui/toolkit/overlay_host';
import { ToolkitRoot } from '../../src/ui/toolkit/toolkit_root';

/**
 * Covers an installed item, a carried one and one with an empty placement, with one quantity above
 * 1.
 */
const ITEMS: ChecklistItem[] = [
  { localId: 'item-guincho', label: 'Guincho elétrico', quantity: 1, placement: 'installed' },
  { localId: 'item-lanterna', label: 'Lanterna', quantity: 4, placement: 'carried' },
  { localId: 'item-pa', label: 'Pá dobrável', quantity: 1, placement: '' },
];

/**
 * A component of its own because `useOverlays` is a hook and can be called only while a component
 * renders. The sheet opens on the click, not at load, so the page starts with just the button.
 */
function OpenChecklist() {
  const overlays = useOverlays();
  return (
    <button
      type="button"
      style={{ margin: 24 }}
      onClick={() => void showDepartureChecklistSheet(overlays, ITEMS, { id: 'car-1', vehicleType: 'pickup' })}
    >
      Abrir checklist
    </button>
  );
}

// Comes before the render, so the web platform is in place when the components first run.
installPlatform(webPlatform());
// The page must hold an element with the id `root`; `createRoot` throws without one.
createRoot(document.getElementById('root')!).render(
  <TroveloTheme>
    <ToolkitRoot>
      <OpenChecklist />
    </ToolkitRoot>
  </TroveloTheme>,
);
