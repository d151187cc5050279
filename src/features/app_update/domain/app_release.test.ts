/*
 * Pins down how manifest text becomes an `AppRelease`, which manifests are refused, and how a
 * release compares with the installed build. Cases go in as JSON text through `parseExactJson`,
 * because the parser keeps a number's written form and a plain object would lose it. The manifest
 * address matters as much as the text: relative package addresses resolve against it, and plain
 * http is accepted on its origin alone.
 */
import { describe, expect, it } from 'vitest';
import { type ExactJsonObject, parseExactJson } from '../../../shared/json/exact_json';
import { AppRelease, AppReleaseFormatError } from './app_release';
import { resolveStatus } from './app_update_status';

const MANIFEST = 'https://bucket.example.test/app/updates/beta/latest.json';

/**
 * `at` is the address the manifest is taken to come from; change it to test the origin rule.
 */
const read = (text: string, at = MANIFEST) => AppRelease.fromJson(parseExactJson(text) as ExactJsonObject, at);

describe('AppRelease.fromJson', () => {
  it('reads every field of a full manifest', () => {
    const release = read(
      JSON.stringify({
        channel: ' beta ',
        versionName: ' 1.4.0 ',
        versionCode: 57,
        apk: 'https://cdn.example.test/trovelo-57.apk',
        sizeBytes: 52_428_800,
        sha256: ' ABCDEF ',
        publishedAt: '2026-12-01T10:30:00Z',
        notes: ['  Mapas mais rápidos ', '', 3],
      }),
    );
    // The spread copies the fields but not the getters, and the URL is compared as text. Channel,
    // digest and notes lose their outer blanks while the version name keeps them; the empty note
    // is dropped and the number 3 becomes "3".
    expect({ ...release, apkUrl: release.apkUrl.href }).toEqual({
      channel: 'beta',
      versionName: ' 1.4.0 ',
      versionCode: 57,
      apkUrl: 'https://cdn.example.test/trovelo-57.apk',
      sizeBytes: 52_428_800,
      sha256: 'ABCDEF',
      publishedAt: new Date(Date.UTC(2026, 11, 1, 10, 30)),
      notes: ['Mapas mais rápidos', '3'],
    });
  });

  it('takes the second key only when the first is absent or null, and resolves the package next to the manifest', () => {
    // The unquoted 1.10 must not shrink to "1.1". A null `versionCode` gives way to `build`, whose
    // blanks are trimmed before parsing, and 12.9 is cut to 12, not rounded to 13.
    const release = read(
      '{"version": 1.10, "versionCode": null, "build": " 57 ", "apk": null, "apkUrl": "trovelo.apk", "size": 12.9}',
    );
    expect([release.versionName, release.versionCode, release.apkUrl.href, release.sizeBytes]).toEqual([
      '1.10',
      57,
      'https://bucket.example.test/app/updates/beta/trovelo.apk',
      12,
    ]);
    // The address climbs from `updates/beta/` to `updates/`, then into `prod/`, and keeps its
    // query.
    expect(read('{"versionCode": 3, "apk": "../prod/a.apk?x=1"}').apkUrl.href).toBe(
      'https://bucket.example.test/app/updates/prod/a.apk?x=1',
    );
  });

  // The package address is checked first, then the version code, then the channel, so each case is
  // valid up to the check it aims at. An empty `apk` counts as present, which is why `apkUrl` does
  // not rescue it.
  it.each([
    [
      'an empty apk even with apkUrl',
      '{"apk": "", "apkUrl": "https://x.test/a.apk", "versionCode": 5}',
      'Manifesto sem a URL do APK.',
    ],
    ['a blank apk', '{"apk": "  ", "versionCode": 5}', 'Manifesto sem a URL do APK.'],
    ['no apk at all', '{"versionCode": 5}', 'Manifesto sem a URL do APK.'],
    ['a version code 0', '{"apk": "a.apk", "versionCode": 0}', 'Manifesto sem versionCode válido.'],
    ['a version code that is no number', '{"apk": "a.apk", "build": "57a"}', 'Manifesto sem versionCode válido.'],
    ['a version code of the wrong type', '{"apk": "a.apk", "versionCode": true}', 'Manifesto sem versionCode válido.'],
    [
      'a channel that would reach another folder',
      '{"apk": "a.apk", "versionCode": 5, "channel": "../x"}',
      'Manifesto com canal inválido.',
    ],
    [
      'a channel with a blank inside',
      '{"apk": "a.apk", "versionCode": 5, "channel": "be ta"}',
      'Manifesto com canal inválido.',
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => read(text)).toThrow(new AppReleaseFormatError(message));
  });

  // An origin is scheme, host and port together, so port 10 is foreign to a manifest on port 9. A
  // `file:` address has the opaque origin "null", which matches no http or https manifest.
  it.each([
    ['plain http on another host', 'http://cdn.example.test/a.apk', MANIFEST, false],
    [
      'plain http on the manifest server',
      'http://127.0.0.1:9/files/a.apk',
      'http://127.0.0.1:9/app/updates/beta/latest.json',
      true,
    ],
    [
      'plain http on another port',
      'http://127.0.0.1:10/a.apk',
      'http://127.0.0.1:9/app/updates/beta/latest.json',
      false,
    ],
    ['https anywhere', 'https://cdn.example.test/a.apk', 'http://127.0.0.1:9/latest.json', true],
    ['another scheme', 'file:///sdcard/a.apk', MANIFEST, false],
  ])('a package address over %s is allowed: %s', (_name, apk, manifest, allowed) => {
    const text = JSON.stringify({ apk, versionCode: 5 });
    if (allowed) expect(read(text, manifest).apkUrl.href).toBe(apk);
    else expect(() => read(text, manifest)).toThrow(AppReleaseFormatError);
  });

  it('refuses notes that are not a list, and reads null notes and an unreadable date as absent', () => {
    // Notes of the wrong type raise a plain `TypeError`, not the format error of the other
    // refusals.
    expect(() => read('{"apk": "a.apk", "versionCode": 5, "notes": "novidade"}')).toThrow(TypeError);
    const release = read('{"apk": "a.apk", "versionCode": 5, "notes": null, "publishedAt": "ontem"}');
    expect([release.notes, release.publishedAt, release.channel, release.sha256, release.sizeBytes]).toEqual([
      [],
      null,
      '',
      '',
      0,
    ]);
  });
});

