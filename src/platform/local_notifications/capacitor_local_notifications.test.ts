/*
 * Tests `CapacitorLocalNotifications` against a scripted plugin that keeps permission, channels
 * and shown notifications in memory. The shared contract runs first over four set-ups: granting,
 * refusing, without channels and without the plugin. The tests after it look at what reached the
 * plugin, and at how its rejections become the port's own errors or pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorLocalNotifications, type LocalNotificationsPluginApi } from './capacitor_local_notifications';
import {
  type LocalNotification,
  LocalNotificationPermissionError,
  LocalNotificationsUnavailableError,
} from './local_notifications';
import { localNotificationsContract } from './local_notifications.contract';

type Api = LocalNotificationsPluginApi;
/**
 * These types are derived from the plugin's own signatures, so the type checker reports a script
 * that no longer fits them.
 */
type Display = Awaited<ReturnType<Api['checkPermissions']>>['display'];
type Channel = Parameters<Api['createChannel']>[0];
type LocalNotificationSchema = Parameters<Api['schedule']>[0]['notifications'][number];

/**
 * The class under test tells failures apart by `code` or by the message text, so both can be set;
 * without a code the property is absent.
 */
function rejection(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * The plugin as its Android side answers: one permission state that a request turns into `answer`, channels by id
 * (none at all before Android 8), a post refused while notifications are off, and the notifications on the screen.
 * Without the native side every call answers "not implemented".
 */
function scriptedPlugin(options: { answer?: Display; sdk?: number; native?: boolean } = {}) {
  const { answer = 'granted', sdk = 34, native = true } = options;
  // Starts undecided, so a post is refused until a request has turned this into `granted`.
  const state = { display: 'prompt' as Display, requests: 0 };
  const channels = new Map<string, Channel>();
  const screen = new Map<number, LocalNotificationSchema>();
  // Each method awaits this first, so without the native side it rejects before any state changes.
  const bridge = async () => {
    if (!native) throw rejection('"LocalNotifications" plugin is not implemented on android', 'UNIMPLEMENTED');
  };
  const plugin: LocalNotificationsPluginApi = {
    async createChannel(channel) {
      await bridge();
      if (sdk < 26) throw rejection('not available', 'UNAVAILABLE');
      channels.set(channel.id, { ...channel });
    },
    async checkPermissions() {
      await bridge();
      return { display: state.display };
    },
    async requestPermissions() {
      await bridge();
      state.requests += 1;
      // A grant already given is kept; any other state takes on `answer`, including a `denied`
      // one.
      if (state.display !== 'granted') state.display = answer;
      return { display: state.display };
    },
    async schedule({ notifications }) {
      await bridge();
      if (state.display !== 'granted') throw rejection('Notifications not enabled on this device');
      for (const n of notifications) {
        // The call still resolves and returns the id, so a missing channel can only be noticed by
        // looking at `screen`.
        if (sdk >= 26 && !channels.has(n.channelId ?? '')) continue; // Android drops it without a word
        // Keyed by id, so a second post with the same id replaces the first.
        screen.set(n.id, { ...n });
      }
      return { notifications: notifications.map(({ id }) => ({ id })) };
    },
    async cancel({ notifications }) {
      await bridge();
      for (const { id } of notifications) screen.delete(id);
    },
  };
  return { plugin, state, channels, screen };
}

localNotificationsContract('capacitor, over a plugin that grants', () => ({
  notifications: new CapacitorLocalNotifications(scriptedPlugin().plugin, true),
  grants: true,
}));
localNotificationsContract('capacitor, over a plugin that refuses', () => ({
  notifications: new CapacitorLocalNotifications(scriptedPlugin({ answer: 'denied' }).plugin, true),
  grants: false,
}));
localNotificationsContract('capacitor, on Android 7 without channels', () => ({
  notifications: new CapacitorLocalNotifications(scriptedPlugin({ sdk: 25 }).plugin, true),
  grants: true,
}));
// `available` is false here, so the class answers by itself and does not call the plugin.
localNotificationsContract('capacitor, in a build without the plugin', () => ({
  notifications: new CapacitorLocalNotifications(scriptedPlugin({ native: false }).plugin, false),
  grants: false,
}));

const invites = { id: 'convites', name: 'Convites', description: 'Convites recebidos.', importance: 'high' } as const;
const updates = { id: 'versao', name: 'Atualizações', description: 'Versão nova.', importance: 'default' } as const;

const note = (over: Partial<LocalNotification> = {}): LocalNotification => ({
  id: 42,
  title: 'Convite para trovelo',
  body: 'Convite para trovelo — Serra da Canastra, saída às 6h do posto na estrada velha.',
  payload: 'convoyInvite:abc',
  channel: invites,
  priority: 'high',
  ...over,
});

/**
 * Returns a class that is initialised and permitted, together with the script's live state: a test
 * can change `state.display` afterwards and the plugin will answer accordingly.
 */
async function granted(options: Parameters<typeof scriptedPlugin>[0] = {}) {
  const scripted = scriptedPlugin(options);
  const notifications = new CapacitorLocalNotifications(scripted.plugin, true);
  await notifications.initialize({ smallIcon: '@mipmap/ic_launcher' });
  expect(await notifications.requestPermission()).toBe(true);
  return { ...scripted, notifications };
}

describe('CapacitorLocalNotifications', () => {
  it('creates channels with their texts and importance, and posts a big-text notification carrying its payload', async () => {
    const { notifications, channels, screen } = await granted();
    await notifications.createChannel(invites);
    await notifications.createChannel(updates);
    // `high` becomes 4 and `default` becomes 3; the vibration flag is added by the class, not
    // taken from the channel.
    expect([...channels.values()]).toEqual([
      { id: 'convites', name: 'Convites', description: 'Convites recebidos.', importance: 4, vibration: true },
      { id: 'versao', name: 'Atualizações', description: 'Versão nova.', importance: 3, vibration: true },
    ]);

    await notifications.show(note());
    await notifications.show(note({ id: 43, channel: updates, priority: 'default', payload: 'appUpdate:1.2.0' }));
    // The exact comparison also shows that `priority` is not handed to the plugin, and that the
    // body is sent twice, the second time as `largeBody`.
    expect(screen.get(42)).toEqual({
      id: 42,
      title: 'Convite para trovelo',
      body: note().body,
      largeBody: note().body,
      channelId: 'convites',
      extra: { payload: 'convoyInvite:abc' },
      smallIcon: '@mipmap/ic_launcher',
    });
    expect(screen.get(43)).toMatchObject({ channelId: 'versao', extra: { payload: 'appUpdate:1.2.0' } });

    await notifications.cancel(42);
    expect([...screen.keys()]).toEqual([43]);
  });

  it('creates a channel it has not created yet before posting on it, since Android would drop the post', async () => {
    const { notifications, channels, screen } = await granted();
    // No `createChannel` call comes before this, so `show` has to make the channel from the
    // notification itself.
    await notifications.show(note());
    expect(channels.get('convites')?.importance).toBe(4);
    expect(screen.has(42)).toBe(true);
  });

  // Only `granted` and `denied` are decisions; both prompt states mean the user has not decided,
  // which reads as null.
  it.each<[Display, boolean | null]>([
    ['granted', true],
    ['denied', false],
    ['prompt', null],
    ['prompt-with-rationale', null],
  ])('reads the answer %s as %s', async (answer, expected) => {
    const notifications = new CapacitorLocalNotifications(scriptedPlugin({ answer }).plugin, true);
    expect(await notifications.requestPermission()).toBe(expected);
  });

  it('refuses to post once the user switched notifications off, and posts nothing', async () => {
    const { notifications, state, screen } = await granted();
    // Permission was granted a moment ago, so this passes only if `show` asks the plugin again on
    // each post instead of remembering the answer.
    state.display = 'denied';
    await expect(notifications.show(note())).rejects.toBeInstanceOf(LocalNotificationPermissionError);
    expect(screen.size).toBe(0);
  });

  it('reads the plugin refusing a post because notifications are off as the permission error', async () => {
    const scripted = scriptedPlugin();
    const plugin: LocalNotificationsPluginApi = {
      ...scripted.plugin,
      // Claims a grant while the script's own state is still `prompt`. The check in `show` passes,
      // `schedule` then rejects with "Notifications not enabled on this device", and the class has
      // to recognise that message.
      checkPermissions: async () => ({ display: 'granted' }),
    };
    const notifications = new CapacitorLocalNotifications(plugin, true);
    await expect(notifications.show(note())).rejects.toBeInstanceOf(LocalNotificationPermissionError);
  });

  it('reports a build whose native side is missing as unavailable, and removing there does nothing', async () => {
    // `available` is true although the native side is missing, so the class learns it only from
    // the `UNIMPLEMENTED` code of each call.
    const notifications = new CapacitorLocalNotifications(scriptedPlugin({ native: false }).plugin, true);
    await expect(notifications.createChannel(invites)).rejects.toBeInstanceOf(LocalNotificationsUnavailableError);
    expect(await notifications.requestPermission()).toBe(false);
    await expect(notifications.show(note())).rejects.toBeInstanceOf(LocalNotificationsUnavailableError);
    await expect(notifications.cancel(42)).resolves.toBeUndefined();
  });

  it('posts on Android 7, which has no channels', async () => {
    const { notifications, screen } = await granted({ sdk: 25 });
    // The script rejects this with `UNAVAILABLE`, which the class accepts and still counts the
    // channel as created, so `show` goes straight to posting.
    await notifications.createChannel(invites);
    await notifications.show(note());
    expect(screen.get(42)?.largeBody).toBe(note().body);
  });

  it('passes any other failure on unchanged', async () => {
    // Has no code and a message that matches nothing, so it must come out as the same object,
    // which `toBe` checks by identity.
    const failure = rejection('binder died');
    const notifications = new CapacitorLocalNotifications(
      {
        ...scriptedPlugin().plugin,
        // Without this grant `show` would stop at the permission check and not reach the failing
        // `schedule`.
        checkPermissions: async () => ({ display: 'granted' }),
        schedule: async () => Promise.reject(failure),
        cancel: async () => Promise.reject(failure),
      },
      true,
    );
    await expect(notifications.show(note())).rejects.toBe(failure);
    await expect(notifications.cancel(42)).rejects.toBe(failure);
  });
});
