/*
 * Runs the presenter with a real centre and a real notifier over an in-memory notification
 * service, so a list sent by a scripted source travels the whole way to a posted system
 * notification. The cases cover what counts as new, the text and channel of each kind, a refused
 * permission, disposal during the permission request and a failing post. The last two tables check
 * the body text and the numeric id directly, without a centre.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../../test/state_wait';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { MemoryLocalNotifications } from '../../../platform/local_notifications/memory_local_notifications';
import type { AppNotificationKind } from '../domain/app_notification';
import { notification, ScriptedSource } from '../domain/notification_source.test-helpers';
import { LocalSystemNotifier } from './local_system_notifier';
import { NotificationCenter } from './notification_center';
import { SystemNotificationPresenter, systemNotificationId } from './system_notification_presenter';

let debug: ReturnType<typeof vi.spyOn>;
// The spy keeps the expected log lines out of the test output and lets a test assert on them.
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Starts a presenter and a centre with three sources, an empty read store and a service the caller
 * may have prepared, for instance to refuse the permission.
 */
async function running(service = new MemoryLocalNotifications()) {
  const sources = {
    friends: new ScriptedSource('friendRequest'),
    offers: new ScriptedSource('storeOffer'),
    updates: new ScriptedSource('appUpdate'),
  };
  const center = new NotificationCenter({ load: async () => new Set(), save: async () => {} }, Object.values(sources));
  const presenter = new SystemNotificationPresenter(
    center,
    new LocalSystemNotifier(service, new PermissionRequests(null)),
  );
  // The presenter is started first, so it is already listening when the centre begins to deliver
  // and its detector sees the first list of every kind.
  await presenter.start();
  await center.start();
  return { service, center, presenter, ...sources };
}

/**
 * A send replaces the kind's whole list, because the centre keeps just the last one; later sends
 * therefore repeat the items that are still there.
 */
const send = (source: ScriptedSource, items: [string, string, string][]) =>
  source.stream.add(items.map(([id, title, subtitle], i) => notification(source.kind, id, i, title, subtitle)));

describe('SystemNotificationPresenter', () => {
  it('posts only what arrives after the first list of each kind, with the title, body and channel of its kind', async () => {
    const { service, friends, offers, updates } = await running();
    // These first lists are the baseline. "r0" is absorbed unannounced, and the two empty lists
    // count as first lists as well, so the next items of those kinds are new.
    send(friends, [['r0', 'Bia', 'quer ser seu amigo']]);
    send(offers, []);
    send(updates, []);
    expect(service.posted).toEqual([]);

    // "r0" has been seen, so this list posts "r1" alone.
    send(friends, [
      ['r0', 'Bia', 'quer ser seu amigo'],
      ['r1', 'Ana', 'quer ser seu amigo'],
    ]);
    // The blanks around the subtitle are trimmed from the body, and the ":" inside the id stays in
    // the payload.
    send(offers, [['item:prod', 'Guincho', '  Guincho 12V está em oferta na Loja Trovelo. ']]);
    // A blank subtitle leaves the title as the whole body.
    send(updates, [['42', 'Trovelo 1.4.0', '   ']]);
    // The presenter does not await its posts, so the test waits for all three.
    await vi.waitFor(() => expect(service.posted).toHaveLength(3), STATE_WAIT);
    expect(service.posted.map((p) => [p.title, p.body, p.channel.id, p.payload, p.id])).toEqual([
      [
        'Pedido de amizade',
        'Ana — quer ser seu amigo',
        'trovelo_convites',
        'friendRequest:r1',
        systemNotificationId('friendRequest:r1'),
      ],
      [
        'Oferta na Loja Trovelo',
        'Guincho 12V está em oferta na Loja Trovelo.',
        'trovelo_convites',
        'storeOffer:item:prod',
        systemNotificationId('storeOffer:item:prod'),
      ],
      [
        'Atualização do Trovelo',
        'Trovelo 1.4.0',
        'trovelo_atualizacao',
        'appUpdate:42',
        systemNotificationId('appUpdate:42'),
      ],
    ]);
    // The two posts on the invites channel have high priority, the update has the default one.
    expect(service.posted.map((p) => p.priority)).toEqual(['high', 'high', 'default']);
  });

  it('stays silent for its whole life after a refusal, while it keeps absorbing', async () => {
    const service = new MemoryLocalNotifications();
    // The permission request made during `start` is answered with a refusal.
    service.answer = false;
    const { friends } = await running(service);
    send(friends, []);
    send(friends, [['r1', 'Ana', 'quer ser seu amigo']]);
    service.granted = true; // granted later in the settings: this page still posts nothing
    // The presenter stored the answer once in `start`, so "r2" is recorded as seen but not posted.
    send(friends, [
      ['r1', 'Ana', 'quer ser seu amigo'],
      ['r2', 'Caio', 'quer ser seu amigo'],
    ]);
    await Promise.resolve();
    expect(service.posted).toEqual([]);
  });

  it('never listens when disposed while asking, and logs a post that fails', async () => {
    const service = new MemoryLocalNotifications();
    const center = new NotificationCenter({ load: async () => new Set(), save: async () => {} }, []);
    const listen = vi.spyOn(center, 'addListener');
    const presenter = new SystemNotificationPresenter(
      center,
      new LocalSystemNotifier(service, new PermissionRequests(null)),
    );
    // Left unawaited on purpose: `start` is suspended in the permission request when `dispose`
    // runs, and must notice this before it adds its listener.
    const starting = presenter.start();
    presenter.dispose();
    await starting;
    expect(listen).not.toHaveBeenCalled();

    const live = await running();
    // The empty list uses up the first batch; without it the update below would be absorbed and no
    // post attempted.
    send(live.updates, []);
    live.service.failure = new Error('canal bloqueado');
    send(live.updates, [['7', 'Trovelo 2', 'Nova versao']]);
    // The presenter catches the failed post itself. It starts posts without awaiting them, so an
    // uncaught error would become an unhandled rejection.
    await vi.waitFor(
      () => expect(debug).toHaveBeenCalledWith('[notifications] publicar aviso: canal bloqueado'),
      STATE_WAIT,
    );
  });

  // Store offers and route invites use the subtitle alone, the other kinds join title and subtitle
  // with a dash. Whitespace such as a space and a tab counts as an empty subtitle.
  it.each([
    ['convoyInvite', 'Serra', ' Ana convidou você ', 'Serra — Ana convidou você'],
    ['convoyStarted', 'Serra', 'O trovelo começou', 'Serra — O trovelo começou'],
    ['convoyJoinRequest', 'Serra', '', 'Serra'],
    ['routeInvite', 'Rota', 'Caio compartilhou', 'Caio compartilhou'],
    ['storeOffer', 'Guincho', ' \t', 'Guincho'],
  ] as [AppNotificationKind, string, string, string][])('body of %s', (kind, title, subtitle, body) => {
    expect(SystemNotificationPresenter.bodyFor(notification(kind, '1', 0, title, subtitle))).toBe(body);
  });

  // Each step multiplies the hash by 31 and adds the character code. For "hello" the values run
  // 104, 3325, 103183, 3198781 and 99162322.
  it.each([
    ['hello', 99162322],
    // Its 32-bit hash is the lowest int: only the sign bit is set, so 31 bits leave 0.
    ['polygenelubricants', 0],
  ])('the id of %s is the same in every run', (key, id) => {
    expect(systemNotificationId(key)).toBe(id);
  });
});
