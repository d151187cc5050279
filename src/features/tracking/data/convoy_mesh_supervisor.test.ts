/*
 * Checks how ConvoyMeshSupervisor turns changes of the active convoy into starts and stops of the
 * local channel and the mesh, and when it asks for permissions. The session is a real
 * ConvoySession whose secret fetch stays pending until a test resolves it; the carriers,
 * permissions, battery and car are mocks that record calls. A test changes the session, the
 * lifecycle or the car value, waits with settle, then reads the mocks and the captured log lines.
 * bind runs in beforeEach, so the supervisor is listening before any convoy is active.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { ObservableValue } from '../../../core/observable_value';
import type { BluetoothPermissionResult } from '../../../core/platform/bluetooth_permissions';
import { MemoryLifecycle } from '../../../platform/lifecycle/memory_lifecycle';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { ConvoySession } from '../../convoys/data/convoy_session';
import { convoyContext } from '../../convoys/domain/convoy_context.test-helpers';
import type { ConvoyStatus } from '../../convoys/domain/convoy_enums';
import { ConvoyMeshSupervisor } from './convoy_mesh_supervisor';

const SECRET = 'ab'.repeat(32);

let session: ConvoySession;
/**
 * One resolver per convoy id, stored when the session asks for that convoy's secret. Calling it is
 * what makes the secret arrive.
 */
let secrets: Map<string, (secret: string) => void>;
type Async<A extends unknown[] = [], R = void> = Mock<(...args: A) => Promise<R>>;
/**
 * Both carriers take four strings but in different orders: the local channel gets name, channel,
 * convoy, user, and the mesh gets channel, name, user, convoy. The type cannot catch a swap, so
 * the tests check the full argument lists.
 */
type Start = Async<[string, string, string, string]>;

let permissions: {
  answer: BluetoothPermissionResult;
  ensure: Async<[], BluetoothPermissionResult>;
  check: Async<[], BluetoothPermissionResult>;
};
let battery: { exempt: boolean; isExempt: Async<[], boolean>; request: Async };
let local: { start: Start; stop: Async };
let mesh: { running: boolean; start: Start; stop: Async; setCarProjection: Async<[boolean]> };
let car: { connected: ObservableValue<boolean>; start: Mock<() => void> };
let lifecycle: MemoryLifecycle;
let supervisor: ConvoyMeshSupervisor;
let logs: string[];

/**
 * Call it after every change and before checking a mock. The zero advance lets pending promises,
 * such as a secret just resolved, run their callbacks; only then does waiting for the supervisor
 * cover the work they set off.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await supervisor.idle();
}

/** Activates convoy `id` in `status`; its secret arrives at once unless `secretLater`. */
async function activate(status: string, options: { id?: string; secretLater?: boolean } = {}): Promise<void> {
  const id = options.id ?? 'c1';
  session.activate(convoyContext({ convoyId: id, status: status as ConvoyStatus }));
  // Works only because the session has asked for the secret by the time activate returns. If no
  // fetch is pending for this id, the optional call silently does nothing.
  if (!options.secretLater) secrets.get(id)?.(SECRET);
  await settle();
}

/** Forgets the calls so far (the activation's own, and the re-sync when its secret came). */
function forgetCalls(): void {
  // mockClear drops the recorded calls but keeps the implementations, so a denied permission or a
  // failing start set up earlier still applies afterwards.
  for (const f of [permissions.ensure, permissions.check, battery.isExempt, battery.request, local.start, local.stop]) {
    f.mockClear();
  }
  for (const f of [mesh.start, mesh.stop]) f.mockClear();
}