describe('AppRelease display values', () => {
  // There is no default version code: each case must give one, or reading the manifest throws.
  const release = (fields: Record<string, unknown>) => read(JSON.stringify({ apk: 'a.apk', ...fields }));

  it.each([
    [{ versionCode: 57, versionName: '1.4.0' }, '1.4.0 (57)'],
    [{ versionCode: 57 }, '57'],
  ])('label of %j is %s', (fields, label) => expect(release(fields).label).toBe(label));

  // 1,572,864 bytes are exactly 1.5 MiB and round up to 2; one byte less rounds down to 1. A
  // single byte still gets a label, "0 MB", while zero and negative sizes get none.
  it.each([
    [50 * 1_048_576, '50 MB'],
    [1_572_864, '2 MB'],
    [1_572_863, '1 MB'],
    [1, '0 MB'],
    [0, ''],
    [-5, ''],
  ])('size label of %d bytes is "%s"', (sizeBytes, label) =>
    expect(release({ versionCode: 1, sizeBytes }).sizeLabel).toBe(label),
  );

  // An empty channel leaves its two hyphens side by side.
  it.each([
    [{ channel: 'beta', versionCode: 57 }, 'trovelo-beta-57.apk'],
    [{ versionCode: 57 }, 'trovelo--57.apk'],
  ])('file name of %j is %s', (fields, name) => expect(release(fields).fileName).toBe(name));
});

describe('resolveStatus', () => {
  const release = read('{"apk": "a.apk", "versionCode": 57}');
  // The comparison is strict: 57 against 57 is up to date, and so is a newer installed build,
  // which keeps its own number in the status. From 56 down the release is offered.
  it.each([
    [57, { kind: 'upToDate', installedVersionCode: 57 }],
    [58, { kind: 'upToDate', installedVersionCode: 58 }],
    [56, { kind: 'available', release }],
    [0, { kind: 'available', release }],
  ])('installed %d', (installed, status) => expect(resolveStatus(installed, release)).toEqual(status));
});
