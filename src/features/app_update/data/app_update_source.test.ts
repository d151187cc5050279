/*
 * Runs the update source against scripted checks and compares the lists its stream sends. Fake
 * timers drive the start-up timeout and the six-hour interval, so each test installs them before
 * `watching`, whose call to `watch` starts both. The checks answer through promises, hence the
 * async advance: it lets a pending answer land as well as moving the time. Notification times come
 * from an injected clock, not from the faked one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ExactJsonObject, parseExactJson } from '../../../shared/json/exact_json';
import type { AppNotification } from '../../notifications/domain/app_notification';
import { AppRelease } from '../domain/app_release';
import { type AppUpdateStatus, appUpdateAvailable } from '../domain/app_update_status';
import { AppUpdateService } from './app_update_service';
import { AppUpdateSource } from './app_update_source';

// Fake timers and the `console.debug` spy would otherwise stay in place for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The fixed clock reads 26 December 2026, 09:00 UTC, since months count from 0. `lists` keeps what
 * the stream sent, in order.
 */
function watching(check: () => Promise<AppUpdateStatus>) {
  const source = new AppUpdateSource({ check }, () => Date.UTC(2026, 11, 26, 9));
  const lists: (readonly AppNotification[])[] = [];
  source.watch().listen(
    (list) => lists.push(list),
    () => {},
  );
  return { source, lists };
}

/**
 * `JSON.stringify` leaves out an undefined `publishedAt`, so the manifest then lacks the key.
 */
const release = (sizeBytes: number, publishedAt?: string) =>
  appUpdateAvailable(
    AppRelease.fromJson(
      parseExactJson(
        JSON.stringify({ versionCode: 42, versionName: '1.4.0', apk: 'a.apk', sizeBytes, publishedAt }),
      ) as ExactJsonObject,
      'https://bucket.example.test/app/updates/beta/latest.json',
    ),
  );

describe('AppUpdateSource', () => {
  it('in a build that may not update itself sends two empty lists at start and one every 6 h until disposed', async () => {
    vi.useFakeTimers();
    const service = new AppUpdateService({
      updatesUrl: 'http://127.0.0.1:9/app/updates',
      readPackageInfo: () => Promise.reject(new Error('não deve ler')),
      httpGet: () => Promise.reject(new Error('não deve pedir')),
      downloader: { downloadFileWithResume: vi.fn(), sha256OfFile: vi.fn() },
      files: {} as never,
      directories: { temporary: vi.fn() },
      preferences: { setNumber: vi.fn() },
      selfUpdateAllowed: false,
    });
    const { source, lists } = watching(() => service.check());
    // Zero milliseconds are enough for the start-up timeout and the first answer. An empty answer
    // does not hold back the start-up list, which makes two.
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toEqual([[], []]);
    // One millisecond short of the interval nothing new may come; the next step lands exactly on 6
    // h.
    await vi.advanceTimersByTimeAsync(6 * 3_600_000 - 1);
    expect(lists).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(6 * 3_600_000);
    expect(lists).toHaveLength(4);
    await source.dispose();
    await vi.advanceTimersByTimeAsync(6 * 3_600_000);
    expect(lists).toHaveLength(4);
  });

  it.each([
    ['with a size', 12 * 1_048_576, 'Nova versao (12 MB). Baixe em Perfil > Atualizar app.'],
    ['without a size', 0, 'Nova versao disponivel. Baixe em Perfil > Atualizar app.'],
  ])('lists an available release %s', async (_label, size, subtitle) => {
    vi.useFakeTimers();
    const { lists } = watching(async () => release(size, '2026-12-01T00:00:00Z'));
    await vi.advanceTimersByTimeAsync(0);
    // The check answers before the timeout fires, so the first list already holds the release.
    const [notification] = lists[0];
    expect([notification.key, notification.title, notification.subtitle]).toEqual([
      'appUpdate:42',
      'Trovelo 1.4.0',
      subtitle,
    ]);
    expect(notification.time).toEqual(new Date('2026-12-01T00:00:00Z'));
  });

  it('keeps a release found before the start-up empty list is due', async () => {
    vi.useFakeTimers();
    const { lists } = watching(async () => release(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.map((l) => l.map((n) => n.key))).toEqual([['appUpdate:42']]);
    // Without a publication date the notification takes the injected clock's time.
    expect(lists[0][0].time).toEqual(new Date(Date.UTC(2026, 11, 26, 9)));
  });

  it('logs a check that throws and sends only the start-up list', async () => {
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { lists } = watching(async () => {
      throw new Error('manifesto ilegível');
    });
    await vi.advanceTimersByTimeAsync(0);
    // The failed check sends nothing; this one list is the timeout's.
    expect(lists).toEqual([[]]);
    expect(debug).toHaveBeenCalledWith('[notifications] atualizacao do app: manifesto ilegível');
  });
});
