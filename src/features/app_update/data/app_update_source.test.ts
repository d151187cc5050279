import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppNotification } from '../../notifications/domain/app_notification';
import { AppUpdateService } from './app_update_service';
import { type AppUpdateCheckResult, AppUpdateSource, serviceUpdateChecker } from './app_update_source';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function watching(check: () => Promise<AppUpdateCheckResult>) {
  const source = new AppUpdateSource({ check }, () => Date.UTC(2026, 11, 26, 9));
  const lists: (readonly AppNotification[])[] = [];
  source.watch().listen(
    (list) => lists.push(list),
    () => {},
  );
  return { source, lists };
}

const release = (sizeLabel: string, publishedAt: Date | null = null) => ({
  status: 'available' as const,
  release: { versionCode: 42, versionName: '1.4.0', sizeLabel, publishedAt },
});

describe('AppUpdateSource', () => {
  it('in a build that may not update itself sends two empty lists at start and one every 6 h until disposed', async () => {
    vi.useFakeTimers();
    const service = new AppUpdateService();
    service.configureDistribution('com.morvaledas.brasvale_kit');
    const { source, lists } = watching(serviceUpdateChecker(service).check);
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toEqual([[], []]);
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
    ['with a size', '12 MB', 'Nova versao (12 MB). Baixe em Perfil > Atualizar app.'],
    ['without a size', '', 'Nova versao disponivel. Baixe em Perfil > Atualizar app.'],
  ])('lists an available release %s', async (_label, size, subtitle) => {
    vi.useFakeTimers();
    const { lists } = watching(async () => release(size, new Date('2026-12-01T00:00:00Z')));
    await vi.advanceTimersByTimeAsync(0);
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
    const { lists } = watching(async () => release(''));
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.map((l) => l.map((n) => n.key))).toEqual([['appUpdate:42']]);
    expect(lists[0][0].time).toEqual(new Date(Date.UTC(2026, 11, 26, 9)));
  });

  it('logs a check that throws and sends only the start-up list', async () => {
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { lists } = watching(async () => {
      throw new Error('manifesto ilegível');
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toEqual([[]]);
    expect(debug).toHaveBeenCalledWith('[notifications] atualizacao do app: manifesto ilegível');
  });
});
