/*
 * Runs ApkInstaller against in-memory channels, with no Android involved. A test registers a
 * handler or emits an event under the native channel names, then compares what the installer
 * returns or passes on and what it writes to console.debug. The channels, the installer and the
 * console spy are rebuilt before each test, so handlers and the opened event stream do not carry
 * over. Several log lines are compared whole, so rewording them in the installer fails these
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ChannelCallError } from '../../../platform/channels/channels';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { ApkInstaller, type ApkInstallFailure } from './apk_installer';

/**
 * Spelled out instead of imported from the installer, so changing a channel name there makes these
 * tests fail.
 */
const CHANNEL = 'morvaledas/app_update';
const EVENTS = 'morvaledas/app_update/events';

let channels: MemoryChannels;
let installer: ApkInstaller;
let debug: MockInstance<typeof console.debug>;

beforeEach(() => {
  channels = new MemoryChannels();
  installer = new ApkInstaller(channels);
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const logged = () => debug.mock.calls.map((c) => String(c[0]));
/**
 * Returns a function that throws, so the error is raised when the installer calls the channel and
 * not while the case tables are being built.
 */
const platformError = (code: string) => () => {
  throw new ChannelCallError(code, `falha ${code}`);
};

describe('ApkInstaller', () => {
  // Only a boolean true allows installing. Null is a quiet no, while the text "true" is a no with
  // a log line, quoted there because the answer goes through JSON.stringify.
  it.each([
    ['true', () => true, true, []],
    ['false', () => false, false, []],
    ['nothing', () => null, false, []],
    ['a text', () => 'true', false, ['[app_update] canInstall: resposta inesperada "true"']],
    [
      'a platform error',
      platformError('SECURITY'),
      false,
      ['[app_update] canInstall: ChannelCallError: falha SECURITY'],
    ],
  ])('canInstall answered with %s', async (_name, answer, expected, logs) => {
    channels.handle(CHANNEL, 'canInstall', answer);
    expect(await installer.canInstall()).toBe(expected);
    expect(logged()).toEqual(logs);
  });

  // The code appears twice in the expected logs because the installer prints code and message, and
  // platformError repeats the code in its message.
  it.each([
    ['true', () => true, 'launched', []],
    ['false', () => false, 'failed', []],
    [
      '"PERMISSION_REQUIRED"',
      platformError('PERMISSION_REQUIRED'),
      'permissionRequired',
      ['[app_update] install: PERMISSION_REQUIRED falha PERMISSION_REQUIRED'],
    ],
    ['another code', platformError('INVALID_APK'), 'failed', ['[app_update] install: INVALID_APK falha INVALID_APK']],
  ])('install answered with %s', async (_name, answer, expected, logs) => {
    channels.handle(CHANNEL, 'install', answer);
    expect(await installer.install('/tmp/app_updates/trovelo-beta-57.apk')).toBe(expected);
    expect(channels.calls.at(-1)).toEqual({
      channel: CHANNEL,
      method: 'install',
      args: { path: '/tmp/app_updates/trovelo-beta-57.apk' },
    });
    expect(logged()).toEqual(logs);
  });

  it('without a native side never allows installing, and says nothing about it', async () => {
    expect(await installer.canInstall()).toBe(false);
    expect(await installer.install('/x.apk')).toBe('failed');
    await installer.openInstallPermissionSettings();
    // canInstall and install return quietly when no handler exists; only opening the settings logs
    // that error, hence a single line.
    expect(logged()).toEqual([
      '[app_update] openInstallSettings: ChannelNotImplementedError: Nenhuma implementação para openInstallSettings no canal morvaledas/app_update',
    ]);
  });

  it('lets errors that are not the platform reach the caller', async () => {
    channels.handle(CHANNEL, 'canInstall', () => {
      throw new RangeError('inesperado');
    });
    channels.handle(CHANNEL, 'install', () => {
      throw new RangeError('inesperado');
    });
    await expect(installer.canInstall()).rejects.toBeInstanceOf(RangeError);
    await expect(installer.install('/x.apk')).rejects.toBeInstanceOf(RangeError);
  });

  it('passes on the installer reports to every listener, opening the native stream once', () => {
    const seen: ApkInstallFailure[] = [];
    const other: ApkInstallFailure[] = [];
    // Sent before anyone listens, so status 4 must not appear in the reports below.
    channels.emit(EVENTS, { type: 'installFailed', status: 4 });
    const stop = installer.failures.listen((f) => seen.push(f));
    installer.failures.listen((f) => other.push(f));
    expect(channels.listenerCount(EVENTS)).toBe(1);
    // The fraction is cut, not rounded: 3.9 arrives as 3. The next event has no status or message
    // and arrives as 1 with an empty text.
    channels.emit(EVENTS, { type: 'installFailed', status: 3.9, message: 'INSTALL_FAILED_ABORTED' });
    channels.emit(EVENTS, { type: 'installFailed' });
    channels.emit(EVENTS, { type: 'installFailed', status: 1, message: 'x INSTALL_FAILED_UPDATE_INCOMPATIBLE y' });
    channels.emit(EVENTS, { type: 'installStarted' });
    stop();
    // Reaches only the second listener, and status 5 alone marks a signature mismatch, even
    // without a message.
    channels.emit(EVENTS, { type: 'installFailed', status: 5, message: null });
    expect(seen.map((f) => [f.status, f.message, f.signatureMismatch])).toEqual([
      [3, 'INSTALL_FAILED_ABORTED', false],
      [1, '', false],
      [1, 'x INSTALL_FAILED_UPDATE_INCOMPATIBLE y', true],
    ]);
    expect(other.at(-1)?.signatureMismatch).toBe(true);
    expect(logged()).toEqual([]);
  });

  // The first case fails the object check; the other two throw a TypeError while being read, which
  // is caught and logged so it never reaches the sender.
  it.each([
    ['not a map', 'installFailed'],
    ['a status that is no number', { type: 'installFailed', status: '3' }],
    ['a message that is no text', { type: 'installFailed', status: 3, message: 7 }],
  ])('drops a report that is %s, with a log line', (_name, event) => {
    const seen: ApkInstallFailure[] = [];
    installer.failures.listen((f) => seen.push(f));
    channels.emit(EVENTS, event);
    expect(seen).toEqual([]);
    expect(logged()).toHaveLength(1);
  });
});
