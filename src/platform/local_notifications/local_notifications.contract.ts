/*
 * States what each `LocalNotifications` implementation must do, whether or not it can post. A
 * fixture supplies the implementation and, where it is known, the answer to a permission request.
 * The posting test asks for permission first and then follows the answer: it posts, replaces and
 * removes, or expects the matching refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  InvalidLocalNotificationError,
  type LocalNotification,
  LocalNotificationPermissionError,
  type LocalNotifications,
  LocalNotificationsUnavailableError,
  MAX_LOCAL_NOTIFICATION_ID,
} from './local_notifications';

export interface LocalNotificationsFixture {
  notifications: LocalNotifications;
  /** What a permission request answers here, when the fixture decides it; else any answer is accepted. */
  grants?: boolean;
}

const CHANNEL = { id: 'contrato', name: 'Contrato', description: 'Avisos do teste.', importance: 'high' } as const;

const note = (id: number, body = 'Corpo do aviso'): LocalNotification => ({
  id,
  title: 'Título',
  body,
  payload: `chave:${id}`,
  channel: CHANNEL,
  priority: 'high',
});

export function localNotificationsContract(name: string, make: () => LocalNotificationsFixture): void {
  describe(`LocalNotifications contract: ${name}`, () => {
    it('initialises and creates channels any number of times', async () => {
      const { notifications } = make();
      for (let i = 0; i < 2; i++) {
        await expect(notifications.initialize({ smallIcon: '@mipmap/ic_launcher' })).resolves.toBeUndefined();
        await expect(notifications.createChannel(CHANNEL)).resolves.toBeUndefined();
        // Creating the same channel id again with another importance must also resolve; whether
        // the importance changes is not checked.
        await expect(notifications.createChannel({ ...CHANNEL, importance: 'default' })).resolves.toBeUndefined();
      }
    });

    it('posts, replaces and removes once permitted, and refuses to post otherwise', async () => {
      const { notifications, grants } = make();
      await notifications.initialize({ smallIcon: '@mipmap/ic_launcher' });
      await notifications.createChannel(CHANNEL);
      const answer = await notifications.requestPermission();
      if (!notifications.available) expect(answer).toBe(false);
      // Compares with true, so a fixture with `grants: false` may answer either false or null.
      if (grants !== undefined) expect(answer === true).toBe(grants);
      if (answer === true) {
        await expect(notifications.show(note(7101))).resolves.toBeUndefined();
        // Reuses id 7101 with another body: posting over a shown notification must not fail.
        await expect(notifications.show(note(7101, 'Outro corpo'))).resolves.toBeUndefined();
        // The largest id is still valid; one more is refused in the test below.
        await expect(notifications.show(note(MAX_LOCAL_NOTIFICATION_ID))).resolves.toBeUndefined();
        await expect(notifications.cancel(7101)).resolves.toBeUndefined();
        // Nothing is left under this id by now, and removing it again must still resolve.
        await expect(notifications.cancel(7101)).resolves.toBeUndefined();
        await notifications.cancel(MAX_LOCAL_NOTIFICATION_ID);
      } else {
        // An implementation that can post but lacks permission refuses with a different error than
        // one that cannot post at all.
        const refusal = notifications.available ? LocalNotificationPermissionError : LocalNotificationsUnavailableError;
        await expect(notifications.show(note(7101))).rejects.toBeInstanceOf(refusal);
      }
    });

    it.each([
      ['negative', -1],
      ['fractional', 1.5],
      ['past 31 bits', MAX_LOCAL_NOTIFICATION_ID + 1],
      ['not a number', Number.NaN],
    ])('refuses a %s id before anything else', async (_label, id) => {
      // Permission has not been requested and the implementation may be unavailable, so getting
      // `InvalidLocalNotificationError` shows that the id is checked ahead of both. `cancel` needs
      // the same check even where it otherwise does nothing.
      const { notifications } = make();
      await expect(notifications.show(note(id))).rejects.toBeInstanceOf(InvalidLocalNotificationError);
      await expect(notifications.cancel(id)).rejects.toBeInstanceOf(InvalidLocalNotificationError);
    });

    it('removes an id never posted without failing', async () => {
      const { notifications } = make();
      // Runs without initialising, creating a channel or asking permission, so `cancel` may depend
      // on none of them.
      await expect(notifications.cancel(12345)).resolves.toBeUndefined();
    });
  });
}
