/*
 * Exercises the connection manager against scripted transports, with timers and the date both
 * faked. A test connects, pushes a reading or ends or fails the newest transport, flushes the
 * pending promise work and then checks the status text and flags. The cases cover Bluetooth
 * retries against Wi-Fi's lack of them, the 8 s life of a reading, trouble code reads and the
 * wording of errors. One case uses the real transport factory to see a page's missing link
 * reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ByteLinkRefusedError, ByteLinkTimeoutError } from '../../../platform/byte_link/byte_link';
import { WebByteLink } from '../../../platform/byte_link/web_byte_link';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import type { ObdDtcReport } from '../domain/obd_dtc';
import { ObdMetric } from '../domain/obd_metric';
import { ObdPidSample, ObdReading } from '../domain/obd_reading';
import { Elm327InitException } from './elm327_poller';
import { ObdConnectionManager, ObdSourceKind, obdTransportFactory } from './obd_connection_manager';
import { ObdDiagnostics } from './obd_diagnostics';
import { ObdVehicleProfileStore } from './obd_vehicle_profile_store';
import { scriptedTransports } from './scripted_obd_transport.test-helpers';

/**
 * A fixed start keeps reading ages exact to the millisecond; months count from zero here, so 2 is
 * March.
 */
const T0 = Date.UTC(2026, 2, 10, 13, 0, 0);

/**
 * Builds a reading stamped `ageMs` before the faked now; a negative age puts it in the future.
 * Stamps are in microseconds, hence the factor 1000. With `responding` false the sampled PIDs stay
 * listed but none counts as having answered.
 */
function reading(ageMs = 0, values: Record<number, number> = { 12: 850 }, responding = true): ObdReading {
  const time = (Date.now() - ageMs) * 1000;
  // Object keys come back as strings, so the PIDs are turned into numbers again.
  const samples = new Map(Object.entries(values).map(([pid, v]) => [Number(pid), new ObdPidSample(v, time)]));
  const pids = new Set(samples.keys());
  return new ObdReading(time, samples, pids, responding ? pids : new Set());
}

/**
 * `statuses` gets one entry per notification, so its length also counts how often listeners were
 * told. `last` is a function because a retry adds a transport to `made`, and the newest one has to
 * be looked up at the time of use.
 */
function setup() {
  const { factory, made } = scriptedTransports();
  const manager = new ObdConnectionManager(factory, { now: () => Date.now() });
  const statuses: string[] = [];
  manager.addListener(() => statuses.push(manager.status));
  const last = () => made[made.length - 1];
  return { manager, made, statuses, last };
}

