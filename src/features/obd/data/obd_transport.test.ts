/*
 * Exercises the two OBD transports from connecting to closing: Wi-Fi over real TCP against a
 * simulator that replays a recorded trace, Bluetooth over an in-memory link. Readings come from
 * the stream `watch` returns, and `listen` gathers what a subscriber hears of them. The cases turn
 * on order: when the link opens, and what cancelling or stopping does before, during and after
 * initialisation. Since sockets close asynchronously, the tests poll for the closed state before
 * asserting.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../../test/state_wait';
import { ByteLinkTimeoutError } from '../../../platform/byte_link/byte_link';
import { MemoryByteLink } from '../../../platform/byte_link/memory_byte_link';
import { NodeByteLink } from '../../../platform/byte_link/node_byte_link';
import type { Clock } from '../../../platform/clock/clock';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { systemClock } from '../../../platform/clock/system_clock';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import type { ObdReading } from '../domain/obd_reading';
import { Elm327ClosedException } from './elm327_protocol';
import { type Elm327SimulatorOptions, Elm327SimulatorServer, readTrace } from './elm327_simulator.test-helpers';
import { ObdBluetoothService } from './obd_bluetooth_service';
import { ObdDiagnostics } from './obd_diagnostics';
import { type ObdTransportDeps, subscribeReadings } from './obd_transport';
import { ObdVehicleProfileStore } from './obd_vehicle_profile_store';
import { ObdWifiService } from './obd_wifi_service';
import { simulatedAdapter } from './simulated_adapter.test-helpers';

const trace = (name: string) =>
  readTrace(fileURLToPath(new URL(`../../../../test/fixtures/obd/wirelog/${name}`, import.meta.url)));

/**
 * Two clocks on purpose: readings are dated by a fixed one, while the command time-outs run on
 * `protocolClock`, which a test can freeze separately.
 */
function deps(links: ObdTransportDeps['links'], protocolClock: Clock = systemClock): ObdTransportDeps {
  const clock = new ManualClock(Date.UTC(2026, 2, 10, 13, 0, 0));
  return {
    links,
    clock,
    protocolClock,
    diagnostics: new ObdDiagnostics(clock, () => -180),
    profileStore: new ObdVehicleProfileStore(new MemoryPreferences(), () => -180),
    // Pauses return at once, so initialisation does not spend real time on them.
    pause: async () => {},
  };
}

let servers: Elm327SimulatorServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
  vi.useRealTimers();
});

async function wifiTo(options: Elm327SimulatorOptions = {}, protocolClock: Clock = systemClock) {
  const server = new Elm327SimulatorServer(trace('vlinker-v2.3.json'), options);
  // Noted before it starts, so the clean-up stops it even if the rest of the test fails. The port
  // is known only once `start` has returned.
  servers.push(server);
  const port = await server.start();
  const service = new ObdWifiService(
    { host: '127.0.0.1', port },
    () => [0x05],
    deps(new NodeByteLink(), protocolClock),
  );
  return { server, service };
}

/** Collects what a subscription hears; `settled` resolves at its error or end. */
function listen(stream: AsyncGenerator<ObdReading, void, undefined>, wanted = Number.POSITIVE_INFINITY) {
  // `ends` is a count and not a flag, so a stream that reported its end twice would show.
  const heard = { readings: [] as ObdReading[], errors: [] as unknown[], ends: 0 };
  let cancel = () => {};
  let onEnough = () => {};
  const enough = new Promise<void>((resolve) => (onEnough = resolve));
  // The promise body runs at once, so the subscription exists and `cancel` is the real one before
  // `listen` returns.
  const settled = new Promise<void>((resolve) => {
    cancel = subscribeReadings(stream, {
      reading: (r) => {
        heard.readings.push(r);
        // Equality resolves `enough` at exactly the wanted reading; with the default of infinity
        // it is never reached.
        if (heard.readings.length === wanted) onEnough();
      },
      error: (e) => {
        heard.errors.push(e);
        resolve();
      },
      done: () => {
        heard.ends++;
        resolve();
      },
    });
  });
  return { heard, cancel: () => cancel(), enough, settled };
}

