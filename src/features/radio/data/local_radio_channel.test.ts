/*
 * Tests the radio's datagram format and the channel that sends and receives it over a local
 * network. The format tests build datagrams by hand with Node's own crypto and compare them with
 * what `buildRadioDatagram` writes and `parseRadioDatagram` accepts. The channel tests use real
 * loopback sockets where delivery between phones matters, and an in-memory network where the
 * number, address or content of what was sent matters. The `channel` helper wires one simulated
 * phone and registers its stop, so that sockets do not outlive a test. Received packets, log lines
 * and lock counts are collected for the assertions.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DatagramSocket } from '../../../platform/datagram/datagram';
import { MemoryDatagram, MemoryDatagramNetwork } from '../../../platform/datagram/memory_datagram';
import { NodeDatagram } from '../../../platform/datagram/node_datagram';
import type { LocalBroadcastNetwork } from '../../tracking/data/local_position_broadcast';
import type { RadioAudioPacket } from '../domain/radio_channel';
import { buildRadioDatagram, parseRadioDatagram } from '../domain/radio_datagram';
import { LocalRadioChannel } from './local_radio_channel';

const SECRET = 'segredo-do-trovelo';
/**
 * Both convoys use this same key in the channel helper, so a frame from the wrong convoy has a
 * valid MAC and only its channel id can give it away.
 */
const KEY = new TextEncoder().encode(SECRET);
const hmac = (key: Uint8Array, data: Uint8Array) => new Uint8Array(createHmac('sha256', key).update(data).digest());
const sha256 = (data: Uint8Array) => new Uint8Array(createHash('sha256').update(data).digest());
// LanChannelId.of("convoy:c1"): the first 16 bytes of SHA-256 of "trovelo-lan-v1|convoy:c1", URL-safe Base64.
const LAN_C1 = createHash('sha256').update('trovelo-lan-v1|convoy:c1').digest().subarray(0, 16).toString('base64url');
/**
 * Sixteen bytes become 22 characters in URL-safe Base64 without padding.
 */
const LAN_C2 = createHash('sha256').update('trovelo-lan-v1|convoy:c2').digest().subarray(0, 16).toString('base64url');

/** A datagram written by hand: the header text with the MAC of `header}` + sound appended as its last member. */
function handMade(headerWithoutClose: string, sound: Uint8Array, key = KEY): Uint8Array {
  // The MAC is taken over the header closed as if it had no `mac` member, followed by the sound.
  // The member is spliced in afterwards, which is why callers pass the header without its closing
  // brace. The two length bytes are not part of the signed data.
  const unsigned = Buffer.from(`${headerWithoutClose}}`);
  const mac = createHmac('sha256', key).update(unsigned).update(sound).digest('hex');
  const header = Buffer.from(`${headerWithoutClose},"mac":"${mac}"}`);
  // The length is written high byte first and counts the final header, MAC included: a header of
  // 300 bytes starts with 1 and 44, since 1 × 256 + 44 = 300.
  return Uint8Array.from([header.length >> 8, header.length & 0xff, ...header, ...sound]);
}

/**
 * Adds no MAC. Latin-1 maps each character up to 0xFF to one byte, so '\xc0\xaf' arrives as
 * exactly those two bytes, which are not valid UTF-8; encoding the text as UTF-8 would have made
 * it valid.
 */
function raw(header: string, sound: number[]): Uint8Array {
  const h = Buffer.from(header, 'latin1');
  return Uint8Array.from([h.length >> 8, h.length & 0xff, ...h, ...sound]);
}

/**
 * Leaves the object open so that a test can append members before `handMade` or a literal brace
 * closes it.
 */
const good = (fields = `"exp":"${LAN_C1}","uid":"u-ana","name":"Ana","seq":5,"ts":1767000000000`) =>
  `{"t":"a",${fields}`;

