/*
 * Pins the Portuguese texts, the tones and the block order of the local network chip and sheet
 * against a fixed clock. The text helpers are called directly, with table rows sitting on both
 * sides of their limits. The components are rendered over a ValueHolder with a LocalNetworkStatus
 * inside, so the expected labels and advice also depend on that status's own rules, and assigning
 * a new value to the holder exercises the redraw. The last case mounts ToolkitRoot, opens the
 * sheet through its overlay controller and waits for the promise to settle.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ValueHolder } from '../../../shared/data/value_holder';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { LocalNetworkPeer, LocalNetworkStatus, type LocalNetworkStatusFields } from '../domain/local_network_status';
import type { LocalParticipantPosition } from '../domain/local_participant_position';
import {
  LocalNetworkChip,
  LocalNetworkSheet,
  peerAge,
  peerCarrierLine,
  radiosOnAirText,
  showLocalNetworkPanel,
} from './local_network_panel';

/**
 * Passed to the components in place of the system clock, so ages and diagnoses come out the same
 * on every run.
 */
const NOW = Date.UTC(2026, 11, 27, 6, 0, 0);
const now = () => NOW;

/**
 * A position heard over the local network. The default age of 2 s stays under the 10 s limit of
 * peerAge, so such a peer reads "agora" unless a case asks for an older one.
 */
