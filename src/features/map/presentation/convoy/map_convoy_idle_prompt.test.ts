/*
 * Drives MapConvoyIdlePrompt through simulated hours in 10 s ticks and checks when the organiser
 * is asked about a standing convoy and what each answer leads to. The clock, foreground flag,
 * session and rows are local variables that the prompt reads through callbacks, so a change made
 * by a test takes effect at the next tick. Dialogs, pauses, status changes, notices and logs go
 * into one event list, which makes their order checkable; notifications are read from the memory
 * service instead. Each page gets its own ConvoyIdleState, so no pending question carries over
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { PermissionRequests } from '../../../../core/platform/permission_requests';
import { MemoryLocalNotifications } from '../../../../platform/local_notifications/memory_local_notifications';
import type { ConvoyContext } from '../../../convoys/domain/convoy_context';
import { convoyContext } from '../../../convoys/domain/convoy_context.test-helpers';
import { LocalSystemNotifier } from '../../../notifications/data/local_system_notifier';
import { LocationSnapshot } from '../../../tracking/domain/location_snapshot';
import { ConvoyIdleState, MapConvoyIdlePrompt } from './map_convoy_idle_prompt';

const START = Date.parse('2026-07-04T13:00:00Z');
const TICK = 10_000;

/** One organiser's map page over a memory notification service, a fake clock and a scripted dialog. */
function setUp(
  options: {
    organizer?: boolean;
    answers?: (boolean | undefined)[];
    pauseFails?: boolean;
    /** The dialog's answer, when the test gives it itself. */
    ask?: () => Promise<boolean | undefined>;
  } = {},
) {
  let now = START;
  let foreground = true;
  let onScreen = true;
  let session: ConvoyContext | null = convoyContext({ isOrganizer: options.organizer ?? true, name: 'Jalapão 4x4' });
  const service = new MemoryLocalNotifications();
  const state = new ConvoyIdleState();
  const events: string[] = [];
  const answers = [...(options.answers ?? [])];
  // The fix is stamped with the current fake time and speed 0, so the organiser's own phone
  // reports a fresh standstill at every tick.
  const fix = () =>
    new LocationSnapshot({ latitude: -10.2, longitude: -48.3, accuracy: 5, recordedAt: new Date(now), speed: 0 });
  let rows: Record<string, unknown>[] = [{ updated_at: new Date(START).toISOString(), speed: 0 }];
  const prompt = new MapConvoyIdlePrompt({
    state,
    session: {
      get current() {
        return session;
      },
      updateStatus: (id, status) => {
        events.push(`status ${id} ${status}`);
        session = session?.copyWith({ status }) ?? null;
      },
    },
    pause: async (id) => {
      events.push(`pause ${id}`);
      if (options.pauseFails) throw new Error('sem rede');
    },
    clock: { now: () => now },
    inForeground: () => foreground,
    lastFix: fix,
    participants: () => rows,
    makeNotifier: () => new LocalSystemNotifier(service, new PermissionRequests(null)),
    ask: async () => {
      events.push('dialog');
      // Once the scripted answers run out, shift() gives undefined, which the prompt treats like a
      // dismissed dialog.
      return options.ask ? options.ask() : answers.shift();
    },
    notice: (text) => events.push(`notice ${text}`),
    onScreen: () => onScreen,
    log: (line) => events.push(`log ${line}`),
  });
  // The page's first tick: the standstill counts from here.
  prompt.check();
  /** The 10 s ticks over `seconds`, each awaited. */
  const run = async (seconds: number) => {
    for (let t = 0; t < seconds * 1000; t += TICK) {
      now += TICK;
      prompt.check();
      // check() starts its dialog or notification without returning a promise; a turn of the event
      // loop lets those promise chains finish before the next tick or assertion.
      await new Promise((r) => setImmediate(r));
    }
  };
  return {
    prompt,
    state,
    service,
    events,
    run,
    setForeground: (on: boolean) => (foreground = on),
    // Swaps the session directly, so no "status" event is recorded; such events come from the
    // prompt's own updateStatus call.
    setSession: (change: (c: ConvoyContext) => ConvoyContext) => (session = session && change(session)),
    setRows: (next: Record<string, unknown>[]) => (rows = next),
    leave: () => (onScreen = false),
    dialogs: () => events.filter((e) => e === 'dialog').length,
  };
}

