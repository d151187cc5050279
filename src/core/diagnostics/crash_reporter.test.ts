/*
 * Exercises the crash log on an in-memory platform: what is written, what is held back or trimmed,
 * and what a reader gets. Errors enter through record directly, through the toolkit and platform
 * hooks set by install, or through events on a target given to runGuarded; the cases then read the
 * log as raw lines or as parsed entries. Writes are queued, so awaiting one record also waits for
 * those queued before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../test/state_wait';
import { ManualClock, memoryPlatform } from '../../platform/memory_platform';
import { installPlatform, resetPlatformForTests } from '../../platform/platform';
import { CrashRecord } from './crash_record';
import { CRASH_LOG_FILE, CrashReporter, trimStack } from './crash_reporter';
import { ToolkitErrors } from './toolkit_errors';

const DIR = '/app/support';
const LOG = `${DIR}/${CRASH_LOG_FILE}`;

let p: ReturnType<typeof memoryPlatform>;
let clock: ManualClock;
let reporter: CrashReporter;

beforeEach(async () => {
  // Months count from zero, so 5 is June, as in the expected entry's time. The offline noise
  // interval is measured on this clock too.
  clock = new ManualClock(Date.UTC(2026, 5, 1, 12));
  p = { ...memoryPlatform(), clock };
  installPlatform(p);
  reporter = new CrashReporter(() => p);
});

afterEach(() => {
  resetPlatformForTests();
  // The handler is static and install chains onto whatever it finds, so a leftover would keep
  // feeding an earlier case's reporter.
  ToolkitErrors.onError = null;
});

const lines = async () => (await p.files.readText(LOG)).split('\n').filter(Boolean);

describe('CrashReporter.record', () => {
  it('writes nothing before a directory is given, and never throws', async () => {
    await reporter.record('x', 'zone', null);
    expect(await p.files.exists(LOG)).toBe(false);
  });

  it('keeps the last 50 entries', async () => {
    reporter.configure('1.0.0+7', DIR);
    // Not awaited: the queue keeps the order. Of the 52 entries, erro 0 and erro 1 are rotated
    // out, leaving erro 2 to erro 50 and the final one.
    for (let i = 0; i < 51; i++) void reporter.record(`erro ${i}`, 'zone', null);
    await reporter.record('erro final', 'zone', null);
    const kept = await lines();
    expect(kept).toHaveLength(50);
    expect(JSON.parse(kept[0]).error).toBe('erro 2');
    expect(JSON.parse(kept[49])).toEqual({
      at: '2026-06-01T12:00:00.000Z',
      origin: 'zone',
      error: 'erro final',
      app_version: '1.0.0+7',
    });
  });

  // The repeat is dropped only while less than 30 minutes have passed, so at exactly 30 it is
  // written.
  it.each([
    ['29 minutes apart: one entry', 29, 1],
    ['30 minutes apart: two entries', 30, 2],
  ])('writes offline noise at most once in 30 minutes (%s)', async (_n, minutes, count) => {
    reporter.configure('', DIR);
    const noise = 'SocketException: Failed host lookup: example.test';
    await reporter.record(noise, 'zone', null);
    clock.advance(minutes * 60_000);
    await reporter.record(noise, 'zone', null);
    expect(await lines()).toHaveLength(count);
  });

  it.each([
    ['the other runtime, lookup', 'SocketException: Failed host lookup', true],
    ['the other runtime, unreachable', 'SocketException: OS Error: Network is unreachable', true],
    ['unreachable without SocketException', 'Network is unreachable', false],
    ['fetch in Chromium', 'TypeError: Failed to fetch', true],
    ['Node lookup', 'getaddrinfo ENOTFOUND host', true],
    ['refused is a real error', 'connect ECONNREFUSED', false],
  ])('offline noise: %s', (_n, text, noise) => expect(CrashReporter.isOfflineNoise(text)).toBe(noise));

  it('never shows a reader a log emptied by a rotation', async () => {
    reporter.configure('', DIR);
    for (let i = 0; i < 50; i++) await reporter.record(`erro ${i}`, 'zone', null);
    // Like a real file system, rewriting a file empties it before the new content lands.
    const write = p.files.writeText.bind(p.files);
    let seen: number | undefined;
    // Each write first leaves its target empty and reads the log at that moment; a rotation
    // rewriting the log in place would make seen 0. Calling records here cannot hang, because it
    // does not go through the write queue that is running this rotation.
    vi.spyOn(p.files, 'writeText').mockImplementation(async (path, text) => {
      await write(path, '');
      seen = (await reporter.records()).length;
      await write(path, text);
    });
    await reporter.record('erro 50', 'zone', null);
    expect([50, 51]).toContain(seen);
    expect((await reporter.records()).map((r) => r.error).slice(0, 2)).toEqual(['erro 50', 'erro 49']);
    expect(await lines()).toHaveLength(50);
  });

  it('logs a failed write and keeps working', async () => {
    reporter.configure('', DIR);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The failure hits the append, so that entry is lost; record catches it inside its queued
    // task, and the queue goes on to the next one.
    p.files.failNextWrite(new Error('disco cheio'));
    await reporter.record('perdido', 'zone', null);
    expect(debug).toHaveBeenCalledWith('[crash_reporter] nao consegui gravar: Error: disco cheio');
    await reporter.record('gravado', 'zone', null);
    expect((await reporter.records()).map((r) => r.error)).toEqual(['gravado']);
  });
});

describe('stack trimming', () => {
  const stack = (n: number) => Array.from({ length: n }, (_, i) => `at f${i}`).join('\n');
  // Pieces are counted by splitting at line feeds, so a trailing one adds an empty 41st piece,
  // which is cut and reported as one line.
  it.each([
    ['40 pieces stay whole', stack(40), stack(40)],
    ['41 pieces lose one', stack(41), `${stack(40)}\n\u2026 (+1 linhas)`],
    ['40 lines ending in a line feed are 41 pieces', `${stack(40)}\n`, `${stack(40)}\n\u2026 (+1 linhas)`],
    ['no stack', undefined, ''],
  ])('%s', (_n, input, expected) => expect(trimStack(input)).toBe(expected));
});

describe('CrashRecord.tryParse', () => {
  // The last column is the parsed origin, with null for a rejected line. The microseconds row has
  // its fraction cut to .123, and its absent error reads as empty text instead of rejecting the
  // line.
  it.each([
    ['no "at"', '{"origin":"zone","error":"e"}', null],
    ['"at" not a date', '{"at":"ontem","error":"e"}', null],
    ['"at" a bare number', '{"at":"1","error":"e"}', null],
    ['not an object', '[1,2]', null],
    ['not JSON', 'oops', null],
    ['no origin', '{"at":"2026-01-01T00:00:00.000Z","error":"e"}', 'desconhecida'],
    ['microseconds', '{"at":"2026-01-01T00:00:00.123456Z","origin":"zone"}', 'zone'],
  ])('%s', (_n, line, origin) => expect(CrashRecord.tryParse(line)?.origin ?? null).toBe(origin));
});

describe('reading, clearing and the report', () => {
  it('lists readable entries newest first and skips broken lines', async () => {
    reporter.configure('', DIR);
    await reporter.record('A', 'zone', null);
    // Written past the reporter: one unreadable line and one blank, neither of which may hide the
    // entries around them.
    await p.files.appendText(LOG, 'not json\n\n');
    await reporter.record('B', 'platform', null);
    await reporter.record('C', 'react', 'at x', { context: 'building Home' });
    expect((await reporter.records()).map((r) => r.error)).toEqual(['C', 'B', 'A']);
    await reporter.clear();
    expect(await reporter.records()).toEqual([]);
    await reporter.clear();
  });

  it('builds the plain-text report', () => {
    expect(CrashReporter.buildReport([])).toBe('Nenhuma falha registrada.');
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    const report = CrashReporter.buildReport([
      new CrashRecord(at, 'react', 'Error: boom', 'at a\nat b', 'Home', '1.2.0+3', 'android 14'),
      new CrashRecord(at, 'zone', 'Error: x'),
    ]);
    // Each entry closes with a blank line, so the text ends in two line feeds. The version line is
    // printed even with empty labels, while the context and stack lines appear only when set.
    expect(report).toBe(
      [
        'Trovelo \u2014 relat\u00f3rio de falhas',
        '2 registro(s), do mais recente ao mais antigo',
        '',
        '\u2014 2026-01-02T03:04:05.000Z \u00b7 react',
        'vers\u00e3o: 1.2.0+3 \u00b7 android 14',
        'onde: Home',
        'Error: boom',
        'at a\nat b',
        '',
        '\u2014 2026-01-02T03:04:05.000Z \u00b7 zone',
        'vers\u00e3o:  \u00b7 ',
        'Error: x',
        '',
        '',
      ].join('\n'),
    );
  });
});

describe('error hooks', () => {
  it('records UI errors with their context, then passes them on; platform errors count as handled', async () => {
    const earlier = vi.fn();
    ToolkitErrors.onError = earlier;
    p.appInfo.platform = 'android 14';
    await reporter.install('2.0.0+9', DIR);
    // The second install only updates the labels; hooking again would chain the reporter onto
    // itself and record each UI error twice.
    await reporter.install('2.0.1+10', DIR);
    ToolkitErrors.report({ error: new Error('render'), context: 'in <MapPage>', stack: 's' });
    ToolkitErrors.report({ error: 'no context', library: 'react-dom' });
    expect(earlier).toHaveBeenCalledTimes(2);
    expect(p.platformErrors.report({ error: 'native boom', stack: 'java' })).toBe(true);
    // The hooks do not hand back their promises, but this record queues behind theirs, so awaiting
    // it means they are written.
    await reporter.record('flush', 'zone', null);
    const got = (await reporter.records())
      .reverse()
      .map((r) => [r.origin, r.error, r.context, r.appVersion, r.platform]);
    expect(got.slice(0, 3)).toEqual([
      ['react', 'Error: render', 'in <MapPage>', '2.0.1+10', 'android 14'],
      ['react', 'no context', 'react-dom', '2.0.1+10', 'android 14'],
      ['platform', 'native boom', '', '2.0.1+10', 'android 14'],
    ]);
  });

  it('records what escapes the guarded body and later uncaught errors as "zone"', async () => {
    reporter.configure('', DIR);
    const target = new EventTarget();
    reporter.runGuarded(async () => {
      throw new Error('boot failed');
    }, target);
    const late = new Event('unhandledrejection') as Event & { reason: unknown };
    late.reason = new TypeError('later');
    target.dispatchEvent(late);
    const note = new Event('error') as Event & { error: unknown; message: string };
    // An event with no error object and this message is ignored by the listener, so the four
    // failures raised here leave three entries.
    note.error = null;
    note.message = 'ResizeObserver loop completed with undelivered notifications.';
    target.dispatchEvent(note);
    const error = new Event('error') as Event & { error: unknown };
    error.error = new RangeError('sync');
    target.dispatchEvent(error);
    // The listeners start a record without returning it, so the case polls. The entries are sorted
    // because the body's rejection is handled only after the synchronous events.
    await vi.waitFor(async () => expect(await reporter.records()).toHaveLength(3), STATE_WAIT);
    expect((await reporter.records()).map((r) => `${r.origin} ${r.error}`).sort()).toEqual([
      'zone Error: boot failed',
      'zone RangeError: sync',
      'zone TypeError: later',
    ]);
  });
});
