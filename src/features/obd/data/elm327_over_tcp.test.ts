/*
 * Runs the protocol and the poller against simulated adapters that replay recorded traces through
 * a TCP connection, so framing, echoes, late replies and hang-ups pass through a socket. `connect`
 * builds the chain for one trace, from server to poller, and returns the parts a test looks at.
 * The protocol runs on the system clock, while readings and profiles take their times from a
 * manual clock that stands still. Servers gather in a shared list, stopped and emptied after each
 * test.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { systemClock } from '../../../platform/clock/system_clock';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { DtcKind } from '../domain/obd_dtc';
import type { ObdReading } from '../domain/obd_reading';
import { Elm327Poller, O2SensorFamily } from './elm327_poller';
import { Elm327DesynchronizedException, Elm327Protocol, TimeoutException } from './elm327_protocol';
import { type Elm327SimulatorOptions, Elm327SimulatorServer, readTrace } from './elm327_simulator.test-helpers';
import { NodeTcpElm327Link } from './node_tcp_elm327_link.test-helpers';
import { ObdDiagnostics } from './obd_diagnostics';
import { ObdVehicleProfileStore } from './obd_vehicle_profile_store';

const trace = (name: string) =>
  readTrace(fileURLToPath(new URL(`../../../../test/fixtures/obd/wirelog/${name}`, import.meta.url)));

/**
 * Offset from UTC in minutes: -180 turns the manual clock's 13:00 UTC into the 10:00 that the
 * stored profile shows.
 */
const brasilia = () => -180;
let servers: Elm327SimulatorServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
});

/**
 * The server joins the list before it starts, so the cleanup reaches it even when opening the link
 * fails.
 */
async function connect(name: string, options: Elm327SimulatorOptions = {}) {
  const server = new Elm327SimulatorServer(trace(name), options);
  servers.push(server);
  const link = await NodeTcpElm327Link.open(await server.start());
  const protocol = new Elm327Protocol(link, systemClock);
  const clock = new ManualClock(Date.UTC(2026, 2, 10, 13, 0, 0));
  const preferences = new MemoryPreferences();
  const diagnostics = new ObdDiagnostics(clock, brasilia);
  const poller = new Elm327Poller(protocol, () => [0x05], {
    clock,
    diagnostics,
    profileStore: new ObdVehicleProfileStore(preferences, brasilia),
    // Neither waits nor moves the clock, so the readings of both cycles carry the same time.
    pause: async () => {},
  });
  return { server, protocol, poller, diagnostics, preferences };
}

/**
 * A cycle gives two readings, so four make two cycles. Leaving the loop calls the stream's
 * `return`, and as a cycle starts only when a reading is asked for, no third one is sent.
 */
async function twoCycles(poller: Elm327Poller): Promise<ObdReading[]> {
  const readings: ObdReading[] = [];
  for await (const reading of poller.watchReadings()) {
    readings.push(reading);
    if (readings.length === 4) break;
  }
  return readings;
}