async function setStatus(status: string): Promise<void> {
  session.updateStatus('c1', status as ConvoyStatus);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  secrets = new Map();
  session = new ConvoySession(new MemoryPreferences(), {
    // Stays pending until a test calls the stored resolver, which gives control over the gap
    // between activation and key.
    fetch: (convoyId) => new Promise<string>((resolve) => secrets.set(convoyId, resolve)),
  });
  // Looks the key up at call time, so the mocks below see a secret that arrived or was replaced
  // after they were built.
  const key = (convoyId: string) => session.convoyKey(convoyId);
  permissions = {
    answer: 'granted',
    ensure: vi.fn(async () => permissions.answer),
    check: vi.fn(async () => permissions.answer),
  };
  battery = { exempt: false, isExempt: vi.fn(async () => battery.exempt), request: vi.fn(async () => {}) };
  // Both carriers stay closed without the convoy's key, as the real ones do.
  local = {
    start: vi.fn(async (_name: string, _channel: string, convoyId: string, _user: string) => {
      if (key(convoyId) === '') throw new Error('sem chave');
    }),
    stop: vi.fn(async () => {}),
  };
  mesh = {
    running: false,
    start: vi.fn(async (_channel: string, _name: string, _user: string, convoyId: string) => {
      // Unlike the local channel, the mesh does not throw without a key: like ConvoyMesh, its
      // start resolves and running stays false. The supervisor has to notice that from running.
      mesh.running = key(convoyId) !== '';
    }),
    stop: vi.fn(async () => {
      mesh.running = false;
    }),
    setCarProjection: vi.fn(async (_connected: boolean) => {}),
  };
  car = { connected: new ObservableValue(false), start: vi.fn() };
  lifecycle = new MemoryLifecycle();
  logs = [];
  // The supervisor is given no log function here, so its lines are collected from console.debug.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
  supervisor = new ConvoyMeshSupervisor({
    session,
    local,
    mesh,
    identity: { userId: 'u1', displayName: 'Ana' },
    channelIdOf: (convoyId) => `lan-${convoyId}`,
    permissions,
    battery,
    car,
    lifecycle,
  });
  supervisor.bind();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the local channel and the mesh follow the active convoy', () => {
  it('an open convoy opens the local channel only, without asking anything', async () => {
    await activate('open');
    expect(local.start).toHaveBeenLastCalledWith('Ana', 'lan-c1', 'c1', 'u1');
    expect(mesh.start).not.toHaveBeenCalled();
    expect([permissions.ensure, permissions.check, battery.isExempt].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
  });

  it('starting asks the battery exemption once and the permissions, runs the mesh; a pause stops only the mesh', async () => {
    await activate('open');
    // Opening the convoy has already started the local channel. Clearing that call lets the last
    // check prove that the channel is not started again while the convoy starts, pauses and
    // resumes.
    forgetCalls();
    await setStatus('inProgress');
    expect(battery.request).toHaveBeenCalledTimes(1);
    expect(permissions.ensure).toHaveBeenCalledTimes(1);
    expect(mesh.start).toHaveBeenLastCalledWith('lan-c1', 'Ana', 'u1', 'c1');
    expect(logs).toContain('[mesh_supervisor] subindo a malha do trovelo c1');
    await setStatus('paused');
    expect(mesh.stop).toHaveBeenCalledTimes(1);
    expect(local.stop).not.toHaveBeenCalled();
    expect(logs).toContain('[mesh_supervisor] trovelo pausado: desligando a malha');
    await setStatus('inProgress');
    expect(mesh.start).toHaveBeenCalledTimes(2);
    // Still one request although exempt has stayed false: resuming after a pause does not ask a
    // second time.
    expect(battery.request).toHaveBeenCalledTimes(1);
    expect(local.start).not.toHaveBeenCalled();
  });

  it('does not ask for the exemption when Android already grants it', async () => {
    battery.exempt = true;
    await activate('inProgress');
    expect(battery.isExempt).toHaveBeenCalledTimes(1);
    expect(battery.request).not.toHaveBeenCalled();
  });

  it('clearing the convoy closes the channel and stops the mesh, logging both', async () => {
    await activate('inProgress');
    session.clear('c1');
    await settle();
    expect([local.stop.mock.calls.length, mesh.stop.mock.calls.length]).toEqual([1, 1]);
    expect(logs).toEqual(
      expect.arrayContaining([
        '[mesh_supervisor] sem trovelo: fechando o canal local',
        '[mesh_supervisor] sem trovelo: desligando a malha',
      ]),
    );
  });

  it('another convoy opens the channel and restarts the mesh for its id', async () => {
    await activate('inProgress');
    await activate('inProgress', { id: 'c2' });
    expect(local.start).toHaveBeenLastCalledWith('Ana', 'lan-c2', 'c2', 'u1');
    expect(mesh.start).toHaveBeenLastCalledWith('lan-c2', 'Ana', 'u1', 'c2');
  });

  it('opens both carriers once the secret arrives after the activation', async () => {
    await activate('inProgress', { secretLater: true });
    expect(mesh.running).toBe(false);
    // The failed start is logged rather than thrown, and the arrival of the secret is enough to
    // try again: the second local start below is that retry.
    expect(logs).toContain('[mesh_supervisor] canal local: sem chave');
    secrets.get('c1')?.(SECRET);
    await settle();
    expect(mesh.running).toBe(true);
    expect(local.start).toHaveBeenCalledTimes(2);
    expect(local.start).toHaveBeenLastCalledWith('Ana', 'lan-c1', 'c1', 'u1');
  });

  it('a local channel that failed to start with the key at hand is started again at the next sync', async () => {
    let portTaken = true;
    // Replaces the keyed mock, so the start fails although the secret is there. The failure must
    // not be remembered as an open channel, or returning to the app would not start it again.
    local.start.mockImplementation(async () => {
      if (portTaken) throw new Error('porta ocupada');
    });
    await activate('open');
    expect(logs).toContain('[mesh_supervisor] canal local: porta ocupada');
    portTaken = false;
    forgetCalls();
    lifecycle.emit('resumed');
    await settle();
    expect(local.start).toHaveBeenCalledTimes(1);
    expect(local.start).toHaveBeenLastCalledWith('Ana', 'lan-c1', 'c1', 'u1');
  });

  it('a replaced secret re-keys both carriers once; the same secret again changes nothing', async () => {
    await activate('inProgress');
    forgetCalls();
    // A different key while both carriers are up. The supervisor only calls start on the mesh:
    // ConvoyMesh compares the secret itself and stops its carriers before starting over, so no
    // separate stop is expected.
    session.setSecret('c1', 'cd'.repeat(32));
    await settle();
    expect(local.start).toHaveBeenCalledTimes(1);
    expect(mesh.start).toHaveBeenCalledTimes(1);
    expect(mesh.stop).not.toHaveBeenCalled();
    expect(logs).toContain('[mesh_supervisor] chave nova do trovelo: trocando a chave do canal local');
    expect(logs).toContain('[mesh_supervisor] chave nova do trovelo: reiniciando a malha');
    // Silent: no prompt in front of the user for a key change.
    expect(permissions.ensure).not.toHaveBeenCalled();

    forgetCalls();
    session.setSecret('c1', 'cd'.repeat(32));
    // The SOS change makes the supervisor sync once more, so the zero starts show that it compared
    // the keys, not merely that nothing woke it.
    session.setEmergency('c1', true);
    await settle();
    expect([local.start.mock.calls.length, mesh.start.mock.calls.length]).toEqual([0, 0]);
  });
});

