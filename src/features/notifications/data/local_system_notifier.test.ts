/*
 * Checks how `LocalSystemNotifier` prepares, posts and cancels system notifications, using an
 * in-memory service whose recorded state the tests inspect. `ensurePermission` initialises the
 * service, creates the channels and then asks through `PermissionRequests`; a missing answer, a
 * refusal or an error all come out as false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { MemoryLocalNotifications } from '../../../platform/local_notifications/memory_local_notifications';
import { LocalSystemNotifier } from './local_system_notifier';

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('LocalSystemNotifier', () => {
  it('initialises once per instance, creates the three channels on every call and asks under "notificacoes"', async () => {
    const service = new MemoryLocalNotifications();
    const requests = new PermissionRequests(null);
    const run = vi.spyOn(requests, 'run');
    const notifier = new LocalSystemNotifier(service, requests);
    expect(await notifier.ensurePermission()).toBe(true);
    expect(await notifier.ensurePermission()).toBe(true);
    expect(service.initializations).toBe(1);
    expect([...service.channels.values()].map((c) => [c.id, c.name, c.importance])).toEqual([
      ['trovelo_convites', 'Convites', 'high'],
      ['trovelo_atualizacao', 'Atualizações do app', 'default'],
      ['trovelo_alertas', 'Avisos do trovelo', 'high'],
    ]);
    // Compares the request name and the third argument only; the second is a closure created anew
    // on each call.
    expect(run.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['notificacoes', false],
      ['notificacoes', false],
    ]);
    // A second notifier over the same service initialises it for itself.
    await new LocalSystemNotifier(service, requests).ensurePermission();
    expect(service.initializations).toBe(2);
  });

  // The notifier accepts only an exact `true`, so a null answer counts the same as a refusal.
  it.each([
    ['no answer', (s: MemoryLocalNotifications) => (s.answer = null), false],
    ['a refusal', (s: MemoryLocalNotifications) => (s.answer = false), false],
  ])('answers false for %s', async (_label, script, expected) => {
    const service = new MemoryLocalNotifications();
    script(service);
    expect(await new LocalSystemNotifier(service, new PermissionRequests(null)).ensurePermission()).toBe(expected);
  });

  it('answers false without asking where there are no system notifications, and on a failure, with a log', async () => {
    const missing = new MemoryLocalNotifications(false);
    expect(await new LocalSystemNotifier(missing, new PermissionRequests(null)).ensurePermission()).toBe(false);
    // Availability is tested after initialising but before the channel loop, so neither a channel
    // nor a request is recorded.
    expect([missing.permissionRequests, missing.channels.size]).toEqual([0, 0]);

    const broken = new MemoryLocalNotifications();
    // The error is caught inside `ensurePermission`, so the caller gets false instead of a
    // rejected promise.
    broken.failure = new Error('serviço caiu');
    expect(await new LocalSystemNotifier(broken, new PermissionRequests(null)).ensurePermission()).toBe(false);
    expect(debug).toHaveBeenCalledWith('[notifications] permissao/init: serviço caiu');
  });

  it('posts the convoy idle notice on the alerts channel with high priority and removes it by its id', async () => {
    const service = new MemoryLocalNotifications();
    const notifier = new LocalSystemNotifier(service, new PermissionRequests(null));
    await notifier.ensurePermission();
    // 7101 is the fixed id that `cancel` removes; a notice posted under another id would stay. The
    // high priority is not passed in: `show` derives it from the importance of the `convoyAlert`
    // channel.
    await notifier.show('Ninguém do X está andando.', 'convoyAlert', 7101, 'convoy_idle', 'Trovelo parado há 1 hora');
    expect(service.shown.get(7101)).toMatchObject({
      title: 'Trovelo parado há 1 hora',
      payload: 'convoy_idle',
      priority: 'high',
      channel: { id: 'trovelo_alertas' },
    });
    await notifier.cancel();
    expect(service.shown.size).toBe(0);
  });
});
