/*
 * Runs the shared contract against the memory service and the browser adapter, each in three
 * conditions: permission granted, permission refused, and no notification service. Each factory
 * builds a new service and tells the contract through `grants` whether permission can be had. The
 * browser cases run over a scripted constructor that records in a map what would be on the screen.
 * The last tests use it for replacing by tag, cancelling and a dismissed prompt.
 */
import { describe, expect, it } from 'vitest';
import { localNotificationsContract } from './local_notifications.contract';
import { MemoryLocalNotifications } from './memory_local_notifications';
import { type BrowserNotificationApi, WebLocalNotifications } from './web_local_notifications';

/** The browser's API as a page sees it: one permission state, and the notifications on the screen by tag. */
function fakeBrowser(answer: NotificationPermission) {
  const screen = new Map<string, { title: string; body?: string; data?: unknown }>();
  // Declared inside the function so that each fake browser has its own static `permission`,
  // starting at "default".
  class FakeNotification {
    static permission: NotificationPermission = 'default';
    static async requestPermission(): Promise<NotificationPermission> {
      // Stored as well as returned, because `show` reads `permission` and not the answer to the
      // earlier request.
      FakeNotification.permission = answer;
      return answer;
    }
    private readonly tag: string;
    constructor(title: string, options: NotificationOptions = {}) {
      this.tag = options.tag ?? '';
      screen.set(this.tag, { title, body: options.body, data: options.data });
    }
    close(): void {
      screen.delete(this.tag);
    }
  }
  return { api: FakeNotification as unknown as BrowserNotificationApi, screen };
}

localNotificationsContract('memory, granting', () => ({ notifications: new MemoryLocalNotifications(), grants: true }));
localNotificationsContract('memory, refusing', () => {
  const notifications = new MemoryLocalNotifications();
  notifications.answer = false;
  return { notifications, grants: false };
});
localNotificationsContract('memory, without the service', () => ({
  notifications: new MemoryLocalNotifications(false),
  grants: false,
}));
// Passing undefined selects the constructor's default, which looks up `Notification` on
// globalThis, so this case relies on the runtime having none.
localNotificationsContract('web, where Node has no Notification API', () => ({
  notifications: new WebLocalNotifications(undefined),
  grants: false,
}));
localNotificationsContract('web, over a browser that grants', () => ({
  notifications: new WebLocalNotifications(fakeBrowser('granted').api),
  grants: true,
}));
localNotificationsContract('web, over a browser that refuses', () => ({
  notifications: new WebLocalNotifications(fakeBrowser('denied').api),
  grants: false,
}));

describe('WebLocalNotifications', () => {
  it('keeps one notification per id, with the payload as its data, and closes it on cancel', async () => {
    const { api, screen } = fakeBrowser('granted');
    const notifications = new WebLocalNotifications(api);
    expect(await notifications.requestPermission()).toBe(true);
    const channel = { id: 'c', name: 'C', description: '', importance: 'default' } as const;
    const base = { title: 'T', payload: 'convoyInvite:1', channel, priority: 'default' } as const;
    await notifications.show({ ...base, id: 5, body: 'primeiro' });
    await notifications.show({ ...base, id: 5, body: 'segundo' });
    await notifications.show({ ...base, id: 6, body: 'outro' });
    expect(screen.get('5')).toEqual({ title: 'T', body: 'segundo', data: 'convoyInvite:1' });
    // Id 5 was shown twice, but the adapter holds only the second object; closing it deletes tag
    // "5" and leaves "6".
    await notifications.cancel(5);
    expect([...screen.keys()]).toEqual(['6']);
  });

  it('reads a dismissed prompt as no answer', async () => {
    expect(await new WebLocalNotifications(fakeBrowser('default').api).requestPermission()).toBeNull();
  });
});
