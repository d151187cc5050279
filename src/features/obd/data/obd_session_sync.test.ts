/*
 * Checks the session sync together with the real connection manager, from readings pushed into a
 * scripted transport to the payloads it saves. The backend callback throws on purpose, so the
 * saves end up in a plain array that the assertions read in order. Fake timers drive both the
 * reading times and the reconnect delay, which is why the timers must be set before `setup` runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/sync/json_object';
import { ObdPidSample, ObdReading } from '../domain/obd_reading';
import { ObdConnectionManager } from './obd_connection_manager';
import { ObdSessionSync } from './obd_session_sync';
import { scriptedTransports } from './scripted_obd_transport.test-helpers';

/**
 * Fixed start for the faked system time.
 */
const T0 = Date.UTC(2026, 2, 10, 13, 0, 0);

function reading(values: Record<number, number>): ObdReading {
  // Microseconds, as readings expect, taken from the faked clock so they advance with the timers.
  const time = Date.now() * 1000;
  // Object keys come back as strings, so the PID is turned into a number again before it becomes a
  // map key.
  const samples = new Map(Object.entries(values).map(([pid, v]) => [Number(pid), new ObdPidSample(v, time)]));
  return new ObdReading(time, samples, new Set(samples.keys()), new Set(samples.keys()));
}

/** The live manager with scripted transports, and a session sync whose every save lands in `queued`. */
function setup() {
  const clock = { now: () => Date.now() };
  const { factory, made } = scriptedTransports();
  const manager = new ObdConnectionManager(factory, clock);
  const queued: JsonObject[] = [];
  let ids = 0;
  const sync = new ObdSessionSync({
    manager,
    diagnostics: { protocolLabel: null, adapterId: 'ELM327 V2.1' },
    activeVehicle: async () => null,
    clock,
    queue: {
      enqueue: async (_entity, _operation, payload) => {
        queued.push(payload);
        return `q${queued.length}`;
      },
    },
    // Fails the direct upload, which sends each payload on to `enqueue`.
    backend: () => {
      throw new Error('Supabase nao foi inicializado. Configure o arquivo .env.');
    },
    signedInUserId: () => null,
    newClientId: () => `obd-${++ids}`,
    log: () => {},
  });
  sync.start();
  /** One reading every 3 s at 36 km/h for `seconds`. */
  const drive = async (seconds: number) => {
    for (let s = 0; s < seconds; s += 3) {
      // Looks up the newest transport each time, because a reconnect creates another one and the
      // old one has ended.
      made.at(-1)?.push(reading({ 13: 36, 12: 1500 }));
      await vi.advanceTimersByTimeAsync(3000);
    }
  };
  return { manager, made, queued, sync, drive };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('ObdSessionSync with the connection manager', () => {
  it('a dropped Bluetooth link ends the session while waiting to reconnect; the retry starts a new one on the same trip', async () => {
    const { manager, made, queued, sync, drive } = setup();
    await manager.connectBluetooth('00:1D:A5:68:98:8B', 'OBDII');
    await drive(60);
    made.at(-1)?.end();
    // Runs pending callbacks without moving the time, so the retry is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.status).toBe('Reconectando ao OBD (1/3)...');
    await sync.idle();
    expect(queued.map((p) => [p.client_id, p.adapter, p.ended_at !== null])).toEqual([['obd-1', 'OBDII', true]]);

    // Lets the first retry connect.
    await vi.advanceTimersByTimeAsync(2000);
    await drive(60);
    manager.disconnect();
    await sync.idle();
    const [first, second] = queued as { client_id: string; distance_km: number }[];
    expect(second.client_id).toBe('obd-2');
    // The summary takes its distance from the manager's trip, which a reconnect does not reset, so
    // the second session counts on from the first.
    expect(second.distance_km).toBeGreaterThan(first.distance_km);
  });

  it('ties the running session to a route, but not before it began', async () => {
    const { manager, queued, sync, drive } = setup();
    sync.amarrarNaRota('6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f70');
    await manager.connectWifi({ host: '192.168.0.10', port: 35000 });
    await drive(30);
    sync.amarrarNaRota('6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f71');
    // In all 39 s, short of the 120 s save, so the end produces the only payload.
    await drive(9);
    manager.disconnect();
    await sync.idle();
    expect(queued.map((p) => [p.route_id, p.adapter])).toEqual([
      ['6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f71', 'ELM327 V2.1'],
    ]);
  });
});
