/*
 * Shows how the group's positions travel without internet, as a small pill for the map and as a
 * bottom sheet with the details. Both subscribe to the same kind of status holder through
 * useStatus, read the clock once per render and ask the status for its diagnosis at that moment,
 * which picks colour and icon from LOCAL_NETWORK_TONES. The sheet hands the same status and time
 * down to its blocks, so they agree with one another. Diagnosis, labels, advice and the peer list
 * are computed by LocalNetworkStatus; this code words the carriers, ages and signal strength.
 */
import { type ReactNode, useEffect, useReducer } from 'react';
import type { IconType } from 'react-icons';
import {
  MdArrowForward,
  MdCellTower,
  MdHearingDisabled,
  MdOutlineDirectionsCar,
  MdPortableWifiOff,
  MdStraighten,
  MdWifiOff,
  MdWifiTethering,
  MdWifiTetheringError,
} from 'react-icons/md';
import { ConvoyInfoRow } from '../../../shared/widgets/convoy_info_row';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { useKeyboardInset } from '../../../shared/widgets/use_keyboard_inset';
import { useScreenSize } from '../../../shared/widgets/use_screen_size';
import { Color } from '../../../ui/theme/color';
import { textStyleCss } from '../../../ui/theme/text_style';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { LocalNetworkDiagnosis, type LocalNetworkPeer, type LocalNetworkStatus } from '../domain/local_network_status';
import './local_network_panel.css';

/** The map's combined status of the local network and the mesh, with its changes. */
export interface LocalNetworkStatusHolder {
  /**
   * Read again at each render, so it must already hold the new status when the listeners are
   * called.
   */
  readonly value: LocalNetworkStatus;
  /**
   * Returns the function that ends the subscription; useStatus passes it to React as the effect's
   * cleanup.
   */
  listen(listener: (value: LocalNetworkStatus) => void): () => void;
}

/**
 * Colours are written with the alpha byte first, then red, green and blue: 0xff842a10 is the
 * opaque #842a10.
 */
const PAPER = new Color(0xffc8ac94);
const RED = new Color(0xff842a10);
const AMBER = new Color(0xffa56c28);

/**
 * The Record type makes the compiler ask for an entry when a diagnosis is added. Alone and foreign
 * share the amber, so the icon and the label are what tell them apart.
 */
export const LOCAL_NETWORK_TONES: Readonly<Record<LocalNetworkDiagnosis, { color: Color; icon: IconType }>> = {
  [LocalNetworkDiagnosis.off]: { color: new Color(0xff9b7149), icon: MdWifiOff },
  [LocalNetworkDiagnosis.deaf]: { color: RED, icon: MdHearingDisabled },
  [LocalNetworkDiagnosis.alone]: { color: AMBER, icon: MdPortableWifiOff },
  [LocalNetworkDiagnosis.foreign]: { color: AMBER, icon: MdWifiTetheringError },
  [LocalNetworkDiagnosis.connected]: { color: new Color(0xff575c30), icon: MdWifiTethering },
};

/** "rádio do trovelo" for Nearby, then "farol Bluetooth" for the beacon, joined by " + ". */
export function radiosOnAirText(transports: readonly string[]): string {
  // Built by fixed checks instead of mapping the input, so the radio comes before the beacon
  // whatever the order given, repeats appear once and other names add nothing.
  const carriers: string[] = [];
  if (transports.includes('Nearby')) carriers.push('rádio do trovelo');
  if (transports.includes('Farol')) carriers.push('farol Bluetooth');
  return carriers.join(' + ');
}

/**
 * dBm values are negative and stronger towards zero. Both limits belong to the better band: -70 is
 * "forte", -71 to -85 "médio", -86 "fraco". The tutorial's third step quotes "sinal fraco", so the
 * wording there must follow a change here.
 */
function strengthWord(rssi: number): string {
  if (rssi >= -70) return 'forte';
  if (rssi >= -85) return 'médio';
  return 'fraco';
}

