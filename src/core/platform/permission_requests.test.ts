import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryChannels } from '../../platform/channels/memory_channels';
import { MemoryLifecycle } from '../../platform/lifecycle/memory_lifecycle';
import { MemoryPermissions } from '../../platform/permissions/memory_permissions';
import { AndroidSdk } from './android_sdk';
import { BluetoothPermissions } from './bluetooth_permissions';
import { MeshPermissions, meshPermissionSet } from './mesh_permissions';
import { PermissionRequests } from './permission_requests';

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Installed before a test starts a prompt, so the queue's setTimeout lands on the fake clock and
  // 15 s pass without waiting.
  vi.useFakeTimers();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * resolve is already assigned when the pair is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('PermissionRequests', () => {
  it('runs prompts one after another, a failed one included', async () => {
    const requests = new PermissionRequests(null);
    const first = deferred<string>();
    const started: string[] = [];
    // The name is recorded when the queue calls the request, not when it is queued, so started
    // shows the real order of the prompts.
    const step =
      <T>(name: string, answer: () => Promise<T>) =>
      () => {
        started.push(name);
        return answer();
      };
    const a = requests.run(
      'localizacao',
      step('a', () => first.promise),
      'x',
    );
    // The rejection is created only once the queue reaches this request. The queue's tail swallows
    // it, which is why the prompt behind it still runs.
    const b = requests.run(
      'microfone',
      step('b', () => Promise.reject(new Error('falhou'))),
      'x',
    );
    const c = requests.run(
      'notificacoes',
      step('c', async () => 'c'),
      'x',
    );
    // Without a lifecycle the clock of the first prompt runs from the start, so this stays well
    // under 15 s; otherwise the fallback would end it and release the second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual(['a']);
    first.resolve('a');
    await expect(a).resolves.toBe('a');
    // The queue's tail has already put a handler on this promise, so its rejection is not an
    // unhandled one even if it comes before this line.
    await expect(b).rejects.toThrow('falhou');
    await expect(c).resolves.toBe('c');
    expect(started).toEqual(['a', 'b', 'c']);
  });

  it('gives a prompt that shows no dialog its fallback after 15 s in front, and lets the next one run', async () => {
    const lifecycle = new MemoryLifecycle();
    lifecycle.emit('resumed');
    const requests = new PermissionRequests(lifecycle);
    const lost = requests.run('bateria', () => new Promise<string>(() => {}), 'denied');
    const next = requests.run('notificacoes', async () => 'granted', 'x');
    // The prompt starts in a microtask at fake time 0, so this stops one millisecond short of its
    // 15,000 ms timer.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void lost.then(() => {
      settled = true;
    });
    // Gives the callback above its turn, so a flag that is still false means the prompt is
    // pending, not that the callback had no chance to run.
    await Promise.resolve();
    expect(settled).toBe(false);
    // The last millisecond fires the timer: it logs, resolves the lost prompt with its fallback,
    // and thereby frees the queue for the next one.
    await vi.advanceTimersByTimeAsync(1);
    await expect(lost).resolves.toBe('denied');
    await expect(next).resolves.toBe('granted');
    expect(debug).toHaveBeenCalledWith(
      '[permissoes] bateria: nenhum diálogo em 15s com o app à frente — pedido perdido, seguindo sem ele',
    );
  });

  it('counts the 15 s only while the app is in front, restarting at each return', async () => {
    const lifecycle = new MemoryLifecycle();
    // Starting outside "resumed" sets no timer, so the 60 s that follow count for nothing.
    lifecycle.emit('paused');
    const requests = new PermissionRequests(lifecycle);
    const answer = deferred<string>();
    const prompt = requests.run('localizacao', () => answer.promise, 'fallback');
    await vi.advanceTimersByTimeAsync(60_000);
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(10_000);
    // Leaving the front clears the timer, and the 10 s counted so far are dropped rather than kept
    // for later.
    lifecycle.emit('inactive'); // the system dialog is up
    await vi.advanceTimersByTimeAsync(60_000);
    lifecycle.emit('resumed');
    // Added to the earlier 10 s this would make 24 s, past the limit. Counted afresh from the
    // return it is 14 s, so the real answer still arrives in time.
    await vi.advanceTimersByTimeAsync(14_000);
    answer.resolve('granted');
    await expect(prompt).resolves.toBe('granted');
  });

  it('ignores an answer that comes after the fallback', async () => {
    const requests = new PermissionRequests(null);
    const late = deferred<string>();
    const prompt = requests.run('microfone', () => late.promise, 'fallback');
    await vi.advanceTimersByTimeAsync(15_000);
    // The fallback has already settled the prompt, so this answer finds the settled flag set and
    // changes nothing.
    late.resolve('granted');
    await expect(prompt).resolves.toBe('fallback');
  });
});

describe('AndroidSdk', () => {
  it('keeps a level once known and asks again after a failed or empty answer', async () => {
    const channels = new MemoryChannels();
    const sdk = new AndroidSdk(channels);
    expect(await sdk.version()).toBeNull(); // not implemented: no log line
    expect(debug).not.toHaveBeenCalled();
    channels.handle('morvaledas/device', 'sdkInt', () => {
      throw new Error('sem resposta');
    });
    expect(await sdk.version()).toBeNull();
    expect(debug).toHaveBeenCalledWith('[android_sdk] sem resposta');
    // An empty answer must not be stored as the level, or the 34 given next would never be seen.
    channels.handle('morvaledas/device', 'sdkInt', () => null);
    expect(await sdk.version()).toBeNull();
    channels.handle('morvaledas/device', 'sdkInt', () => 34);
    expect(await sdk.version()).toBe(34);
    channels.handle('morvaledas/device', 'sdkInt', () => 35);
    expect(await sdk.version()).toBe(34);
    // Five calls of version() made four requests: unimplemented, failing, empty and 34. The fifth
    // was answered from the kept level, which is why 35 never shows.
    expect(channels.calls).toHaveLength(4);
  });
});

