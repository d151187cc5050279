/*
 * Exercises the SOS toggle against an in-memory session and checks the order of its side effects.
 * `setUp` wires fakes whose calls go to one `events` list, so session, local link, upload, redraw
 * and notice can be compared as a single sequence. The fake session applies the new flag, which
 * lets a test read `active` afterwards. Options choose the starting context, the answer to the
 * question and how the upload ends.
 */
import { describe, expect, it } from 'vitest';
import type { ConvoyContext } from '../../../convoys/domain/convoy_context';
import { convoyContext } from '../../../convoys/domain/convoy_context.test-helpers';
import { LocationSnapshot } from '../../../tracking/domain/location_snapshot';
import { MapSosControl } from './map_sos_control';

const NOW = Date.parse('2026-07-04T13:00:00Z');

function setUp(
  options: { active?: boolean; confirm?: boolean; upload?: () => Promise<void>; context?: Partial<ConvoyContext> } = {},
) {
  let session: ConvoyContext | null = convoyContext({ emergencyActive: options.active ?? false, ...options.context });
  const events: string[] = [];
  const busy = { value: false };
  const control = new MapSosControl({
    session: {
      get current() {
        return session;
      },
      setEmergency: (id, active) => {
        events.push(`session ${id} ${active}`);
        // Replaces the context instead of changing it, so `current` has to be read again to see
        // the new flag.
        session = session?.copyWith({ emergencyActive: active }) ?? null;
      },
    },
    upload: (id, active) => {
      events.push(`upload ${id} ${active}`);
      return options.upload?.() ?? Promise.resolve();
    },
    reannounceLocally: (fix) => events.push(`local ${fix.latitude} ${fix.recordedAt.toISOString()}`),
    // Recorded at 12:59, a minute before `NOW`, so the 13:00 expected in the `local` event can
    // only come from stamping the fix anew.
    lastFix: () =>
      new LocationSnapshot({ latitude: -19.2, longitude: -43.5, accuracy: 5, recordedAt: new Date(NOW - 60_000) }),
    clock: { now: () => NOW },
    confirmRaise: async (name) => {
      events.push(`ask ${name}`);
      return options.confirm ?? true;
    },
    notice: (text, ms) => events.push(`notice ${ms}: ${text}`),
    busy,
    onScreen: () => true,
    // Records the flag as it stands at the redraw, which shows that it was set before the page was
    // told.
    changed: () => events.push(`busy ${busy.value}`),
    log: (line) => events.push(`log ${line}`),
  });
  return { control, events, session: () => session };
}

describe('MapSosControl', () => {
  it('asks before raising, then flags the session, re-announces the last fix stamped now and uploads', async () => {
    const { control, events } = setUp();
    await control.toggle();
    // The session flag and the local links come before the upload, so a slow or failing network
    // does not hold them back.
    expect(events).toEqual([
      'ask Serra do Cipó',
      'busy true',
      'session c1 true',
      'local -19.2 2026-07-04T13:00:00.000Z',
      'upload c1 true',
      'busy false',
      'notice 5000: SOS acionado. O trovelo está vendo sua posição.',
    ]);
    expect(control.active).toBe(true);
  });

  it('cancels without asking', async () => {
    // With an SOS already active the toggle works out `raise` as false and skips the question.
    const { control, events } = setUp({ active: true });
    await control.toggle();
    expect(events.filter((e) => e.startsWith('ask'))).toEqual([]);
    expect(events.at(-1)).toBe('notice 5000: SOS cancelado.');
  });

  it('changes nothing when the question is declined', async () => {
    const { control, events } = setUp({ confirm: false });
    await control.toggle();
    expect(events).toEqual(['ask Serra do Cipó']);
    expect(control.active).toBe(false);
  });

  it.each([
    [
      false,
      'notice 6000: SOS acionado no rádio do trovelo. Sem sinal para avisar quem está longe — assim que houver, o aviso sobe sozinho.',
      true,
    ],
    [true, 'notice 6000: SOS cancelado por aqui. Quem está longe ainda vê a emergência até o sinal voltar.', false],
  ])('without signal (active %s) says the local links carry it and keeps the new flag', async (active, text, flag) => {
    const { control, events, session } = setUp({ active, upload: () => Promise.reject(new Error('sem rede')) });
    await control.toggle();
    // Only the last three events are compared, because the start differs: raising begins with a
    // question, cancelling does not.
    expect(events.slice(-3)).toEqual(['busy false', 'log [expedition_map] sos: sem rede', text]);
    // The flag was set before the upload was rejected and is not rolled back: false has become
    // true, and true has become false.
    expect(session()?.emergencyActive).toBe(flag);
  });

  it('ignores taps while a change is on its way', async () => {
    let finish: () => void = () => {};
    const { control, events } = setUp({ upload: () => new Promise<void>((r) => (finish = r)) });
    const first = control.toggle();
    // Gives the pending promises a turn, so the question is answered and the first toggle reaches
    // the upload. Without it `busy` would still be false and `finish` would still be the empty
    // function.
    await new Promise((r) => setImmediate(r));
    expect(control.busy).toBe(true);
    await control.toggle();
    finish();
    await first;
    expect(events.filter((e) => e.startsWith('upload'))).toEqual(['upload c1 true']);
  });

  it.each([
    ['in progress and sharing', {}, true],
    ['paused', { status: 'paused' as const }, false],
    ['not sharing', { locationSharingAllowed: false }, false],
  ])('is available only in a convoy %s', (_name, changes, available) => {
    // The empty change shows that the default context is in progress and sharing; the other two
    // cases each break one of these conditions.
    expect(setUp({ context: changes }).control.available).toBe(available);
  });
});