/** How a peer is heard: the local network, or the mesh's carrier with its relays and beacon signal. */
export function peerCarrierLine(peer: LocalNetworkPeer): string {
  const hops = peer.meshHops;
  // Null means not heard through the mesh, while 0 is a direct radio contact. The test must be
  // against null, since a falsy check would report direct contacts as local network.
  if (hops === null) return 'rede local';
  const word = peer.viaBeacon ? 'farol' : 'rádio';
  // The relay count is left out for a direct contact and takes the singular for one: 0 gives
  // "rádio", 1 "rádio • 1 carro", 2 "rádio • 2 carros".
  const parts = [hops === 0 ? word : `${word} • ${hops} ${hops === 1 ? 'carro' : 'carros'}`];
  const signal = peer.beaconSignal;
  if (signal) {
    // Names the beacon before its range and signal unless the line so far is exactly "farol". A
    // relayed beacon peer starts with "farol • 1 carro", which differs, so the word appears a
    // second time; the tests expect that.
    if (parts[0] !== 'farol') parts.push('farol');
    parts.push(signal.coded ? 'longo alcance' : 'alcance comum');
    // For a coded signal at -90 on a direct beacon peer the finished line is "farol • longo
    // alcance • sinal fraco (-90 dBm)".
    parts.push(`sinal ${strengthWord(signal.rssi)} (${signal.rssi} dBm)`);
  }
  return parts.join(' • ');
}

/** The age of a position (both times in milliseconds since the epoch): whole seconds, a future time reads "agora". */
export function peerAge(updatedAt: number, now: number): string {
  // Dropping the fraction keeps 9,999 ms at 9 s, still "agora". A sender's clock that runs ahead
  // gives a negative number, which falls under the same first limit.
  const seconds = Math.trunc((now - updatedAt) / 1000);
  if (seconds < 10) return 'agora';
  if (seconds < 60) return `há ${seconds}s`;
  // Rounded down, so 119 s is still "há 1 min". Minutes are the largest unit: two hours read "há
  // 120 min".
  return `há ${Math.floor(seconds / 60)} min`;
}

/** The holder's value, redrawn on every change it announces. */
function useStatus(holder: LocalNetworkStatusHolder): LocalNetworkStatus {
  // The counter's value is never used; raising it just forces a render, and the status itself is
  // read from the holder below.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The dependency on the holder moves the subscription when a caller passes another one, and the
  // returned cleanup ends it on unmount.
  useEffect(() => holder.listen(() => redraw()), [holder]);
  return holder.value;
}

/**
 * Looks up Date.now at each call, so a clock replaced later by fake timers is honoured.
 */
const systemNow = () => Date.now();

export interface LocalNetworkChipProps {
  readonly status: LocalNetworkStatusHolder;
  readonly onTap: () => void;
  /** Milliseconds since the epoch; the system clock unless a test gives its own. */
  readonly now?: () => number;
}

/** The map's pill naming the local network's state; nothing while the local channel is closed. */
export function LocalNetworkChip({ status, onTap, now = systemNow }: LocalNetworkChipProps) {
  // Must stay above the early return: hooks have to run in every render, and the subscription is
  // what brings the chip back when the local channel opens.
  const value = useStatus(status);
  // Only the local channel counts here; a running mesh alone doesn't show the chip.
  if (!value.lanRunning) return null;
  // One reading serves both the diagnosis and the label, so the tone can't belong to a different
  // moment than the text.
  const at = now();
  const tone = LOCAL_NETWORK_TONES[value.diagnosis(at)];
  const label = value.shortLabel(at);
  const Icon = tone.icon;
  return (
    <button
      type="button"
      className="tv-lan-chip"
      data-key="local-network-chip"
      style={{ borderColor: tone.color.toCss() }}
      aria-label={`Rede local: ${label}. Toque para detalhes.`}
      onClick={onTap}
    >
      <Icon size={16} color={tone.color.toCss()} aria-hidden="true" focusable="false" />
      <span style={textStyleCss(TroveloVisualTokens.title(15, PAPER))}>{label.toUpperCase()}</span>
    </button>
  );
}

/** Opens the local network sheet over the holder; settles when it is closed. */
export async function showLocalNetworkPanel(
  overlays: OverlayController,
  status: LocalNetworkStatusHolder,
  now: () => number = systemNow,
): Promise<void> {
  // The sheet receives the holder and not a snapshot, so it keeps redrawing while open. Awaiting
  // without returning drops whatever result the overlay gives.
  await overlays.showBottomSheet(() => <LocalNetworkSheet status={status} now={now} />, {
    label: 'REDE LOCAL',
    transparent: true,
  });
}

export interface LocalNetworkSheetProps {
  readonly status: LocalNetworkStatusHolder;
  /**
   * Milliseconds since the epoch, with the system clock as default, as for the chip.
   */
  readonly now?: () => number;
}