/**
 * With null no handler is registered, so version() yields null and the service under test has to
 * work with an unknown level.
 */
function sdkAt(level: number | null): AndroidSdk {
  const channels = new MemoryChannels();
  if (level !== null) channels.handle('morvaledas/device', 'sdkInt', () => level);
  return new AndroidSdk(channels);
}

describe('MeshPermissions', () => {
  // The set changes at 31 and again at 33, so both sides of each step are listed. An unknown level
  // gets the largest set, as if it were 33 or above.
  it.each([
    [30, []],
    [31, ['bluetoothAdvertise', 'bluetoothConnect', 'bluetoothScan']],
    [32, ['bluetoothAdvertise', 'bluetoothConnect', 'bluetoothScan']],
    [33, ['bluetoothAdvertise', 'bluetoothConnect', 'bluetoothScan', 'nearbyWifiDevices']],
    [null, ['bluetoothAdvertise', 'bluetoothConnect', 'bluetoothScan', 'nearbyWifiDevices']],
  ])('the set at API level %s', (level, set) => expect(meshPermissionSet(level)).toEqual(set));

  it('is granted below API level 31 without any check or prompt', async () => {
    const permissions = new MemoryPermissions();
    const mesh = new MeshPermissions(permissions, new PermissionRequests(null), sdkAt(30));
    expect(await mesh.ensure()).toBe('granted');
    expect(await mesh.check()).toBe('granted');
    expect(permissions.checks).toEqual([]);
    expect(permissions.dialogs).toEqual([]);
  });

  it('asks for the whole set in one dialog, shared by simultaneous callers', async () => {
    // One permission granted beforehand is not enough for check(), and it does not shrink the
    // dialog, which still names all four.
    const permissions = new MemoryPermissions().set('bluetoothConnect', 'granted');
    permissions.hold = true;
    const mesh = new MeshPermissions(permissions, new PermissionRequests(null), sdkAt(null));
    expect(await mesh.check()).toBe('denied');
    const both = Promise.all([mesh.ensure(), mesh.ensure()]);
    // Moving the clock by 0 ms only lets pending promise callbacks run, so the dialog is open
    // before it is released.
    await vi.advanceTimersByTimeAsync(0);
    permissions.releaseHeld();
    expect(await both).toEqual(['granted', 'granted']);
    expect(permissions.dialogs).toEqual([
      ['bluetoothAdvertise', 'bluetoothConnect', 'bluetoothScan', 'nearbyWifiDevices'],
    ]);
    // With the whole set granted, a later call answers without opening a second dialog.
    expect(await mesh.ensure()).toBe('granted');
    expect(permissions.dialogs).toHaveLength(1);
  });

  it('yields denied for a lost prompt and for a failing platform', async () => {
    const permissions = new MemoryPermissions();
    permissions.hold = true;
    const mesh = new MeshPermissions(permissions, new PermissionRequests(null), sdkAt(31));
    const lost = mesh.ensure();
    // The held dialog never answers, so the queue's time-out supplies the result, here "denied".
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await lost).toBe('denied');
    // From here on the platform calls fail. Unlike a lost prompt, this goes through the service's
    // own error handling, which logs under the name of the method called.
    permissions.failure = new Error('sem serviço');
    expect(await mesh.ensure()).toBe('denied');
    expect(await mesh.check()).toBe('denied');
    expect(debug).toHaveBeenCalledWith('[mesh_permissions] ensure: sem serviço');
    expect(debug).toHaveBeenCalledWith('[mesh_permissions] check: sem serviço');
  });
});

describe('BluetoothPermissions', () => {
  // An empty list yields "denied", not a grant by default. One status other than "granted" spoils
  // the result, and "permanentlyDenied" outranks a plain "denied".
  it.each([
    [[], 'denied'],
    [['granted', 'granted'], 'granted'],
    [['granted', 'denied'], 'denied'],
    [['granted', 'notAvailable'], 'denied'],
    [['denied', 'permanentlyDenied'], 'permanentlyDenied'],
  ] as const)('combines %j into %s', (statuses, result) =>
    expect(BluetoothPermissions.resultFrom(statuses)).toBe(result),
  );

  it('asks for each missing permission in its own prompt, and a permanent denial wins', async () => {
    const permissions = new MemoryPermissions().set('bluetoothScan', 'permanentlyDenied');
    const bluetooth = new BluetoothPermissions(permissions, new PermissionRequests(null));
    expect(await bluetooth.ensure()).toBe('permanentlyDenied');
    expect(permissions.dialogs).toEqual([['bluetoothConnect'], ['bluetoothScan']]);
    // The first prompt's grant stands although the combined result is "permanentlyDenied": the
    // permissions are asked for separately.
    expect(permissions.statuses.get('bluetoothConnect')).toBe('granted');
  });

  // Where the mesh service turns a failure into "denied", this one lets it through, and the queue
  // passes a request's error on unchanged.
  it('lets platform errors reach the caller', async () => {
    const permissions = new MemoryPermissions();
    permissions.failure = new Error('plugin ausente');
    await expect(new BluetoothPermissions(permissions, new PermissionRequests(null)).ensure()).rejects.toThrow(
      'plugin ausente',
    );
  });
});
