// The push-to-talk button in each of its states and the local network sheet for each diagnosis, over a scripted
// radio and fixed statuses, to look at on a phone-sized window. "?sheet=<diagnosis>" opens that sheet.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ObservableValue } from '../../src/core/observable_value';
import { pushToTalkPlace } from '../../src/features/map/presentation/convoy/map_convoy_controls';
import type { RadioMicState } from '../../src/features/radio/domain/radio_channel';
import { PttRadioButton, type PttRadioButtonService } from '../../src/features/radio/presentation/ptt_radio_button';
import {
  LocalNetworkPeer,
  LocalNetworkStatus,
  type LocalNetworkStatusFields,
} from '../../src/features/tracking/domain/local_network_status';
import type { LocalParticipantPosition } from '../../src/features/tracking/domain/local_participant_position';
import { LocalNetworkChip, showLocalNetworkPanel } from '../../src/features/tracking/presentation/local_network_panel';
import { ValueHolder } from '../../src/shared/data/value_holder';
import { TroveloTheme } from '../../src/ui/theme/trovelo_theme';
import type { OverlayController } from '../../src/ui/toolkit/overlay_controller';
import { ToolkitRoot } from '../../src/ui/toolkit/toolkit_root';

/**
 * Date.UTC counts months from zero, so 11 is December and this is 27 December 2026, 09:00 UTC.
 * Positions and mesh peers are dated back from it, and the chips and the sheet receive it as their
 * clock, so ages read the same whenever the page is opened.
 */
const NOW = Date.UTC(2026, 11, 27, 9, 0, 0);
const now = () => NOW;

/**
 * Builds a service that stays in one state: the three observables start with the given values, and
 * nothing here changes them afterwards. The commands below resolve without doing anything, so
 * pressing a button in the gallery asks for no microphone and leaves its service as it was.
 */
function radio(micState: RadioMicState, transmitting: boolean, talking: string[]): PttRadioButtonService {
  return {
    transmitting: new ObservableValue(transmitting),
    micState: new ObservableValue(micState),
    talkingNow: new ObservableValue<readonly string[]>(talking),
    startListening: async () => {},
    stopListening: async () => {},
    startTransmitting: async () => {},
    stopTransmitting: async () => {},
  };
}

/**
 * The Portuguese titles are both the captions and the React keys of the tiles, so they must stay
 * distinct. The states combine independent inputs: "no ar" transmits while Bia is also talking,
 * and "reconectando" keeps transmitting set during the reconnection.
 */
const BUTTONS: [string, PttRadioButtonService][] = [
  ['em espera', radio('online', false, [])],
  ['permissão', radio('requestingPermission', false, [])],
  ['conectando', radio('connecting', false, [])],
  ['no ar', radio('online', true, ['Bia'])],
  ['um falando', radio('online', false, ['Bia Albuquerque de Souza'])],
  ['dois falando', radio('online', false, ['Bia', 'Caio'])],
  ['reconectando', radio('reconnecting', true, [])],
  ['sem rádio', radio('error', false, [])],
];

/**
 * The age is turned into a timestamp against NOW: 4000 gives an updatedAt of 08:59:56. Only
 * identity and age vary; the place is the same for whoever is built here.
 */
function lan(userId: string, name: string, ageMs: number): LocalParticipantPosition {
  return {
    expeditionId: 'canal',
    userId,
    displayName: name,
    latitude: -23.5,
    longitude: -46.6,
    heading: null,
    speed: null,
    updatedAt: NOW - ageMs,
    emergency: false,
    convoyPosition: null,
  };
}

/**
 * Each key serves as the "?sheet=" value and as the key of a chip, so renaming one changes the
 * address that opens its sheet. Entries give only the fields that matter to the case, and
 * LocalNetworkStatus receives the rest as absent. "connected" mixes one LAN peer aged 4 s with
 * mesh peers aged 25 s and 70 s, one of them with a long name to strain the layout.
 */