describe('MapConvoyIdlePrompt', () => {
  it('asks the organiser once after an hour of standstill in front, and "Continuar" counts an hour again', async () => {
    const page = setUp({ answers: [false] });
    // 359 ticks bring the clock to 3590 s after the first check, one tick short of the hour.
    await page.run(3590);
    expect(page.dialogs()).toBe(0);
    await page.run(10);
    expect(page.dialogs()).toBe(1);
    // keepGoing received the time of the answer, so the second hour runs from 3600 s and ends at
    // 7200 s.
    await page.run(3590);
    expect(page.dialogs()).toBe(1);
    await page.run(10);
    expect(page.dialogs()).toBe(2);
    expect(page.events.filter((e) => e.startsWith('pause'))).toEqual([]);
  });

  it('counts a dismissal as "Continuar": asked again an hour later', async () => {
    const page = setUp({ answers: [undefined] });
    await page.run(3600);
    expect([page.dialogs(), page.state.pending, page.state.showing]).toEqual([1, false, false]);
    await page.run(3590);
    expect(page.dialogs()).toBe(1);
    await page.run(10);
    expect(page.dialogs()).toBe(2);
  });

  it('in the background posts notification 7101; the return asks once and removes it', async () => {
    const page = setUp({ answers: [false] });
    page.setForeground(false);
    await page.run(3600);
    expect(page.dialogs()).toBe(0);
    expect(page.service.posted).toEqual([
      expect.objectContaining({
        id: 7101,
        payload: 'convoy_idle',
        title: 'Trovelo parado há 1 hora',
        body: 'Ninguém do Jalapão 4x4 está andando. Abra o app para pausar ou continuar o trovelo.',
        channel: expect.objectContaining({ id: 'trovelo_alertas' }),
      }),
    ]);
    page.setForeground(true);
    // Coming to the foreground does nothing by itself here; this call stands for the page's
    // return. The second call finds pending already false and opens no dialog.
    await page.prompt.askIfPending();
    await page.prompt.askIfPending();
    expect(page.dialogs()).toBe(1);
    expect(page.service.shown.size).toBe(0);
  });

  it('drops a pending question and its notification when the convoy is paused before any answer', async () => {
    const page = setUp();
    page.setForeground(false);
    await page.run(3600);
    expect(page.service.shown.has(7101)).toBe(true);
    page.setSession((c) => c.copyWith({ status: 'paused' }));
    // One tick is enough: check() sees a status other than inProgress, drops the pending flag and
    // cancels the notification.
    await page.run(10);
    expect([page.state.pending, page.service.shown.size]).toEqual([false, 0]);
    page.setForeground(true);
    await page.prompt.askIfPending();
    expect(page.dialogs()).toBe(0);
  });

  it('keeps the question pending while its dialog is open, even when the convoy stops running meanwhile', async () => {
    let answer: (a: boolean | undefined) => void = () => {};
    // The dialog stays open until the test calls answer, which holds askIfPending at its await
    // with showing set.
    const page = setUp({ ask: () => new Promise((r) => (answer = r)) });
    await page.run(3600);
    expect([page.dialogs(), page.state.showing]).toEqual([1, true]);
    page.setSession((c) => c.copyWith({ status: 'paused' }));
    await page.run(10);
    // check() leaves pending alone while showing is true; the finally block of askIfPending clears
    // both once the dialog closes.
    expect(page.state.pending).toBe(true);
    answer(false);
    await new Promise((r) => setImmediate(r));
    expect([page.state.pending, page.state.showing]).toEqual([false, false]);
  });

  it('never asks a member who is not the organiser', async () => {
    const page = setUp({ organizer: false });
    // Two hours in front and one in the background cover both ways of asking; check() returns
    // before feeding the watch for a non-organiser.
    await page.run(7200);
    page.setForeground(false);
    await page.run(3600);
    expect([page.dialogs(), page.service.posted.length]).toEqual([0, 0]);
  });

  it('starts counting again when a member moves', async () => {
    const page = setUp();
    await page.run(3000);
    // The speed is text on purpose: numberOrNull must turn '6.5' into 6.5 for the move to count.
    page.setRows([{ updated_at: new Date(START + 3000_000).toISOString(), speed: '6.5' }]);
    await page.run(10);
    // The tick that saw the move reset the watch; the next one starts the standstill again.
    page.setRows([{ updated_at: 'ontem', speed: 0 }]);
    // The move was seen at 3010 s and the count restarts at 3020 s. This run ends at 6610 s, only
    // 3590 s later, so the dialog comes with the tick at 6620 s.
    await page.run(3600);
    expect(page.dialogs()).toBe(0);
    await page.run(10);
    expect(page.dialogs()).toBe(1);
  });

  it.each([
    ['pauses the convoy and says so', false, ['pause c1', 'status c1 paused', 'notice Trovelo pausado.']],
    [
      'keeps it running when the pause fails',
      true,
      [
        'pause c1',
        'log [expedition_map_page] pausar trovelo parado: sem rede',
        'notice Não foi possível pausar. Tente pela tela do trovelo.',
      ],
    ],
  ])('"Pausar" %s', async (_name, pauseFails, after) => {
    const page = setUp({ answers: [true], pauseFails });
    await page.run(3600);
    // The whole tail is compared, so the failing case also proves that no "status" event follows a
    // rejected pause: updateStatus runs after the backend call has succeeded.
    expect(page.events.slice(page.events.indexOf('dialog') + 1)).toEqual(after);
  });

  it('keeps the question for the next return when notifications are refused', async () => {
    const page = setUp({ answers: [false] });
    page.service.answer = false;
    page.setForeground(false);
    await page.run(3600);
    // check() sets pending before notify asks for permission, so a refusal loses the notification
    // but not the question.
    expect([page.service.posted.length, page.state.pending]).toEqual([0, true]);
    page.setForeground(true);
    await page.prompt.askIfPending();
    expect(page.dialogs()).toBe(1);
  });
});
