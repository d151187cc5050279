/*
 * Checks the profile's small pure helpers with fixed inputs: the update line, the picture format
 * told from leading bytes, and the short local time. Only the time test touches shared state, the
 * process's time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppUpdateCheckFailed,
  AppUpdateUnknown,
  AppUpdateUnsupported,
  appUpdateAvailable,
  appUpdateUpToDate,
} from '../../app_update/domain/app_update_status';
import { testRelease } from '../../app_update/presentation/app_update.test-helpers';
import { detectAvatarFormat } from './avatar_format';
import { shortLocalTime } from './short_local_time';
import { updateSubtitle } from './update_subtitle';

describe('updateSubtitle', () => {
  // An empty version selects the wording without a number. An available update names the release's
  // version and ignores the installed one, and the unknown and unsupported states share the
  // default line.
  it.each([
    [appUpdateAvailable(testRelease({ versionName: '1.5.0' })), '1.4.0', 'Nova versão 1.5.0 disponível.'],
    [appUpdateUpToDate(140), '1.4.0', 'Versão 1.4.0 — em dia.'],
    [appUpdateUpToDate(140), '', 'Você está em dia.'],
    [AppUpdateCheckFailed, '1.4.0', 'Versão 1.4.0 — toque para verificar.'],
    [AppUpdateCheckFailed, '', 'Toque para verificar.'],
    [AppUpdateUnknown, '1.4.0', 'Versão 1.4.0'],
    [AppUpdateUnknown, '', 'Baixe a versão mais recente.'],
    [AppUpdateUnsupported, '', 'Baixe a versão mais recente.'],
  ])('%o with version "%s"', (status, version, line) => expect(updateSubtitle(status, version)).toBe(line));
});

describe('detectAvatarFormat', () => {
  // The cut PNG has the right first four bytes but only 7 in all, under the required 8. The WebP
  // sample is exactly the minimum of 12: "RIFF", four size bytes that are not checked, then "WEBP"
  // at offset 8.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff], 'jpg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['PNG cut under 8 bytes', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], null],
    [
      'WebP',
      [...'RIFF']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0, 0, 0, 0],
          [...'WEBP'].map((c) => c.charCodeAt(0)),
        ),
      'webp',
    ],
    [
      'RIFF that is no WebP',
      [...'RIFF']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0, 0, 0, 0],
          [...'WAVE'].map((c) => c.charCodeAt(0)),
        ),
      null,
    ],
  ])('%s', (_name, bytes, extension) =>
    expect(detectAvatarFormat(new Uint8Array(bytes))?.extension ?? null).toBe(extension),
  );
});

describe('shortLocalTime', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('writes local day/month hour:minute, on a phone three hours behind UTC', () => {
    process.env.TZ = 'America/Sao_Paulo';
    // Three hours back from 03:05 is 00:05 on the same day, while 02:59 falls on the day before.
    expect(shortLocalTime(new Date('2027-01-02T03:05:00Z'))).toBe('02/01 00:05');
    expect(shortLocalTime(new Date('2027-01-02T02:59:00Z'))).toBe('01/01 23:59');
  });
});
