/*
 * Checks how a LocalNetworkStatus turns its raw flags, counters and peer lists into a diagnosis
 * and the Portuguese texts that go with it, and then how it merges peers and copies itself. The
 * table feeds partial fields through the constructor, which fills in the rest, and reads four
 * methods at one fixed instant. Peers are built with an age relative to that instant, so the 120 s
 * window is tested to the millisecond and no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalNetworkDiagnosis as D,
  LocalNetworkPeer,
  LocalNetworkStatus,
  type LocalNetworkStatusFields,
} from './local_network_status';
import type { LocalParticipantPosition } from './local_participant_position';

/**
 * Ages and cut-offs below are measured from this instant. Date.UTC counts months from 0, so 11 is
 * December.
 */
const NOW = Date.UTC(2026, 11, 26, 15, 0, 0);

/**
 * The default age of 1 s keeps the position well inside the window. Only the id, the name and the
 * time survive the conversion to a LocalNetworkPeer; the other values are there to satisfy the
 * type.
 */
function lan(userId: string, ageMs = 1000): LocalParticipantPosition {
  return {
    expeditionId: 'canal',
    userId,
    displayName: `Nome ${userId}`,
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
 * One relay hop away, so meshHops is 1, where a peer from the local network has null. The tests
 * use that difference to tell which copy of a member was kept.
 */
const mesh = (userId: string, ageMs = 1000, transport = 'Nearby') =>
  new LocalNetworkPeer(userId, `Malha ${userId}`, NOW - ageMs, 1, transport);

const status = (fields: Partial<LocalNetworkStatusFields>) => new LocalNetworkStatus(fields);
/**
 * Both flags are needed to get past "deaf" while the mesh is off: with lanRunning alone,
 * diagnosis() stops there before it looks at the packet counters.
 */
const listening = { lanRunning: true, multicastLockHeld: true };

// "Foreign" needs at least 5 refused packets and none accepted: 4 refused is still "alone", 5
// turns it to "foreign", and 9 refused with 1 accepted is "alone" again.
describe('LocalNetworkStatus diagnosis and texts', () => {
  // The advice for "alone" depends on meshRunning and on nothing else, hence two texts for one
  // diagnosis.
  const ALONE_NO_MESH =
    'O rádio ainda não subiu. Confira o Bluetooth ligado e se o trovelo está em andamento. Toque em "Como funciona sem sinal".';
  const ALONE_MESH =
    'O rádio do trovelo está procurando sozinho — não precisa fazer nada. Se ninguém aparecer, provavelmente estão longe demais: aproxime-se de outro veículo.';
  const FOREIGN_ADVICE =
    'Peça para conferirem o código do trovelo. Só quem está no MESMO trovelo consegue ler os pacotes dos outros.';
  const LAN_ONLY = 'Trocando posição direto pela rede local, sem internet.';

  // After the name and the fields come the diagnosis, short label, headline and advice. The first
  // matching check wins, in the order off, connected, deaf, alone, foreign, so a row for a later
  // state must fail the earlier checks. A running mesh, for example, turns the refused multicast
  // lock from "deaf" into "alone".
  it.each<[string, Partial<LocalNetworkStatusFields>, D, string, string, string]>([
    [
      'initial value',
      {},
      D.off,
      'Rede local desligada',
      'A rede local liga sozinha quando um trovelo está em andamento.',
      '',
    ],
    [
      'open, lock refused, mesh off',
      { lanRunning: true },
      D.deaf,
      'Só transmitindo',
      'Este aparelho está enviando a sua posição, mas o Android não liberou a escuta: você aparece para os outros e eles não aparecem para você.',
      'Desligue e religue o Wi-Fi. Se continuar, o modo de economia de bateria deste aparelho pode estar bloqueando a escuta.',
    ],
    [
      'open, lock refused, mesh running',
      { lanRunning: true, meshRunning: true },
      D.alone,
      'Procurando',
      'Escutando e transmitindo. Nenhum aparelho do trovelo respondeu ainda — provavelmente ninguém está por perto.',
      ALONE_MESH,
    ],
    ['4 refused', { ...listening, packetsRejected: 4 }, D.alone, 'Procurando', expect.any(String), ALONE_NO_MESH],
    [
      '5 refused, none accepted',
      { ...listening, packetsRejected: 5 },
      D.foreign,
      'Sinal de outro trovelo',
      'Chega sinal pela rede, mas de outro trovelo. Confira se todo mundo entrou no mesmo.',
      FOREIGN_ADVICE,
    ],
    [
      '9 refused, 1 accepted',
      { ...listening, packetsRejected: 9, packetsReceived: 1 },
      D.alone,
      'Procurando',
      expect.any(String),
      ALONE_NO_MESH,
    ],
    [
      'two mesh neighbours, no position yet',
      { meshRunning: true, meshNeighbours: 2, meshTransports: ['Nearby'] },
      D.connected,
      'Rádio conectado',
      'O rádio do trovelo achou outro aparelho. A posição aparece no mapa assim que o GPS dele atualizar.',
      '',
    ],
    [
      'one Nearby neighbour, no position yet',
      { meshRunning: true, meshNeighbours: 1, meshTransports: ['Nearby'] },
      D.connected,
      'Rádio conectado',
      'O rádio do trovelo achou outro aparelho. A posição aparece no mapa assim que o GPS dele atualizar.',
      '',
    ],
    ['one member on the local network', { ...listening, peers: [lan('a')] }, D.connected, '1 aparelho', LAN_ONLY, ''],
    [
      'three members over both carriers',
      { ...listening, meshRunning: true, peers: [lan('a')], meshPeers: [mesh('b'), mesh('c')] },
      D.connected,
      '3 aparelhos',
      'Trocando posição pelas duas vias ao mesmo tempo: a rede local e o rádio do trovelo.',
      '',
    ],
    [
      'only the mesh',
      { meshRunning: true, meshNeighbours: 1, meshPeers: [mesh('b')] },
      D.connected,
      '1 aparelho',
      'Trocando posição pelo rádio do trovelo, sem internet e sem roteador. Cada aparelho repassa o que recebe, então você enxerga mais gente do que alcança.',
      '',
    ],
    // The headline reads the raw lists: a stale local peer still counts as "both carriers".
    [
      'mesh peer fresh, local peer stale',
      { ...listening, meshRunning: true, peers: [lan('a', 121_000)], meshPeers: [mesh('b')] },
      D.connected,
      '1 aparelho',
      'Trocando posição pelas duas vias ao mesmo tempo: a rede local e o rádio do trovelo.',
      '',
    ],
    [
      'only a local peer 121 s old',
      { ...listening, peers: [lan('a', 121_000)] },
      D.alone,
      'Procurando',
      expect.any(String),
      ALONE_NO_MESH,
    ],
  ])('%s', (_name, fields, diagnosis, label, headline, advice) => {
    // Fields a row leaves out take the defaults: zero counters, empty lists, both carriers
    // stopped.
    const s = status(fields);
    expect(s.diagnosis(NOW)).toBe(diagnosis);
    // One local and two mesh peers with different ids give "3 aparelhos"; exactly 1 takes the
    // singular. With a linked neighbour but no fresh peer the label is "Rádio conectado" instead
    // of a count of zero.
    expect(s.shortLabel(NOW)).toBe(label);
    // toBe compares by identity and would fail on the rows that hold expect.any(String); toEqual
    // understands such matchers.
    expect(s.headline(NOW)).toEqual(headline);
    expect(s.advice(NOW)).toBe(advice);
  });
});

describe('LocalNetworkStatus peers', () => {
  it('counts a member heard over both carriers once: the local peer on a tie, the mesh peer when newer', () => {
    // Local peers are walked first and a later entry replaces a known one only when strictly
    // newer, so at equal times the local copy stays.
    const tie = status({ peers: [lan('a', 5000)], meshPeers: [mesh('a', 5000)] }).allPeers(NOW);
    expect(tie).toHaveLength(1);
    expect(tie[0].meshHops).toBeNull();
    // The mesh copy is 2 s old against 5 s, so it replaces the whole entry, hops and transport
    // included. "Farol" is the transport name that viaBeacon looks for.
    const newer = status({ peers: [lan('a', 5000)], meshPeers: [mesh('a', 2000, 'Farol')] }).allPeers(NOW);
    expect(newer.map((p) => [p.userId, p.meshHops, p.viaBeacon])).toEqual([['a', 1, true]]);
  });

  it('keeps only peers younger than 120 s, newest first', () => {
    // The cut-off is strict: an age of 120 000 ms falls exactly on it and is dropped, 119 999 ms
    // is kept. The survivors are 3 s, 9 s and 119.999 s old, and the sort runs across both lists,
    // which gives b, a, c.
    const s = status({
      peers: [lan('old', 120_000), lan('a', 9000)],
      meshPeers: [mesh('b', 3000), mesh('c', 119_999)],
    });
    expect(s.allPeers(NOW).map((p) => p.userId)).toEqual(['b', 'a', 'c']);
  });
});

describe('LocalNetworkStatus.copyWith', () => {
  it('replaces only what it is given, keeps both flags and never clears a time', () => {
    const s = status({ lanRunning: true, multicastLockHeld: true, packetsSent: 3, lastSentAt: NOW, meshNeighbours: 2 });
    // The null time and the undefined list are filtered out before the merge. The change type does
    // not allow lanRunning, so a cast slips it in; it is still ignored because copyWith writes
    // both flags after the spread.
    const c = s.copyWith({
      packetsReceived: 1,
      lastSentAt: null,
      peers: undefined,
      meshRunning: true,
      ...({ lanRunning: false } as object),
    });
    expect(c).toMatchObject({
      lanRunning: true,
      multicastLockHeld: true,
      packetsSent: 3,
      packetsReceived: 1,
      lastSentAt: NOW,
      meshNeighbours: 2,
      meshRunning: true,
    });
    // The copy is a new instance, so the source keeps its own counter.
    expect(s.packetsReceived).toBe(0);
  });
});