function lan(userId: string, name: string, ageMs = 2000): LocalParticipantPosition {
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
 * Fields left out take the defaults of LocalNetworkStatus; the sheet's "off" case relies on this
 * by passing an empty object.
 */
const holder = (fields: Partial<LocalNetworkStatusFields>) => new ValueHolder(new LocalNetworkStatus(fields));

// The rows without a fourth constructor argument read "rede local", while an explicit 0 means
// heard directly by radio. The signal rows pin both edges of the middle band: -70 is still
// "forte", -71 and -85 are "médio", -86 is "fraco".
describe('peerCarrierLine', () => {
  it.each([
    ['local network', new LocalNetworkPeer('u', 'A', NOW), 'rede local'],
    ['radio, direct', new LocalNetworkPeer('u', 'A', NOW, 0, 'Nearby'), 'rádio'],
    ['radio through one car', new LocalNetworkPeer('u', 'A', NOW, 1, 'Nearby'), 'rádio • 1 carro'],
    ['radio through two cars, no beacon', new LocalNetworkPeer('u', 'A', NOW, 2, 'Nearby'), 'rádio • 2 carros'],
    [
      'beacon, direct, long range at -90 dBm',
      new LocalNetworkPeer('u', 'A', NOW, 0, 'Farol', { coded: true, rssi: -90 }),
      'farol • longo alcance • sinal fraco (-90 dBm)',
    ],
    [
      'radio, direct, beacon signal at -70 dBm on the common range',
      new LocalNetworkPeer('u', 'A', NOW, 0, 'Nearby', { coded: false, rssi: -70 }),
      'rádio • farol • alcance comum • sinal forte (-70 dBm)',
    ],
    [
      'beacon through a car keeps the second "farol"',
      new LocalNetworkPeer('u', 'A', NOW, 1, 'Farol', { coded: false, rssi: -71 }),
      'farol • 1 carro • farol • alcance comum • sinal médio (-71 dBm)',
    ],
    [
      'the middle band ends at -85 dBm',
      new LocalNetworkPeer('u', 'A', NOW, 0, 'Nearby', { coded: true, rssi: -85 }),
      'rádio • farol • longo alcance • sinal médio (-85 dBm)',
    ],
    [
      'below -85 dBm is weak',
      new LocalNetworkPeer('u', 'A', NOW, 0, 'Nearby', { coded: true, rssi: -86 }),
      'rádio • farol • longo alcance • sinal fraco (-86 dBm)',
    ],
  ])('%s', (_case, peer, line) => expect(peerCarrierLine(peer)).toBe(line));
});

// The limits are tested one step apart: 9,999 ms truncates to 9 s and still reads "agora", 10,000
// ms gives "há 10s". The negative age stands for a peer whose clock runs ahead of this phone's.
describe('peerAge', () => {
  it.each([
    [0, 'agora'],
    [9_999, 'agora'],
    [-30_000, 'agora'],
    [10_000, 'há 10s'],
    [59_999, 'há 59s'],
    [60_000, 'há 1 min'],
    [119_000, 'há 1 min'],
    [120_000, 'há 2 min'],
  ])('%i ms ago reads %j', (ageMs, text) => expect(peerAge(NOW - ageMs, NOW)).toBe(text));
});

// The last row passes the names in reverse to show that the output order is fixed and doesn't
// follow the input.
describe('radiosOnAirText', () => {
  it.each([
    [['Nearby'], 'rádio do trovelo'],
    [['Farol'], 'farol Bluetooth'],
    [['Farol', 'Nearby'], 'rádio do trovelo + farol Bluetooth'],
  ])('%j', (names, text) => expect(radiosOnAirText(names)).toBe(text));
});

describe('LocalNetworkChip', () => {
  it('takes no space while the local channel is closed, whatever the mesh does', () => {
    const status = holder({ lanRunning: false, meshRunning: true, meshTransports: ['Nearby'], meshNeighbours: 2 });
    const { container } = render(<LocalNetworkChip status={status} onTap={() => {}} now={now} />);
    expect(container.innerHTML).toBe('');
  });

  // The chip starts with the channel open but no multicast lock, which the status diagnoses as
  // deaf. Replacing the holder's value must then change both the label and the tone without a new
  // render call.
  it('names the state, follows the holder and opens on a tap', async () => {
    const status = holder({ lanRunning: true, multicastLockHeld: false });
    let taps = 0;
    render(<LocalNetworkChip status={status} onTap={() => taps++} now={now} />);
    const chip = screen.getByRole('button', { name: 'Rede local: Só transmitindo. Toque para detalhes.' });
    expect(chip.textContent).toBe('SÓ TRANSMITINDO');
    // The expected value is the hex text itself, so the check needs a DOM that keeps a hex colour
    // as written instead of turning it into rgb() form.
    expect(chip.style.borderColor).toBe('#842a10');
    await userEvent.click(chip);
    expect(taps).toBe(1);
    // The assignment notifies the chip's listener outside a React event; act flushes the resulting
    // redraw before the next expectations read the DOM.
    act(() => {
      status.value = new LocalNetworkStatus({ lanRunning: true, multicastLockHeld: true, peers: [lan('b', 'Bia')] });
    });
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Rede local: 1 aparelho. Toque para detalhes.');
    expect(screen.getByRole('button').style.borderColor).toBe('#575c30');
  });
});

describe('LocalNetworkSheet', () => {
  // Returns the holder too, so that a case can change the status after the first render. React
  // updates the same root element, so the returned sheet stays usable after a redraw.
  const sheetOf = (fields: Partial<LocalNetworkStatusFields>) => {
    const status = holder(fields);
    render(<LocalNetworkSheet status={status} now={now} />);
    return { status, sheet: screen.getByTestId('local-network-sheet') };
  };
  // Collects the marked blocks in document order. querySelectorAll looks at descendants, so the
  // sheet's own test id is not in the list, while nested blocks such as the peer rows are.
  const blockOrder = (sheet: HTMLElement) =>
    Array.from(sheet.querySelectorAll('[data-testid^="local-network-"]'), (e) => e.getAttribute('data-testid'));

  // Columns are the case name, the status fields, the label, the tone and the advice, with null
  // for no advice. Two refused packets still read as alone and five as another group's signal,
  // both with nothing received.
  it.each([
    ['off', {}, 'REDE LOCAL DESLIGADA', '#9b7149', null],
    [
      'deaf',
      { lanRunning: true, multicastLockHeld: false },
      'SÓ TRANSMITINDO',
      '#842a10',
      'Desligue e religue o Wi-Fi. Se continuar, o modo de economia de bateria deste aparelho pode estar bloqueando a escuta.',
    ],
    [
      'alone',
      { lanRunning: true, multicastLockHeld: true, packetsRejected: 2 },
      'PROCURANDO',
      '#a56c28',
      'O rádio ainda não subiu. Confira o Bluetooth ligado e se o trovelo está em andamento. Toque em "Como funciona sem sinal".',
    ],
    [
      'foreign',
      { lanRunning: true, multicastLockHeld: true, packetsRejected: 5 },
      'SINAL DE OUTRO TROVELO',
      '#a56c28',
      'Peça para conferirem o código do trovelo. Só quem está no MESMO trovelo consegue ler os pacotes dos outros.',
    ],
    [
      'connected through the local network only',
      { lanRunning: true, multicastLockHeld: true, peers: [lan('b', 'Bia')], packetsReceived: 4 },
      '1 APARELHO',
      '#575c30',
      null,
    ],
  ])('%s: the status block in its tone, with its advice', (_case, fields, label, tone, advice) => {
    const { sheet } = sheetOf(fields);
    const block = within(sheet).getByTestId('local-network-status');
    expect(block.firstElementChild?.textContent).toBe(label);
    expect(block.style.borderColor).toBe(tone);
    // A missing block gives undefined through the optional chain; it is turned into null to match
    // the table's "no advice" value.
    expect(within(sheet).queryByTestId('local-network-advice')?.textContent ?? null).toBe(advice);
    // No row sets meshTransports, so the line about carriers on the air must be absent from every
    // one of these states.
    expect(within(sheet).queryByTestId('local-network-on-air')).toBeNull();
    expect(within(sheet).getByRole('heading', { name: 'REDE LOCAL' })).toBeTruthy();
    expect(sheet.textContent).toContain('Posição do grupo sem internet');
  });

  // Bia comes over the local network 45 s ago and Caio over the mesh 3 s ago, so the expected
  // order proves that the two sources are merged and sorted by time.
  it('lists the carriers on the air, then the peers newest first, with their carrier line and age', () => {
    const { sheet } = sheetOf({
      lanRunning: true,
      multicastLockHeld: true,
      meshRunning: true,
      meshTransports: ['Nearby', 'Farol'],
      peers: [lan('b', 'Bia', 45_000)],
      meshPeers: [new LocalNetworkPeer('c', 'Caio', NOW - 3000, 2, 'Nearby')],
    });
    // The advice block would show up in this list if it were drawn, so its absence also shows that
    // this state gives no advice.
    expect(blockOrder(sheet)).toEqual([
      'local-network-status',
      'local-network-on-air',
      'local-network-peers',
      'local-network-peer',
      'local-network-peer',
      'local-network-counters',
      'local-network-tutorial',
      'local-network-limits',
    ]);
    expect(within(sheet).getByTestId('local-network-on-air').textContent).toBe(
      'No ar: rádio do trovelo + farol Bluetooth',
    );
    const rows = within(sheet).getAllByTestId('local-network-peer');
    // textContent joins name, carrier line and age without separators: "Caio" + "rádio • 2 carros"
    // + "agora".
    expect(rows.map((r) => r.textContent)).toEqual(['Caiorádio • 2 carrosagora', 'Biarede localhá 45s']);
    expect(rows.map((r) => r.style.borderBottom !== '')).toEqual([true, false]);
    expect(within(sheet).getByText('OUVINDO AGORA')).toBeTruthy();
  });

  it('draws no divider under a single peer', () => {
    const { sheet } = sheetOf({ lanRunning: true, multicastLockHeld: true, peers: [lan('b', 'Bia')] });
    expect(within(sheet).getByTestId('local-network-peer').style.borderBottom).toBe('');
  });

  // The alert needs refused packets and no received one: 3 and 0 alert, a single received packet
  // clears it, and 0 and 0 is merely quiet.
  it.each([
    [3, 0, 'true'],
    [3, 1, 'false'],
    [0, 0, 'false'],
  ])('%i refused and %i received: the refused count alerts: %s', (rejected, received, alert) => {
    const { sheet } = sheetOf({
      lanRunning: true,
      packetsSent: 12,
      packetsReceived: received,
      packetsRejected: rejected,
    });
    const counters = within(sheet).getByTestId('local-network-counters');
    expect(counters.textContent).toBe(`12ENVIADOS${received}RECEBIDOS${rejected}RECUSADOS`);
    expect(counters.lastElementChild?.getAttribute('data-alert')).toBe(alert);
  });

  it('redraws on every change of the holder', () => {
    const { status, sheet } = sheetOf({ lanRunning: true, multicastLockHeld: true });
    // copyWith makes a new status and the assignment announces it; the counter is then read from
    // the element found before the change.
    act(() => {
      status.value = status.value.copyWith({ packetsSent: 7 });
    });
    expect(within(sheet).getByTestId('local-network-counters').textContent).toContain('7ENVIADOS');
  });

  // An empty status is enough here, because the tutorial and the limits are drawn even while the
  // local network is off.
  it('explains the offline exchange and its reach in its own words', () => {
    const { sheet } = sheetOf({});
    const tutorial = within(sheet).getByTestId('local-network-tutorial');
    expect(within(tutorial).getByText('COMO FUNCIONA SEM SINAL')).toBeTruthy();
    const steps = within(tutorial).getAllByRole('listitem');
    expect(steps.map((s) => s.querySelector('.tv-lan-step__title')?.textContent)).toEqual([
      'Não precisa fazer nada',
      'Cada carro repassa',
      'Se ninguém aparecer',
      'Wi-Fi de verdade ajuda',
    ]);
    expect(steps[2].querySelector('p')?.textContent).toBe(
      'Confira o Bluetooth ligado, que todos estão no MESMO trovelo e que ele está em andamento nos aparelhos. Se ainda assim ninguém vier, provavelmente estão longe demais: aproxime-se de outro veículo. Em "Ouvindo agora", cada carro ouvido pelo farol mostra o alcance e a força do sinal; "sinal fraco" quer dizer perto do limite.',
    );
    const limits = within(sheet).getByTestId('local-network-limits');
    expect(limits.textContent).toBe(
      'ATÉ ONDE VAIMedido na estrada, com os celulares dentro dos carros: 30 a 40 m entre um carro e o seguinte. Como cada um repassa o que recebe, a fila inteira se enxerga enquanto ninguém abrir distância maior que essa. Celular no suporte do painel ou do para-brisa vai mais longe que no bolso ou no console. Quem ficar para trás demais sai da corrente e para de atualizar — o marcador dele fica desbotado no mapa, com há quanto tempo, até alguém chegar perto de novo.',
    );
  });

  it('opens as a sheet of at most 86 % of the screen and settles when closed', async () => {
    const overlays: { current: OverlayController | null } = { current: null };
    render(<ToolkitRoot overlayKey={overlays}>{null}</ToolkitRoot>);
    let closed = false;
    // The promise is kept instead of awaited on the spot: it settles when the sheet closes, so
    // waiting here would block the test before it could close anything.
    let shown: Promise<void> | undefined;
    act(() => {
      shown = showLocalNetworkPanel(overlays.current as OverlayController, holder({}), now).then(() => {
        closed = true;
      });
    });
    const sheet = await screen.findByTestId('local-network-sheet');
    // The same rounding as in the component: a window 768 px high gives 660.48, hence "660px".
    expect(sheet.style.maxHeight).toBe(`${Math.round(window.innerHeight * 0.86)}px`);
    act(() => overlays.current?.closeAll());
    await shown;
    expect(closed).toBe(true);
  });
});