/** What the offline exchange is doing, who is heard and through what, the counters, and how it works. */
export function LocalNetworkSheet({ status, now = systemNow }: LocalNetworkSheetProps) {
  const value = useStatus(status);
  const screen = useScreenSize();
  const keyboard = useKeyboardInset();
  // Handed down to the blocks instead of letting each read the clock, so header, status block,
  // peer list and ages describe the same instant.
  const at = now();
  const tone = LOCAL_NETWORK_TONES[value.diagnosis(at)];
  const Icon = tone.icon;
  // The peers of both sources as one list, already in display order; PeerList keeps that order.
  const peers = value.allPeers(at);
  // The height limit is 86 % of the screen, rounded: 800 px gives 688. It is a maximum, so short
  // content makes a lower sheet. The bottom margin grows with the keyboard to keep the sheet above
  // it. The blocks for carriers and peers are left out entirely when their lists are empty, while
  // counters, tutorial and limits are drawn in every state.
  return (
    <ConvoySurface
      dark
      padding={0}
      className="tv-lan-sheet"
      testId="local-network-sheet"
      style={{ maxHeight: Math.round(screen.height * 0.86), marginBottom: 4 + keyboard }}
    >
      {/* The panel keeps its frame and texture still; only its content scrolls. */}
      <div className="tv-lan-sheet__content">
        <header className="tv-lan-sheet__header">
          <Icon size={30} color={tone.color.toCss()} aria-hidden="true" focusable="false" />
          <div>
            <h2 style={textStyleCss(TroveloVisualTokens.title(26, PAPER))}>REDE LOCAL</h2>
            <p className="tv-lan-secondary">Posição do grupo sem internet</p>
          </div>
        </header>
        <StatusBlock status={value} now={at} />
        {value.meshTransports.length > 0 && <RadiosOnAir transports={value.meshTransports} />}
        {peers.length > 0 && <PeerList peers={peers} now={at} />}
        <Counters status={value} />
        <Tutorial />
        <Limits />
      </div>
    </ConvoySurface>
  );
}

/**
 * Asks for the diagnosis again with the time given by the sheet, which yields the same tone as the
 * header's icon.
 */
function StatusBlock({ status, now }: { status: LocalNetworkStatus; now: number }) {
  const tone = LOCAL_NETWORK_TONES[status.diagnosis(now)].color;
  // An empty string means there is nothing to advise, and the paragraph with its arrow is then not
  // drawn.
  const advice = status.advice(now);
  return (
    <section
      className="tv-lan-status"
      data-testid="local-network-status"
      style={{ borderColor: tone.toCss(), background: tone.withOpacity(0.22).toCss() }}
    >
      <div style={textStyleCss(TroveloVisualTokens.title(20, tone))}>{status.shortLabel(now).toUpperCase()}</div>
      <p>{status.headline(now)}</p>
      {advice !== '' && (
        <p className="tv-lan-status__advice" data-testid="local-network-advice">
          <MdArrowForward size={16} color={tone.toCss()} aria-hidden="true" focusable="false" />
          <span>{advice}</span>
        </p>
      )}
    </section>
  );
}

function RadiosOnAir({ transports }: { transports: readonly string[] }) {
  return (
    <p className="tv-lan-on-air" data-testid="local-network-on-air">
      <MdCellTower size={18} color={PAPER.toCss()} aria-hidden="true" focusable="false" />
      <span>No ar: {radiosOnAirText(transports)}</span>
    </p>
  );
}

/**
 * Takes plain text as its child, because it is upper-cased here and not in the stylesheet; tests
 * look for the capitals.
 */
function SectionLabel({ children }: { children: string }) {
  return <h3 className="tv-lan-section">{children.toUpperCase()}</h3>;
}

/**
 * Rows are keyed by user id, so an id may appear once in the list. A car icon marks a peer of the
 * local network and a tower one heard through the mesh, by the same null check as peerCarrierLine.
 * The divider is skipped on the last row, hence also on a single one.
 */
function PeerList({ peers, now }: { peers: readonly LocalNetworkPeer[]; now: number }) {
  return (
    <section data-testid="local-network-peers">
      <SectionLabel>Ouvindo agora</SectionLabel>
      {peers.map((peer, i) => (
        <ConvoyInfoRow
          key={peer.userId}
          icon={peer.meshHops === null ? MdOutlineDirectionsCar : MdCellTower}
          divider={i < peers.length - 1}
          dense
          testId="local-network-peer"
        >
          <div className="tv-lan-peer">
            <div className="tv-lan-peer__text">
              <div className="tv-lan-peer__name">{peer.displayName}</div>
              <div className="tv-lan-secondary">{peerCarrierLine(peer)}</div>
            </div>
            <div className="tv-lan-secondary tv-lan-peer__age">{peerAge(peer.updatedAt, now)}</div>
          </div>
        </ConvoyInfoRow>
      ))}
    </section>
  );
}