/**
 * Advancing by 0 ms runs due timers and pending promise callbacks without moving the clock, so
 * reading ages and retry waits are unaffected.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('ObdConnectionManager over Bluetooth', () => {
  it('connects, goes live on the first reading and retries a lost adapter three times, 2 s apart', async () => {
    const { manager, made, statuses, last } = setup();
    await manager.connectBluetooth('00:1D:A5:68:98:8B', 'OBDII');
    // The connect call resolves before the adapter has proved itself: the manager still counts as
    // connecting until a reading arrives.
    expect(manager).toMatchObject({ status: 'Conectando OBDII...', connecting: true, source: ObdSourceKind.bluetooth });
    expect(manager.isLive).toBe(false);
    last().push(reading(0, { 13: 72 }));
    await flush();
    expect(manager).toMatchObject({ status: 'OBD Bluetooth conectado', connecting: false });
    expect(manager.isLive).toBe(true);

    last().end();
    await flush();
    // A drop notifies twice, first with the disconnect and then with the planned retry, both
    // before the 2 s wait begins.
    expect(statuses.slice(-2)).toEqual(['Bluetooth OBD desconectado', 'Reconectando ao OBD (1/3)...']);
    expect(manager).toMatchObject({ source: ObdSourceKind.none, connecting: true });
    // Stopping 1 ms short and then adding it pins the wait to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(made).toHaveLength(2);
    expect(manager.status).toBe('Conectando OBDII...');

    // Retry 1 is already running here. Its failure announces 2/3, and the failure of that one
    // announces 3/3, with a new transport after each wait.
    for (const attempt of [2, 3]) {
      last().fail(new ByteLinkRefusedError('00:1D:A5:68:98:8B'));
      await flush();
      expect(manager.status).toBe(`Reconectando ao OBD (${attempt}/3)...`);
      await vi.advanceTimersByTimeAsync(2000);
    }
    // This is the third retry failing, the fourth transport in all. The 10 s that follow would be
    // enough for several more waits, yet no fifth transport appears and the failure text stays.
    last().fail(new ByteLinkTimeoutError(8000));
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(made).toHaveLength(4);
    expect(manager).toMatchObject({
      status: 'Falha no Bluetooth OBD: sem resposta do adaptador. Confira o pareamento/energia do ELM327.',
      connecting: false,
      source: ObdSourceKind.none,
    });
    expect(manager.lastError).toBeInstanceOf(ByteLinkTimeoutError);
  });

  // At 36 km/h the car covers 0.01 km per second, so the 1 s before the drop plus the 2 s of the
  // retry make 0.03 km. The second drop must announce 1/3 again, not 2/3, because a reading came
  // in between.
  it('counts the attempts again after a reading and keeps the trip across retries only', async () => {
    const { manager, last } = setup();
    await manager.connectBluetooth('AA:BB', null);
    expect(manager.status).toBe('Conectando AA:BB...');
    last().push(reading(0, { 13: 36 }));
    await flush();
    vi.advanceTimersByTime(1000);
    last().push(reading(0, { 13: 36 }));
    await flush();
    last().end();
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    last().push(reading(0, { 13: 36 }));
    await flush();
    last().end();
    await flush();
    expect(manager.status).toBe('Reconectando ao OBD (1/3)...');
    // 1 s before the drop and the 2 s across the retry, at 36 km/h.
    expect(manager.trip.distanceKm).toBeCloseTo(0.03, 9);
    // A connect requested by the caller starts a new trip even for the same address, unlike the
    // manager's own retry.
    await manager.connectBluetooth('AA:BB', null);
    expect(manager.trip.distanceKm).toBe(0);
  });

  it('hears only the newest of two quick connects', async () => {
    const { manager, made } = setup();
    await manager.connectBluetooth('AA:01', 'Primeiro');
    await manager.connectBluetooth('AA:02', 'Segundo');
    expect(made[0].stopped).toBe(1);
    // The replaced transport can still emit after it was stopped. Neither its reading nor its
    // error may touch the state of the newer connection.
    made[0].push(reading());
    made[0].fail(new Error('tarde demais'));
    await flush();
    expect(manager).toMatchObject({ status: 'Conectando Segundo...', lastError: undefined });
    made[1].push(reading());
    await flush();
    expect(manager.status).toBe('OBD Bluetooth conectado');
  });

  it('disconnect during the reconnect wait cancels the retry', async () => {
    const { manager, made, last } = setup();
    await manager.connectBluetooth('AA:BB', 'OBDII');
    last().fail(new Elm327InitException('O adaptador não aceitou ATE0 (resposta: "?").'));
    await flush();
    expect(manager.status).toBe('Reconectando ao OBD (1/3)...');
    manager.disconnect();
    // Well past the 2 s wait, so a retry timer left running would have made a second transport.
    await vi.advanceTimersByTimeAsync(5000);
    expect(made).toHaveLength(1);
    expect(manager).toMatchObject({ status: 'Desconectado', connecting: false, source: ObdSourceKind.none });
  });
});

describe('ObdConnectionManager over Wi-Fi', () => {
  it.each([
    { outcome: 'end', status: 'WiFi OBD desconectado' },
    {
      outcome: 'fail',
      status: 'Falha no WiFi OBD: sem resposta do adaptador. Confira o pareamento/energia do ELM327.',
    },
  ])('never retries: $outcome leaves it idle with "$status"', async ({ outcome, status }) => {
    const { manager, made, statuses, last } = setup();
    await manager.connectWifi({ host: '192.168.0.10', port: 35000 });
    expect(statuses).toEqual(['Conectando 192.168.0.10:35000...']);
    last().push(reading());
    await flush();
    expect(manager.status).toBe('OBD WiFi conectado');
    if (outcome === 'end') last().end();
    else last().fail(new ByteLinkTimeoutError(8000));
    await flush();
    // Five times the Bluetooth retry wait, so a retry planned by mistake would show up as a second
    // transport.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(made).toHaveLength(1);
    expect(manager).toMatchObject({
      status,
      connecting: false,
      source: ObdSourceKind.none,
      latest: { value: undefined },
    });
  });
});

describe('in a page', () => {
  it('shows the missing adapter link as the failure text', async () => {
    const clock = { now: () => Date.now() };
    // Uses the real transport factory with the browser's link. The connect call itself resolves;
    // the missing link surfaces as a failed transport after the flush, and Wi-Fi's lack of retries
    // leaves the text in place.
    const manager = new ObdConnectionManager(
      obdTransportFactory({
        links: new WebByteLink(),
        clock,
        diagnostics: new ObdDiagnostics(clock),
        profileStore: new ObdVehicleProfileStore(new MemoryPreferences()),
      }),
      clock,
    );
    await manager.connectWifi({ host: '192.168.0.10', port: 35000 });
    await flush();
    expect(manager.status).toBe('Falha no WiFi OBD: Conexão com adaptadores não disponível neste aparelho.');
  });
});

describe('freshness of the latest reading', () => {
  it('drops a live reading 8 s after its time and tells the listeners', async () => {
    const { manager, last, statuses } = setup();
    await manager.connectWifi({ host: '192.168.0.10', port: 35000 });
    // The reading is already 3 s old when it arrives, so 5 s of its 8 s remain: it is live at 4999
    // ms and gone at 5000 ms.
    last().push(reading(3000));
    await flush();
    const heard = statuses.length;
    await vi.advanceTimersByTimeAsync(4999);
    expect(manager.isLive).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.latest.value).toBeUndefined();
    expect(manager.isLive).toBe(false);
    // Expiry has to notify on its own, exactly once, as no new reading comes to trigger it.
    expect(statuses.length).toBe(heard + 1);
  });

  it('drops a reading stamped earlier than the one before it at its own time', async () => {
    const { manager, last } = setup();
    await manager.connectWifi({ host: '192.168.0.10', port: 35000 });
    last().push(reading(0));
    await flush();
    // This one arrives later but is 5 s old, so it has 3 s left. Its deadline must replace the
    // first reading's, which would have kept the value for the full 8 s.
    last().push(reading(5000));
    await flush();
    await vi.advanceTimersByTimeAsync(2999);
    expect(manager.latest.value).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.latest.value).toBeUndefined();
  });

  // Counted from its stamp, a reading 5 s ahead would last 13 s; the hold is capped at 8 s from
  // its arrival instead.
  it.each([
    { name: 'older than 8 s is cleared at once', ageMs: 9000, heldFor: 0 },
    { name: 'dated in the future is held 8 s but never live', ageMs: -5000, heldFor: 8000 },
  ])('a reading $name', async ({ ageMs, heldFor }) => {
    const { manager, last } = setup();
    await manager.connectWifi({ host: '192.168.0.10', port: 35000 });
    last().push(reading(ageMs));
    await flush();
    expect(manager.isLive).toBe(false);
    if (heldFor > 0) {
      await vi.advanceTimersByTimeAsync(heldFor - 1);
      expect(manager.latest.value).toBeDefined();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(manager.latest.value).toBeUndefined();
  });

  it('calls the ECU silent while live readings carry no answering PID', async () => {
    const { manager, last } = setup();
    await manager.connectWifi({ host: '192.168.0.10', port: 35000 });
    last().push(reading(0, {}, false));
    await flush();
    expect(manager.ecuSilent).toBe(true);
  });
});

describe('trouble codes', () => {
  // Only the summary is filled in, enough to tell two reports apart when the manager hands them
  // through.
  const report = (summary: string) => ({ summary }) as unknown as ObdDtcReport;

  it('returns nothing while idle and keeps the last report', async () => {
    const { manager } = setup();
    expect(await manager.readDtcs()).toBeUndefined();
    expect(manager.lastDtcReport).toBeUndefined();
    expect(manager.readingDtcs).toBe(false);
  });

  it('answers a second call during a read with the previous report, and clears the flag on failure', async () => {
    const { manager, last } = setup();
    await manager.connectWifi({ host: '192.168.0.10', port: 35000 });
    last().dtcs = async () => report('primeiro');
    await manager.readDtcs();
    // The placeholder satisfies the compiler until the promise below stores its resolver, which
    // lets the test hold the read open.
    let finish: (r: ObdDtcReport) => void = () => {};
    last().dtcs = () => new Promise((resolve) => (finish = resolve));
    const running = manager.readDtcs();
    // The flag is up as soon as the call returns, before anything is awaited, so an overlapping
    // call can see it.
    expect(manager.readingDtcs).toBe(true);
    expect(await manager.readDtcs()).toEqual(report('primeiro'));
    finish(report('segundo'));
    expect(await running).toEqual(report('segundo'));
    expect(manager).toMatchObject({ readingDtcs: false, lastDtcReport: report('segundo') });

    // The failure reaches the caller, while the flag drops and the previous report survives.
    last().dtcs = async () => {
      throw new Error('link caiu');
    };
    await expect(manager.readDtcs()).rejects.toThrow('link caiu');
    expect(manager).toMatchObject({ readingDtcs: false, lastDtcReport: report('segundo') });
    // The codes belong to that car: after a disconnect the next car's session must not record them.
    manager.disconnect();
    expect(manager.lastDtcReport).toBeUndefined();
  });
});

describe('focus PIDs and error texts', () => {
  it('polls the focus metrics that have a PID, in the order given', () => {
    const { manager } = setup();
    // GPS speed and range yield no PID and are skipped; coolant keeps its place before rpm.
    manager.setFocusMetrics([ObdMetric.coolant, ObdMetric.gpsSpeed, ObdMetric.rangeKm, ObdMetric.rpm]);
    expect(manager.focusPids()).toEqual([0x05, 0x0c]);
  });

  // The plain socket error is recognised by its message, not its class. Other errors show their
  // own text, without a leading "Exception: " and trimmed of blanks.
  it.each([
    [new ByteLinkTimeoutError(8000), 'sem resposta do adaptador. Confira o pareamento/energia do ELM327.'],
    [new ByteLinkRefusedError('1.2.3.4:35000'), 'sem resposta do adaptador. Confira o pareamento/energia do ELM327.'],
    [
      new Error('read failed, socket might closed or timed out'),
      'sem resposta do adaptador. Confira o pareamento/energia do ELM327.',
    ],
    [new Error('Exception: adaptador ocupado '), 'adaptador ocupado'],
    [
      new Elm327InitException('O adaptador não aceitou ATE0 (resposta: "?").'),
      'O adaptador não aceitou ATE0 (resposta: "?").',
    ],
  ])('friendlyError(%s)', (error, text) => {
    expect(ObdConnectionManager.friendlyError(error)).toBe(text);
  });
});