// The first adapter answers ATDPN with "?", which has no protocol name and is quoted in the label
// instead. Where there is a VIN it is the signature too; without one, only the label and the PIDs
// are left to make it from.
describe.each([
  {
    file: 'clone-v2.1.json',
    adapterId: 'ELM327 V2.1',
    protocolLabel: 'código "?"',
    vin: 'WVWZZZ1KZBW123456',
    fuelType: undefined,
    signature: 'WVWZZZ1KZBW123456',
  },
  {
    file: 'vlinker-v2.3.json',
    adapterId: 'ELM327 V2.3',
    protocolLabel: 'ISO 15765-4 CAN 29 bits / 500 kbps (auto)',
    vin: 'WVWZZZ1KZBW123456',
    fuelType: 1,
    signature: 'WVWZZZ1KZBW123456',
  },
  {
    file: 'clone-obdii-probe.json',
    adapterId: 'ELM327 V2.1',
    protocolLabel: 'ISO 15765-4 CAN 29 bits / 500 kbps (auto)',
    vin: undefined,
    fuelType: undefined,
    signature: '3697f361',
  },
])('a recorded $file adapter over TCP', ({ file, adapterId, protocolLabel, vin, fuelType, signature }) => {
  it('initialises, polls and stores the profile', async () => {
    const { poller, diagnostics, preferences, protocol, server } = await connect(file);
    await poller.initialize();
    expect(poller.initReport).toEqual({
      adapterId,
      isGenuineElm327: true,
      protocolLabel,
      o2Family: O2SensorFamily.widebandCurrent,
      vin,
      fuelType,
    });
    expect(poller.supportedPids?.size).toBe(62);
    expect(poller.polledPids).toEqual([
      1, 3, 4, 5, 6, 7, 11, 12, 13, 14, 15, 17, 31, 46, 47, 51, 52, 60, 66, 67, 68, 69, 70, 71, 73, 74, 76, 83, 92, 94,
      164,
    ]);
    expect(JSON.parse(preferences.values.get('obd.vehicle_profile') ?? '{}')).toMatchObject({
      signature,
      detectedAt: '2026-03-10T10:00:00.000',
      protocolLabel,
      vin: vin ?? null,
      o2FamilyLabel: 'Banda larga por corrente (0134..)',
    });
    const readings = await twoCycles(poller);
    expect(readings.map((r) => r.time)).toEqual(Array(4).fill(Date.UTC(2026, 2, 10, 13, 0, 0) * 1000));
    expect(readings[0].valueOf(0x0c)).toBeGreaterThan(800);
    expect(readings[3].respondingPids.has(0x0c)).toBe(true);
    // The second reading adds the slow PIDs to the fast samples, and none of those can expire
    // while the clock stands still.
    expect(readings[1].samples.size).toBeGreaterThanOrEqual(readings[0].samples.size);
    const report = diagnostics.buildReport();
    expect(report).toContain(`Adaptador (ATZ/ATI): ${adapterId}\n`);
    expect(report).toContain(`Protocolo OBD: ${protocolLabel}\n`);
    expect(report).toContain(`VIN: ${vin ?? 'não disponível'}\n`);
    expect(report).toContain('0x0C Rotação do motor: ');
    // Mode 04 would clear the car's stored codes.
    expect(server.simulators[0].received).not.toContain('04');
    await protocol.dispose();
  });
});

