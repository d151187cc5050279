// The ride and trek dashboards over their real managers on scripted channels, in the page's own memory: the
// end-to-end test drives them through `window.activityHarness`.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  fixNorth,
  PHONE,
  rideRig,
  SENSORS,
  trekRig,
} from '../../src/features/cycling/presentation/activity_dashboards.test-helpers';
import { CycleDashboardPage } from '../../src/features/cycling/presentation/cycle_dashboard_page';
import { TrekDashboardPage } from '../../src/features/trekking/presentation/trek_dashboard_page';
import { WebShareSheet } from '../../src/platform/file_picker/web_file_picker';
import { TroveloTheme } from '../../src/ui/theme/trovelo_theme';
import { Navigator } from '../../src/ui/toolkit/navigator';
import { createNavigatorKey } from '../../src/ui/toolkit/navigator_state';
import { ToolkitRoot } from '../../src/ui/toolkit/toolkit_root';

const TREK_EVENTS = `${PHONE}/events`;

function render(page: () => ReactNode): void {
  createRoot(document.getElementById('root')!).render(
    <TroveloTheme>
      <ToolkitRoot>
        <Navigator
          navigatorKey={createNavigatorKey()}
          initialRoute="/painel"
          onGenerateRoute={(settings) => ({ settings, build: page })}
        />
      </ToolkitRoot>
    </TroveloTheme>,
  );
}

/**
 * A ride of 1.2 km under way with a paired heart-rate strap and power meter that connect and send; a scan finds
 * one more speed/cadence sensor. The export goes to the browser's share sheet (a download without one).
 */
async function showCycleDashboard(): Promise<void> {
  // The ride began four minutes ago: the clock stands at each fix while they are fed, then runs on.
  let at: number | null = Date.now() - 240_000;
  const start = at;
  const rig = rideRig({ now: () => at ?? Date.now() });
  rig.services.shareSheet = new WebShareSheet();
  await rig.preferences.setNumber('cycle.rider_weight_kg', 72.5);
  await rig.preferences.setString(
    'cycle.sensors',
    JSON.stringify([
      { address: 'C1:00:00:00:00:01', name: 'Polar H10', kinds: ['hr'] },
      { address: 'C1:00:00:00:00:02', name: 'Assioma', kinds: ['power', 'csc'] },
    ]),
  );
  rig.channels.handle(SENSORS, 'connect', (args) => {
    const { address } = args as { address: string };
    setTimeout(() => {
      rig.emit({ type: 'connection', address, state: 'connected' });
      rig.emit({ type: 'battery', address, value: address.endsWith('1') ? 80 : 55 });
    }, 20);
    return true;
  });
  rig.channels.handle(SENSORS, 'startScan', () => {
    setTimeout(() => {
      rig.emit({ type: 'scan', state: 'started' });
      rig.emit({ type: 'found', address: 'C1:00:00:00:00:02', name: 'Assioma', rssi: -50, kinds: ['power'] });
      rig.emit({ type: 'found', address: 'D4:00:00:00:00:03', name: 'XOSS Vortex', rssi: -67, kinds: ['csc'] });
    }, 20);
    return true;
  });
  render(() => <CycleDashboardPage vehicleId="bike-1" services={rig.services} />);
  await rig.manager.start('bike-1');
  for (let i = 0; i <= 24; i++) {
    const t = start + i * 10_000;
    at = t;
    rig.emit({ type: 'data', address: 'C1:00:00:00:00:01', kind: 'hr', bytes: [0, 138 + (i % 5)], t });
    rig.emit({ type: 'data', address: 'C1:00:00:00:00:02', kind: 'power', bytes: [0, 0, 200 + i, 0], t });
    rig.manager.feedLocation(fixNorth(50 * i, t));
  }
  at = null;
}

/** A trek whose step permission was refused; `grantSteps` makes the next request succeed, `walk` sends steps. */
let grant: () => void = () => {};
let walk: () => void = () => {};
async function showTrekDashboard(): Promise<void> {
  let at: number | null = Date.now() - 600_000;
  const start = at;
  const rig = trekRig({ now: () => at ?? Date.now() });
  rig.permissions.answers.set('activityRecognition', 'denied');
  grant = () => rig.permissions.answers.set('activityRecognition', 'granted');
  await rig.preferences.setNumber('trek.weight_kg', 70);
  await rig.preferences.setString(
    'trek.history',
    JSON.stringify([
      {
        startedAt: '2026-12-19T10:30:00.000Z',
        endedAt: '2026-12-19T14:00:00.000Z',
        distance: 9876,
        moving: 7260,
        steps: 12345,
        ascent: 402.5,
        descent: 388,
        kcal: 612.4,
      },
    ]),
  );
  render(() => <TrekDashboardPage vehicleId="boots" services={rig.services} />);
  await rig.manager.start();
  for (let i = 0; i <= 20; i++) {
    at = start + i * 30_000;
    rig.manager.feedLocation(fixNorth(40 * i, at));
  }
  at = null;
  walk = () => {
    // Twelve minutes at 103 steps a minute, the counter read once a minute.
    const t = Date.now();
    for (let i = 0; i <= 12; i++)
      rig.channels.emit(TREK_EVENTS, { type: 'steps', value: 50_000 + i * 103, t: t - (12 - i) * 60_000 });
  };
}

Object.assign(window, {
  activityHarness: { showCycleDashboard, showTrekDashboard, grantSteps: () => grant(), walk: () => walk() },
});