function Counters({ status }: { status: LocalNetworkStatus }) {
  // Refusals matter when nothing at all gets through: 3 refused and 0 received turn the number
  // red, while 3 refused and 1 received do not.
  const refusedAlert = status.packetsRejected > 0 && status.packetsReceived === 0;
  return (
    <section className="tv-lan-counters" data-testid="local-network-counters">
      <Counter label="Enviados" value={status.packetsSent} />
      <Counter label="Recebidos" value={status.packetsReceived} />
      <Counter label="Recusados" value={status.packetsRejected} alert={refusedAlert} />
    </section>
  );
}

/**
 * React writes the boolean into data-alert as "true" or "false", so the attribute is present on
 * quiet counters as well.
 */
function Counter({ label, value, alert = false }: { label: string; value: number; alert?: boolean }) {
  return (
    <div className="tv-lan-counter" data-alert={alert}>
      <div style={textStyleCss(TroveloVisualTokens.title(30, alert ? RED : PAPER))}>{value}</div>
      <div className="tv-lan-counter__label">{label.toUpperCase()}</div>
    </div>
  );
}

/**
 * Array order sets the step numbers, and titles double as React keys, so they must differ from one
 * another. The tests pin the titles in order and the full text of the third step.
 */
const STEPS: readonly [string, ReactNode][] = [
  [
    'Não precisa fazer nada',
    'Sem internet, cada celular anuncia a própria posição pelo Bluetooth e escuta a dos outros, sozinho — sem conexão, sem parear, sem Wi-Fi. Basta o trovelo estar em andamento e o Bluetooth ligado.',
  ],
  [
    'Cada carro repassa',
    'Quem recebe a posição de um companheiro a anuncia adiante. Assim você enxerga carros que o seu celular não alcança, através dos que estão no meio — a fila vira a rede.',
  ],
  [
    'Se ninguém aparecer',
    'Confira o Bluetooth ligado, que todos estão no MESMO trovelo e que ele está em andamento nos aparelhos. Se ainda assim ninguém vier, provavelmente estão longe demais: aproxime-se de outro veículo. Em "Ouvindo agora", cada carro ouvido pelo farol mostra o alcance e a força do sinal; "sinal fraco" quer dizer perto do limite.',
  ],
  [
    'Wi-Fi de verdade ajuda',
    'Num acampamento ou pousada com Wi-Fi, todos entrarem na mesma rede acrescenta um segundo caminho, e ele é rápido. Já o roteador do celular quase não ajuda: o Android não repassa esse tipo de pacote entre os aparelhos ligados nele.',
  ],
];

function Tutorial() {
  return (
    <section data-testid="local-network-tutorial">
      <SectionLabel>Como funciona sem sinal</SectionLabel>
      <ol className="tv-lan-steps">
        {STEPS.map(([title, text], i) => (
          <Step key={title} number={i + 1} title={title} text={text} />
        ))}
      </ol>
    </section>
  );
}

/**
 * The drawn number is hidden from assistive technology, since the ordered list already conveys the
 * position.
 */
function Step({ number, title, text }: { number: number; title: string; text: ReactNode }) {
  return (
    <li className="tv-lan-step">
      <span className="tv-lan-step__number" aria-hidden="true">
        {number}
      </span>
      <div>
        <div className="tv-lan-step__title">{title}</div>
        <p className="tv-lan-secondary">{text}</p>
      </div>
    </li>
  );
}

/**
 * Fixed text, independent of the status. JSX folds the line breaks and indentation of the
 * paragraph into single spaces, so rewrapping it leaves the rendered text, which a test compares
 * in full, unchanged.
 */
function Limits() {
  return (
    <section className="tv-lan-limits" data-testid="local-network-limits">
      <div className="tv-lan-limits__title">
        <MdStraighten size={20} color={PAPER.toCss()} aria-hidden="true" focusable="false" />
        <span style={textStyleCss(TroveloVisualTokens.title(18, PAPER))}>ATÉ ONDE VAI</span>
      </div>
      <p className="tv-lan-secondary">
        Medido na estrada, com os celulares dentro dos carros: 30 a 40 m entre um carro e o seguinte. Como cada um
        repassa o que recebe, a fila inteira se enxerga enquanto ninguém abrir distância maior que essa. Celular no
        suporte do painel ou do para-brisa vai mais longe que no bolso ou no console. Quem ficar para trás demais sai da
        corrente e para de atualizar — o marcador dele fica desbotado no mapa, com há quanto tempo, até alguém chegar
        perto de novo.
      </p>
    </section>
  );
}