describe('nearby-device permissions', () => {
  it('denied: the mesh stays down and is checked silently every 60 s and on each return to the app', async () => {
    permissions.answer = 'denied';
    await activate('inProgress');
    expect(mesh.start).not.toHaveBeenCalled();
    expect(logs).toContain('[mesh_supervisor] sem permissao: malha nao sobe');
    // One prompt, although the activation and the arrival of the secret each lead to a sync.
    expect(permissions.ensure).toHaveBeenCalledTimes(1);
    forgetCalls();
    // The retry falls due at exactly 60 000 ms: nothing after 59 999, one silent check a
    // millisecond later.
    await vi.advanceTimersByTimeAsync(60_000 - 1);
    expect(permissions.check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect([permissions.ensure.mock.calls.length, permissions.check.mock.calls.length]).toEqual([0, 1]);
    lifecycle.emit('resumed');
    await settle();
    expect(permissions.check).toHaveBeenCalledTimes(2);
    // The next timer tick finds the permission granted and starts the mesh. That is the third
    // check after the two for the timer and the return to the app, and the count must stay at 3
    // through three more minutes.
    permissions.answer = 'granted';
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(mesh.start).toHaveBeenCalledTimes(1);
    // The mesh runs: the retry timer is gone.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(permissions.check).toHaveBeenCalledTimes(3);
  });

  it('an SOS or sharing change never puts a permission dialog up; a status change does', async () => {
    permissions.answer = 'denied';
    await activate('inProgress');
    forgetCalls();
    session.setEmergency('c1', true);
    await settle();
    session.setLocationSharing('c1', false);
    await settle();
    expect(permissions.ensure).not.toHaveBeenCalled();
    // One silent check for the SOS change and one for the sharing change: both still retry the
    // mesh, but without a dialog.
    expect(permissions.check).toHaveBeenCalledTimes(2);
    // Pausing and resuming together lead to one prompt. The user is asked again only because the
    // convoy's status changed.
    await setStatus('paused');
    await setStatus('inProgress');
    expect(permissions.ensure).toHaveBeenCalledTimes(1);
  });
});

describe('the car connection', () => {
  it('is handed to the mesh at bind and on each change; a failure is only logged', async () => {
    expect(car.start).toHaveBeenCalledTimes(1);
    expect(mesh.setCarProjection).toHaveBeenLastCalledWith(false);
    // Queued before the value changes, since that change is what triggers the call. Only this one
    // call rejects.
    mesh.setCarProjection.mockRejectedValueOnce(new Error('canal fechado'));
    car.connected.value = true;
    await settle();
    expect(mesh.setCarProjection).toHaveBeenLastCalledWith(true);
    expect(logs).toContain('[mesh_supervisor] carro: canal fechado');
    // A second bind must not start the car connection again, so the count stays at the one from
    // beforeEach.
    supervisor.bind();
    expect(car.start).toHaveBeenCalledTimes(1);
  });
});