describe('radio datagram', () => {
  it('is written byte for byte: length, header without blanks ending in the MAC, then the sound', () => {
    // The pattern runs through all 256 byte values five times, so a byte that is altered or
    // dropped shows up in the comparison.
    const sound = Uint8Array.from({ length: 1280 }, (_, i) => i & 0xff);
    const bytes = buildRadioDatagram(
      { displayName: 'Ana "Zé"', channelId: LAN_C1, userId: 'u-ana', sequence: 5, timestamp: 1767000000000 },
      sound,
      KEY,
      hmac,
    );
    // The quotes and the accent in the name pin down the escaping: a quote gets a backslash, while
    // é stays as plain UTF-8. Another spelling of the same JSON would change the signed bytes.
    const expected = handMade(
      `{"t":"a","exp":"${LAN_C1}","uid":"u-ana","name":"Ana \\"Zé\\"","seq":5,"ts":1767000000000`,
      sound,
    );
    expect(Buffer.from(bytes).toString('hex')).toBe(Buffer.from(expected).toString('hex'));
    expect(parseRadioDatagram(bytes, LAN_C1, 'u-me', KEY, hmac)).toEqual({
      userId: 'u-ana',
      displayName: 'Ana "Zé"',
      pcm: sound,
    });
  });

  it('refuses a header over 65535 bytes', () => {
    // The name alone would fit, but the other members push the header past 65,535, the largest
    // number that two length bytes can hold.
    const header = { displayName: 'x'.repeat(65_500), channelId: LAN_C1, userId: 'u', sequence: 0, timestamp: 0 };
    expect(() => buildRadioDatagram(header, new Uint8Array(2), KEY, hmac)).toThrow(
      'Cabecalho do radio excede 65535 bytes.',
    );
  });

  const sound = new Uint8Array([1, 2, 3, 4]);
  // Rows that alter a member and go through `handMade` are signed after the change, so their MAC
  // is correct and the refusal has to come from the header checks. The row with 5.0 is the subtle
  // one: JSON parsing turns it into the number 5, so telling the two apart requires looking at the
  // text.
  it.each([
    ['2 bytes', Uint8Array.of(0, 1)],
    ['a header length of 0', Uint8Array.of(0, 0, 1, 2)],
    ['a header that fills the datagram', handMade(good(), new Uint8Array(0))],
    ['a header that is not UTF-8', raw('{"t":"\xc0\xaf"}', [1, 2])],
    ['a header that is not JSON', raw('{"t":"a",}', [1, 2])],
    ['a JSON array', handMade('["a"', sound)],
    ['"t" other than "a"', handMade(good().replace('"t":"a"', '"t":"b"'), sound)],
    [
      '"t" other than "a" in a header of another shape',
      handMade(`${good().replace('"t":"a"', '"t":"b"')},"x":1`, sound),
    ],
    ['"seq" as text', handMade(good().replace('"seq":5', '"seq":"5"'), sound)],
    ['"ts" as 1.5', handMade(good().replace('"ts":1767000000000', '"ts":1.5'), sound)],
    ['"seq" written 5.0', handMade(good().replace('"seq":5', '"seq":5.0'), sound)],
    ['"name" missing', handMade(good().replace(',"name":"Ana"', ''), sound)],
    ["another convoy's channel", handMade(good().replace(LAN_C1, LAN_C2), sound)],
    ['the own user id', handMade(good().replace('u-ana', 'u-me'), sound)],
    // Escapes in the name take the general reader, which must refuse the own echo as well.
    [
      'the own user id under a name with a quote',
      handMade(good().replace('u-ana', 'u-me').replace('"name":"Ana"', '"name":"Ana \\"Zé\\""'), sound),
    ],
    [
      'the own user id under a name with a backslash',
      handMade(good().replace('u-ana', 'u-me').replace('"name":"Ana"', '"name":"Ana\\\\Zé"'), sound),
    ],
    ['a MAC of another key', handMade(good(), sound, new TextEncoder().encode('outra-chave'))],
    ['no MAC', raw(`${good()}}`, [1, 2])],
    [
      'the sound changed after signing',
      (() => {
        const d = handMade(good(), sound);
        // Flips the lowest bit of the last sound byte, turning 4 into 5; one changed bit has to be
        // enough to fail the MAC.
        d[d.length - 1] ^= 1;
        return d;
      })(),
    ],
    [
      'the MAC not last',
      (() => {
        // Cuts off the two length bytes and the four sound bytes, leaving the signed header. A
        // member is then added behind the MAC and the length is written anew by `raw`.
        const signed = new TextDecoder().decode(handMade(good(), sound).subarray(2, -sound.length));
        return raw(`${signed.slice(0, -1)},"x":1}`, [...sound]);
      })(),
    ],
  ])('drops %s', (_name, bytes) => {
    // A refused datagram yields undefined instead of an exception, so unrelated traffic on the
    // port does not become an error for the receiver.
    expect(parseRadioDatagram(bytes, LAN_C1, 'u-me', KEY, hmac)).toBeUndefined();
  });

  it('accepts a datagram with members it does not know, written by another sender', () => {
    // The unknown members are covered by the MAC like the rest, so accepting them does not loosen
    // the signature.
    const d = handMade(`${good()},"extra":[1,{"a":null}]`, sound);
    expect(parseRadioDatagram(d, LAN_C1, 'u-me', KEY, hmac)?.pcm).toEqual(sound);
  });
});