describe('adapter quirks over TCP', () => {
  it('reads 29-bit headers with padding, echoes until ATE0 and goes on after a reply that never comes', async () => {
    const { protocol, server } = await connect('clone-obdii-probe.json');
    expect(await protocol.command('ATZ', 3000)).toBe('ATZ\r\r\rELM327 v2.1');
    expect(await protocol.command('ATH0', 3000)).toBe('ATH0\rOK');
    expect(await protocol.command('ATE0', 3000)).toBe('ATE0\rOK');
    expect(await protocol.command('ATH1', 3000)).toBe('OK');
    const headed = await protocol.command('010C 1', 3000);
    expect(headed).toBe('18DAF10104410C0E86AAAAAA\r18DAF10204410C0E88AAAAAA');
    expect(await protocol.command('STI', 3000)).toBe('?');
    // Both are handed over before either is awaited: ATRV queues behind the silent command and
    // fails with it, without ever being written.
    const never = protocol.command('010C0D0504 1', 200);
    const next = protocol.command('ATRV', 3000);
    await expect(never).rejects.toBeInstanceOf(TimeoutException);
    await expect(next).rejects.toBeInstanceOf(Elm327DesynchronizedException);
    expect(server.simulators[0].received.at(-1)).toBe('010C0D0504 1');
  });

  it('frames replies sent byte by byte with bytes above 0x7F in front', async () => {
    const { protocol } = await connect('vlinker-v2.3.json', { singleBytes: true, noise: Uint8Array.of(0xff, 0x80) });
    // Each byte above 0x7F becomes one U+FFFD, so the two noise bytes show as two such characters
    // in front of the reply.
    expect(await protocol.command('ATE0', 3000)).toBe('\uFFFD\uFFFDATE0\rOK');
    expect(await protocol.command('0100', 3000)).toBe('\uFFFD\uFFFDSEARCHING...\r4100BE3EA813\r4100981A0001');
    expect(await protocol.command('0100', 3000)).toBe('\uFFFD\uFFFD4100BE3EA813\r4100981A0001');
  });

  it('discards a late reply and answers the next command', async () => {
    // The ATRV reply lands about 300 ms after its 100 ms time-out, when 010D has already been
    // asked for, and must not be taken as the answer to that.
    const { protocol } = await connect('vlinker-v2.3.json', { late: { ATRV: 400 } });
    await protocol.command('ATE0', 3000);
    await expect(protocol.command('ATRV', 100)).rejects.toBeInstanceOf(TimeoutException);
    expect(await protocol.command('010D', 3000)).toBe('410D00');
  });

  it('fails what is pending when the adapter hangs up', async () => {
    // ATL0 is the second setting sent, so ATE0 still passes and the hang-up hits a command in
    // flight.
    const { protocol, poller } = await connect('vlinker-v2.3.json', { hangUpOn: 'ATL0' });
    await expect(poller.initialize()).rejects.toThrow('Conexão OBD encerrada.');
    await expect(protocol.command('ATZ', 3000)).rejects.toThrow('Conexão OBD encerrada.');
  });
});

describe('trouble codes over TCP', () => {
  // With a CAN label the byte after 43 is a count: 43 02 0171 0420 holds two codes. Without one
  // the codes start at once, 0000 is padding and the repeated 0133 is listed once. In the last row
  // 00A announces ten bytes, and P0300 is split between frames: its 03 ends frame 0 and its 00
  // opens frame 1.
  it.each([
    ['clone-v2.1.json', {}, [], [DtcKind.permanent], 'Nenhuma falha registrada.'],
    [
      'clone-v2.1.json',
      { ATDPN: 'A7\r', '03': '430201710420\r43010700\r' },
      ['P0171/stored', 'P0420/stored', 'P0700/stored'],
      [DtcKind.permanent],
      '3 confirmadas',
    ],
    [
      'clone-v2.1.json',
      {
        '03': '43 01 33 02 00 00 00\r43 01 33 00 00 00 00\r',
        '07': '47 01 71 00 00 00 00\r',
        '0101': '41 01 83 07 65 04\r',
      },
      ['P0133/stored', 'P0200/stored', 'P0171/pending'],
      [DtcKind.permanent],
      'Luz de injeção ACESA. 2 confirmadas · 1 pendente',
    ],
    [
      'vlinker-v2.3.json',
      { '03': '00A\r0:43040133020003\r1:00040000000000\r', '07': '4700\r', '0A': '4A00\r' },
      ['P0133/stored', 'P0200/stored', 'P0300/stored', 'P0400/stored'],
      [],
      '4 confirmadas',
    ],
  ])('%s with %j', async (file, replies, codes, unanswered, summary) => {
    const { poller, server, diagnostics } = await connect(file, { replies });
    // Has to come first: the protocol label found here tells `readDtcs` whether replies carry a
    // count byte.
    await poller.initialize();
    const report = await poller.readDtcs();
    expect(report.codes.map((c) => `${c.code}/${c.kind}`)).toEqual(codes);
    expect([...report.unansweredKinds]).toEqual(unanswered);
    expect(report.summary).toBe(summary);
    expect(server.simulators[0].received.filter((c) => /^0[0-9A]$/.test(c))).toEqual(['03', '07', '0A']);
    expect(diagnostics.buildReport()).toContain('Leitura de falhas: ');
  });
});