const STATUSES: Record<string, Partial<LocalNetworkStatusFields>> = {
  off: {},
  deaf: { lanRunning: true, multicastLockHeld: false, packetsSent: 42 },
  alone: { lanRunning: true, multicastLockHeld: true, meshRunning: true, meshTransports: ['Nearby'], packetsSent: 18 },
  foreign: { lanRunning: true, multicastLockHeld: true, packetsSent: 30, packetsRejected: 7 },
  connected: {
    lanRunning: true,
    multicastLockHeld: true,
    meshRunning: true,
    meshTransports: ['Nearby', 'Farol'],
    packetsSent: 120,
    packetsReceived: 96,
    packetsRejected: 2,
    peers: [lan('u-bia', 'Bia', 4000)],
    meshPeers: [
      new LocalNetworkPeer('u-caio', 'Caio Henrique Vasconcelos de Albuquerque', NOW - 25_000, 2, 'Nearby'),
      new LocalNetworkPeer('u-dora', 'Dora', NOW - 70_000, 0, 'Farol', { coded: true, rssi: -90 }),
    ],
  },
};

function Tile({ title, children }: { title: string; children: ReactNode }) {
  return (
    <figure style={{ margin: 0, display: 'grid', justifyItems: 'center', gap: 6 }}>
      <div
        style={{
          width: 96,
          height: 96,
          display: 'grid',
          placeItems: 'center',
          borderRadius: 12,
          // What lies under the button on the map: the bar's dark leather.
          background: 'radial-gradient(circle, #3b2f24 0%, #1b1a17 80%)',
        }}
      >
        {children}
      </div>
      <figcaption style={{ fontSize: 12, color: '#1b1a17' }}>{title}</figcaption>
    </figure>
  );
}

function Gallery() {
  // The size is worked out for a fixed 390 by 844 window, not for the real one, so resizing the
  // browser does not change the buttons.
  const size = pushToTalkPlace({ width: 390, height: 844 }, false).size;
  return (
    <main style={{ padding: 16, display: 'grid', gap: 20 }}>
      <h1 style={{ margin: 0, fontSize: 20 }}>Rádio e rede local</h1>
      <section aria-label="Botão do rádio" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 12 }}>
        {BUTTONS.map(([title, service]) => (
          <Tile key={title} title={title}>
            <PttRadioButton
              channelId="convoy:demo"
              userId="u-ana"
              displayName="Ana"
              service={service}
              size={size}
              haptics={{ mediumImpact: async () => {} }}
              openAppSettings={async () => {}}
            />
          </Tile>
        ))}
      </section>
      <section
        aria-label="Chip da rede local"
        style={{ display: 'grid', gap: 8, justifyItems: 'start', padding: 12, borderRadius: 12, background: '#6f7f5a' }}
      >
        {Object.entries(STATUSES).map(([name, fields]) => (
          <LocalNetworkChip
            key={name}
            status={new ValueHolder(new LocalNetworkStatus(fields))}
            now={now}
            onTap={() => {}}
          />
        ))}
      </section>
    </main>
  );
}

function show(): void {
  // ToolkitRoot is handed this object as its overlayKey, and the code below reads the overlay
  // controller from its current field, which starts as null.
  const overlays: { current: OverlayController | null } = { current: null };
  createRoot(document.getElementById('root') as HTMLElement).render(
    <TroveloTheme>
      <ToolkitRoot overlayKey={overlays}>
        <Gallery />
      </ToolkitRoot>
    </TroveloTheme>,
  );
  const sheet = new URLSearchParams(location.search).get('sheet');
  // A missing parameter and a name that STATUSES does not list both end as undefined, and then
  // only the gallery is shown. "?sheet=deaf" finds the entry with the multicast lock not held and
  // goes on to open its sheet.
  const fields = sheet === null ? undefined : STATUSES[sheet];
  if (fields === undefined) return;
  const open = () => {
    // React's render only schedules the first mount, so the controller can still be null here. The
    // function then tries again on the next animation frame until it is set.
    if (!overlays.current) return void requestAnimationFrame(open);
    void showLocalNetworkPanel(overlays.current, new ValueHolder(new LocalNetworkStatus(fields)), now);
  };
  open();
}

show();