// Real UDP sockets on the loopback broadcast address and a port the system picked: nothing leaves this machine.
const LOOPBACK_BROADCAST = '127.255.255.255';

async function until(condition: () => boolean, what: string): Promise<void> {
  // Room for a busy machine: the loop ends as soon as the state comes.
  const end = Date.now() + 15_000;
  // Polls every 5 ms and names the awaited state on timeout, so that a lost datagram fails with a
  // readable reason.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`tempo esgotado esperando ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function countingLock() {
  const held = new Map<string, number>();
  return {
    held,
    acquire: async (holder: string) => {
      // Counting by holder makes a repeated acquire visible: taking the lock twice without a
      // release would show 2, where a plain flag would still look right.
      held.set(holder, (held.get(holder) ?? 0) + 1);
      return true;
    },
    release: async (holder: string) => {
      held.set(holder, Math.max(0, (held.get(holder) ?? 0) - 1));
    },
  };
}

describe('LocalRadioChannel', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list so that the next test starts with none. Reverse order stops the
    // channels before closing the loopback socket that was opened ahead of them.
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  function channel(
    network: LocalBroadcastNetwork | undefined,
    datagrams = new NodeDatagram(),
    secrets = { c1: SECRET, c2: SECRET },
  ) {
    const logs: string[] = [];
    const lock = countingLock();
    const radio = new LocalRadioChannel({
      datagrams,
      hmacSha256Sync: hmac,
      sha256Sync: sha256,
      clock: { now: () => 1767000000000 },
      multicastLock: lock,
      // An unknown convoy gets an empty key, the same value with which a test below expects the
      // start to be refused.
      keySource: (convoyId) => (secrets as Record<string, string>)[convoyId] ?? '',
      network,
      log: (line) => logs.push(line),
    });
    const heard: RadioAudioPacket[] = [];
    // Listening begins before any test can call `start`, so no early frame is missed.
    radio.packets.listen((p) => heard.push(p));
    cleanup.push(() => radio.stop());
    return { radio, heard, logs, lock };
  }

  // Binds to port 0 so that the system picks a free one, then hands that port to the phones. The
  // socket stays open during the test, and address reuse is requested because the phones bind the
  // same port. It also lets a test send raw datagrams.
  async function loopback() {
    const datagrams = new NodeDatagram();
    const socket: DatagramSocket = await datagrams.bind({
      port: 0,
      address: LOOPBACK_BROADCAST,
      reuseAddress: true,
      broadcast: true,
    });
    cleanup.push(() => socket.close());
    const network = { port: socket.port, bindAddress: LOOPBACK_BROADCAST, destination: LOOPBACK_BROADCAST };
    return { socket, network };
  }

  it('carries frames between two phones in the order sent, each phone deaf to its own', async () => {
    const { network } = await loopback();
    const ana = channel(network);
    const bia = channel(network);
    await ana.radio.start('convoy:c1', 'u-ana');
    await bia.radio.start('convoy:c1', 'u-bia');
    expect(ana.lock.held.get('radio')).toBe(1);
    // The sequence numbers are out of order on purpose: frames have to come out as sent, not
    // sorted by number. Each frame is filled with its own number, so the first sound byte
    // identifies it.
    for (const seq of [5, 3, 4])
      ana.radio.sendAudioFrame('Ana', 'convoy:c1', new Uint8Array(1280).fill(seq), seq, 'u-ana');
    await until(() => bia.heard.length === 3, 'os tres quadros');
    expect(bia.heard.map((p) => [p.userId, p.displayName, p.pcm.length, p.pcm[0]])).toEqual([
      ['u-ana', 'Ana', 1280, 5],
      ['u-ana', 'Ana', 1280, 3],
      ['u-ana', 'Ana', 1280, 4],
    ]);
    expect(ana.heard).toEqual([]);
  });

  it('filters on the new channel after a second start, keeping its socket and lock', async () => {
    const { network, socket } = await loopback();
    const sender = channel(network);
    const listener = channel(network);
    await sender.radio.start('convoy:c2', 'u-ana');
    await listener.radio.start('convoy:c1', 'u-bia');
    await listener.radio.start('convoy:c2', 'u-bia');
    // A second acquire without a release in between would show 2 here.
    expect(listener.lock.held.get('radio')).toBe(1);
    // This frame belongs to the channel just left and is sent before the wanted one. It is validly
    // signed, so if the old filter were still active it would be heard.
    await socket.send(handMade(good(), Uint8Array.of(1, 1)), network.destination, network.port);
    sender.radio.sendAudioFrame('Ana', 'convoy:c2', Uint8Array.of(2, 2), 0, 'u-ana');
    await until(() => listener.heard.length === 1, 'o quadro do canal novo');
    // Gives a stray frame a little time to arrive; without the pause the check could pass merely
    // because it came too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(listener.heard.map((p) => [...p.pcm])).toEqual([[2, 2]]);
  });

  it('sends nothing and raises nothing before start, and stops twice without error', async () => {
    const network = new MemoryDatagramNetwork();
    const { radio, lock } = channel(LOOPBACK, new MemoryDatagram(network));
    radio.sendAudioFrame('Ana', 'convoy:c1', new Uint8Array(1280), 0, 'u-ana');
    await radio.stop();
    await radio.start('convoy:c1', 'u-ana');
    await radio.stop();
    await radio.stop();
    radio.sendAudioFrame('Ana', 'convoy:c1', new Uint8Array(1280), 0, 'u-ana');
    // Covers both silent attempts, before the start and after the stop: neither may reach the
    // network.
    expect(network.sent).toEqual([]);
    expect(network.openSockets).toBe(0);
    expect(lock.held.get('radio')).toBe(0);
  });

  it('sends to the broadcast address and port it was given', async () => {
    const network = new MemoryDatagramNetwork();
    const { radio } = channel(LOOPBACK, new MemoryDatagram(network));
    await radio.start('convoy:c1', 'u-ana');
    radio.sendAudioFrame('Ana', 'convoy:c1', new Uint8Array(1280), 7, 'u-ana');
    await until(() => network.sent.length === 1, 'o envio');
    expect([network.sent[0].address, network.sent[0].port]).toEqual(['127.255.255.255', 45999]);
    // Parsed as another user, because parsing as the sender would drop the datagram as an echo.
    expect(parseRadioDatagram(network.sent[0].bytes, LAN_C1, 'u-bia', KEY, hmac)?.userId).toBe('u-ana');
  });

  it('by default binds port 45465 with a time-to-live of 1 and sends to the Wi-Fi broadcast address', async () => {
    const network = new MemoryDatagramNetwork();
    const datagrams = new MemoryDatagram(network);
    // The spy still calls the real method, so the socket opens as usual while its options are
    // recorded.
    const bind = vi.spyOn(datagrams, 'bind');
    const { radio } = channel(undefined, datagrams);
    await radio.start('convoy:c1', 'u-ana');
    radio.sendAudioFrame('Ana', 'convoy:c1', new Uint8Array(1280), 0, 'u-ana');
    await until(() => network.sent.length === 1, 'o envio');
    // With a time-to-live of 1 the first router discards the packet, which keeps the voice on the
    // local network.
    expect(bind).toHaveBeenCalledWith(expect.objectContaining({ port: 45465, timeToLive: 1, broadcast: true }));
    expect([network.sent[0].address, network.sent[0].port]).toEqual(['255.255.255.255', 45465]);
  });

  it('does not open without the convoy secret', async () => {
    const network = new MemoryDatagramNetwork();
    const { radio, lock } = channel(LOOPBACK, new MemoryDatagram(network), { c1: '', c2: '' });
    await expect(radio.start('convoy:c1', 'u-ana')).rejects.toThrow('ainda não tem a chave do trovelo');
    expect(network.openSockets).toBe(0);
    // The fallback covers a lock that was never touched, for which the map has no entry.
    expect(lock.held.get('radio') ?? 0).toBe(0);
  });

  it('logs a frame it cannot write and stays open', async () => {
    const network = new MemoryDatagramNetwork();
    const { radio, logs } = channel(LOOPBACK, new MemoryDatagram(network));
    await radio.start('convoy:c1', 'u-ana');
    // Far above the header limit, so building the datagram throws. The log is checked on the next
    // line without waiting, which also requires that the failure is caught and logged within the
    // call.
    radio.sendAudioFrame('x'.repeat(70_000), 'convoy:c1', new Uint8Array(1280), 0, 'u-ana');
    expect(logs).toEqual(['[local_radio_channel] broadcast: Cabecalho do radio excede 65535 bytes.']);
    radio.sendAudioFrame('Ana', 'convoy:c1', new Uint8Array(1280), 1, 'u-ana');
    await until(() => network.sent.length === 1, 'o envio seguinte');
  });
});

/**
 * Declared after the tests that use it, which works because they read it inside their bodies, run
 * once the module has loaded. It is passed with in-memory networks, and its port differs from the
 * default 45465, so a test can tell that the given network was used.
 */
const LOOPBACK: LocalBroadcastNetwork = { port: 45999, bindAddress: '0.0.0.0', destination: '127.255.255.255' };