describe('ObdWifiService over TCP to the simulator', () => {
  it('connects, initialises, hands out readings, reads trouble codes and keeps the init report', async () => {
    // Of the three replies only the one to `03` carries a trouble code: its last four digits,
    // 0133, come out as P0133. The other two report none.
    const { service, server } = await wifiTo({ replies: { '03': '43010133\r', '07': '4700\r', '0A': '4A00\r' } });
    // There is no link before `watch` is read, so asking for trouble codes yields undefined
    // instead of opening one.
    expect(await service.readDtcs()).toBeUndefined();
    const { heard, cancel, enough } = listen(service.watch(), 3);
    await enough;
    expect(heard.readings[0].supportedPids.has(0x05)).toBe(true);
    expect(heard.readings.some((r) => r.valueOf(0x05) !== undefined)).toBe(true);
    const report = await service.readDtcs();
    expect(report?.codes.map((c) => c.code)).toEqual(['P0133']);
    cancel();
    await service.stop();
    // The server notices the closed socket a little after `stop` returns, so the test polls for
    // it.
    await vi.waitUntil(() => serverIdle(server), STATE_WAIT);
    expect(service.initReport?.adapterId).toBe('ELM327 V2.3');
    expect(heard.errors).toEqual([]);
  });

  it('stop during initialisation fails the pending command closed and tells the cancelled subscriber nothing', async () => {
    // The commands' clock stands still, so ATE0's 3 s time-out never comes: only the disposal can fail the stalled
    // command and close the socket, however long the machine takes.
    const { service, server } = await wifiTo({ stall: new Set(['ATE0']) }, new ManualClock(0));
    const stream = service.watch();
    const { heard, cancel } = listen(stream);
    // Waits until the simulator holds ATE0, so the stop lands while that command is pending and
    // not before it was sent.
    await vi.waitUntil(() => server.simulators[0]?.received.includes('ATE0'), STATE_WAIT);
    // Cancelled before the stop, so the failure the stop causes has no subscriber left to reach:
    // no error and no end is heard.
    cancel();
    await service.stop();
    await expect(stream.next()).resolves.toEqual({ done: true, value: undefined });
    await vi.waitUntil(() => serverIdle(server), STATE_WAIT);
    expect(heard).toEqual({ readings: [], errors: [], ends: 0 });
    // The report stays unset because initialisation never completed.
    expect(service.initReport).toBeUndefined();
  });

  it('ends the stream with an error when the adapter hangs up mid-poll, and closes the link', async () => {
    // 0105 requests PID 0x05, the one `wifiTo` polls. The hang-up therefore comes after
    // initialisation, and the init report is present although the stream fails.
    const { service, server } = await wifiTo({ hangUpOn: '0105' });
    const { heard, settled } = listen(service.watch());
    await settled;
    expect(heard.errors[0]).toBeInstanceOf(Elm327ClosedException);
    expect(service.initReport?.adapterId).toBe('ELM327 V2.3');
    await vi.waitUntil(() => serverIdle(server), STATE_WAIT);
  });

  it('fails a host that never answers after 8 s', async () => {
    vi.useFakeTimers();
    // The memory link knows no such host and leaves the connect unanswered, so only the time-out
    // can settle it.
    const service = new ObdWifiService({ host: '192.168.0.10', port: 35000 }, () => [], deps(new MemoryByteLink()));
    const { heard, settled } = listen(service.watch());
    // Stops one millisecond short of 8 s to show that the error does not come early; the next
    // millisecond brings it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(heard.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(heard.errors[0]).toBeInstanceOf(ByteLinkTimeoutError);
    expect(await service.readDtcs()).toBeUndefined();
    await service.stop();
  });
});

/**
 * Reads the server's private socket set through a cast, so renaming that field breaks this helper
 * at run time and not at compile time.
 */
function serverIdle(server: Elm327SimulatorServer): boolean {
  return (server as unknown as { sockets: Set<unknown> }).sockets.size === 0;
}

describe('ObdBluetoothService over the memory link', () => {
  it('polls a paired adapter and closes the serial link when cancelled at a reading', async () => {
    const links = new MemoryByteLink();
    links.addDevice({ name: 'OBDII', address: '00:1D:A5:68:98:8B' }, simulatedAdapter(trace('clone-v2.1.json')));
    const service = new ObdBluetoothService('00:1D:A5:68:98:8B', () => [0x0c], deps(links));
    const { heard, cancel, enough } = listen(service.watch(), 2);
    await enough;
    // Cancelling alone must close the serial link; `stop` is not called here.
    cancel();
    await vi.waitUntil(() => links.peers[0].isClosed, STATE_WAIT);
    expect(heard.readings[0].supportedPids.size).toBeGreaterThan(0);
    expect(service.initReport?.adapterId).toBe('ELM327 V2.1');
    // The first bytes written are the adapter reset, ended by a carriage return.
    expect(String.fromCharCode(...links.peers[0].received[0])).toBe('ATZ\r');
  });

  it('closes a connection that lands after stop() without initialising the adapter', async () => {
    const links = new MemoryByteLink();
    links.addDevice({ name: 'OBDII', address: '00:1D:A5:68:98:8B' }, simulatedAdapter(trace('clone-v2.1.json')));
    const service = new ObdBluetoothService('00:1D:A5:68:98:8B', () => [], deps(links));
    const stream = service.watch();
    // Asking for the first reading starts the connect. It is left unawaited so that `stop`
    // overtakes it.
    const first = stream.next();
    await service.stop();
    expect(await first).toEqual({ done: true, value: undefined });
    // A peer exists, so the connection did land, but it was closed with nothing written to it.
    expect(links.peers[0].isClosed).toBe(true);
    expect(links.peers[0].received).toEqual([]);
  });

  it('opens nothing for a stream ended before its first reading, and ends it for every later call', async () => {
    const links = new MemoryByteLink();
    links.addDevice({ name: 'OBDII', address: '00:1D:A5:68:98:8B' }, simulatedAdapter(trace('clone-v2.1.json')));
    const service = new ObdBluetoothService('00:1D:A5:68:98:8B', () => [], deps(links));
    const stream = service.watch();
    // Nothing has asked for a reading yet, so no connect has begun, and the empty peer list below
    // confirms it.
    await expect(stream.return(undefined)).resolves.toEqual({ done: true, value: undefined });
    await expect(stream.next()).resolves.toEqual({ done: true, value: undefined });
    // An ended stream hands a thrown error straight back to the caller.
    await expect(stream.throw(new Error('late'))).rejects.toThrow('late');
    expect(links.peers).toEqual([]);
  });

  it('passes a refused connection on as the stream error; stop without a link is harmless', async () => {
    const links = new MemoryByteLink();
    // Added without a simulated adapter, unlike the devices above, and the link refuses to connect
    // to it.
    links.addDevice({ name: 'OBDII', address: '00:1D:A5:68:98:8B' });
    const service = new ObdBluetoothService('00:1D:A5:68:98:8B', () => [], deps(links));
    await service.stop();
    const { heard, settled } = listen(service.watch());
    await settled;
    expect(String(heard.errors[0])).toContain('Conexão recusada');
    expect(await service.readDtcs()).toBeUndefined();
    await service.stop();
  });
});
