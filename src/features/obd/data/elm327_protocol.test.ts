/*
 * Runs Elm327Protocol against an in-memory link on fake time. Tests push adapter text into the
 * link, then compare what was written with how each command settled. The rule behind most cases is
 * that one command is on the line at a time, and the next waits for the '>' prompt even when the
 * current one has already timed out. A write that fails is the exception, since it lets the queue
 * move on without a prompt. Time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../platform/clock/system_clock';
import {
  decodeAscii,
  Elm327ClosedException,
  Elm327DesynchronizedException,
  Elm327Protocol,
  TimeoutException,
} from './elm327_protocol';
import { MemoryElm327Link } from './memory_elm327_link.test-helpers';

/**
 * Attaches both handlers at once, so a rejection that lands while timers are being advanced
 * already counts as handled. The returned object is filled in later by a promise job, which is why
 * callers let pending jobs run before reading it.
 */
function settle<T>(promise: Promise<T>): { value?: T; error?: unknown; done: boolean } {
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  );
  return state;
}

describe('Elm327Protocol', () => {
  let link: MemoryElm327Link;
  let protocol: Elm327Protocol;
  beforeEach(() => {
    // Must come before the protocol starts a command, or its time-outs would run on real time and
    // advancing the fake clock would not fire them.
    vi.useFakeTimers();
    link = new MemoryElm327Link();
    protocol = new Elm327Protocol(link, systemClock);
  });
  afterEach(() => vi.useRealTimers());

  it('sends one command at a time, in order, and frames each reply at the prompt', async () => {
    const a = protocol.command('010C', 3000);
    const b = protocol.command('ATRV', 3000);
    // The first command is written before command() returns, while the second stays queued.
    expect(link.written).toEqual(['010C\r']);
    link.push('41 0C');
    // The reply arrives in two chunks that are joined as they are; the inner spaces survive and
    // the trailing carriage returns are trimmed.
    link.push(' 1A F8\r\r');
    expect(link.written).toEqual(['010C\r']);
    link.push('>');
    await expect(a).resolves.toBe('41 0C 1A F8');
    expect(link.written).toEqual(['010C\r', 'ATRV\r']);
    // Text behind the prompt in the same chunk belongs to no command. If it were kept, the ATI
    // reply below would not be empty.
    link.push('\r\rOK\r\r>junk after the prompt');
    await expect(b).resolves.toBe('OK');
    const c = protocol.command('ATI', 3000);
    link.push('>');
    await expect(c).resolves.toBe('');
  });

  it('drops text that arrives with nothing in flight, and a stray prompt changes nothing', async () => {
    link.push('noise without prompt');
    link.push('>');
    const a = protocol.command('0100', 3000);
    link.push('4100BE3EB813\r>');
    await expect(a).resolves.toBe('4100BE3EB813');
  });

  it('shows bytes from 0x80 as U+FFFD and keeps framing', async () => {
    // Each byte gives exactly one character: 0x41 is 'A', 0x80 and 0xff become one U+FFFD each,
    // and 0x3e stays the prompt. A bad byte therefore cannot swallow the prompt after it.
    expect(decodeAscii(Uint8Array.of(0x41, 0x80, 0xff, 0x3e))).toBe('A\uFFFD\uFFFD>');
    const a = protocol.command('ATZ', 3000);
    link.push(Uint8Array.of(0xe9, 0x4f, 0x4b, 0x0d, 0x3e));
    await expect(a).resolves.toBe('\uFFFDOK');
  });

  it('fails a timed-out command, discards its late reply and sends the next after that prompt', async () => {
    const a = settle(protocol.command('010C', 3000));
    const b = protocol.command('010D', 500);
    await vi.advanceTimersByTimeAsync(2999);
    expect(a.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.error).toBeInstanceOf(TimeoutException);
    expect(String(a.error)).toBe('TimeoutException: Sem resposta do adaptador OBD para "010C".');
    // The time-out settles the caller but does not free the line, because the adapter may still
    // answer 010C and that answer would be taken for the reply to 010D.
    expect(link.written).toEqual(['010C\r']);
    // This wait is longer than the 500 ms limit of 010D, yet that command survives, since its
    // limit does not run while it is queued.
    await vi.advanceTimersByTimeAsync(1999);
    link.push('410C1AF8\r');
    expect(link.written).toEqual(['010C\r']);
    link.push('>');
    expect(link.written).toEqual(['010C\r', '010D\r']);
    link.push('410D32\r>');
    await expect(b).resolves.toBe('410D32');
  });

  it('times each command from its own send, longer or shorter than the one before', async () => {
    const a = protocol.command('ATZ', 3000);
    await vi.advanceTimersByTimeAsync(1000);
    link.push('ELM327 v1.5\r>');
    await expect(a).resolves.toBe('ELM327 v1.5');
    const b = settle(protocol.command('0100', 3000));
    // 0100 was sent at 1000 ms, so a timer left over from ATZ would fire at 3000 ms, inside this
    // wait.
    await vi.advanceTimersByTimeAsync(2999);
    expect(b.done).toBe(false);
    link.push('4100BE3EB813>');
    await vi.advanceTimersByTimeAsync(0);
    expect(b.value).toBe('4100BE3EB813');
    const c = settle(protocol.command('010C', 500));
    // 010C goes out at 3999 ms. A leftover deadline from 0100 would strike at 4000 ms, long before
    // the command's own at 4499 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(c.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.error).toBeInstanceOf(TimeoutException);
  });

  it('hands a sent command its outcome in the data handler, and a command sent from a time-out waits for the late prompt', () => {
    const seen: string[] = [];
    // Sends the follow-up from inside the outcome callback, so the protocol must accept a new
    // command while it is still reporting the last one. The test has no await, which proves the
    // callbacks run synchronously.
    const next = (text: string) =>
      protocol.send(
        text,
        100,
        (reply) => {
          seen.push(`${text}=${reply}`);
          if (text === '010C') next('010D');
        },
        (error) => {
          seen.push(`${text}!${String(error).split(':')[0]}`);
          if (text === '010D') next('0105');
        },
      );
    next('010C');
    link.push('410C1AF8\r\r>');
    // No promise job ran, yet the next command is already out.
    expect(seen).toEqual(['010C=410C1AF8']);
    expect(link.written).toEqual(['010C\r', '010D\r']);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual(['010C=410C1AF8', '010D!TimeoutException']);
    // 0105 was queued by the time-out callback of 010D, but the prompt for 010D is still owed.
    expect(link.written).toEqual(['010C\r', '010D\r']);
    link.push('410D00\r\r>');
    expect(link.written).toEqual(['010C\r', '010D\r', '0105\r']);
  });

  it('fails a command whose reply runs past 4 kB without a prompt as on its time-out, and resyncs at the prompt', async () => {
    const a = settle(protocol.command('0902', 7000));
    const b = protocol.command('010D', 7000);
    const line = 'A'.repeat(1024);
    // Four chunks make 4096 characters, which are still accepted; the two more pushed below make
    // 4098 and fail the command well before its 7000 ms.
    for (let i = 0; i < 4; i++) link.push(line);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.done).toBe(false);
    link.push('AA');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.error).toBeInstanceOf(TimeoutException);
    expect(String(a.error)).toBe('TimeoutException: Sem resposta do adaptador OBD para "0902".');
    // The line goes on; nothing of it is kept, and the next command waits for the prompt as after a time-out.
    for (let i = 0; i < 1000; i++) link.push(line);
    expect(link.written).toEqual(['0902\r']);
    link.push('>');
    expect(link.written).toEqual(['0902\r', '010D\r']);
    link.push('410D32\r>');
    await expect(b).resolves.toBe('410D32');
  });

  it('closes when the late prompt does not come within 2 s', async () => {
    const a = settle(protocol.command('010C', 1000));
    const b = settle(protocol.command('010D', 1000));
    const c = settle(protocol.command('0105', 1000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.error).toBeInstanceOf(TimeoutException);
    // The 2 s count from the time-out, not from the send: 1999 ms is still pending and one more
    // millisecond closes the connection. Both queued commands then fail without having been
    // written.
    await vi.advanceTimersByTimeAsync(1999);
    expect(b.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.error).toBeInstanceOf(Elm327DesynchronizedException);
    expect(c.error).toBeInstanceOf(Elm327DesynchronizedException);
    expect(String(b.error)).toBe('Conexão OBD perdeu a sincronização após timeout.');
    const late = protocol.command('ATRV', 1000);
    await expect(late).rejects.toBeInstanceOf(Elm327ClosedException);
    await expect(late).rejects.toThrow('Conexão OBD encerrada.');
    expect(link.written).toEqual(['010C\r']);
  });

  it('fails only the command whose write throws, or whose text is not ASCII, and goes on', async () => {
    link.failNextWrite = new Error('socket closed');
    const a = protocol.command('010C', 3000);
    const b = protocol.command('01é0', 3000);
    const c = protocol.command('010D', 3000);
    await expect(a).rejects.toThrow('socket closed');
    await expect(b).rejects.toBeInstanceOf(RangeError);
    // Neither failure leaves a prompt to wait for, so 010D goes out at once, and the non-ASCII
    // text never reaches the link.
    expect(link.written).toEqual(['010D\r']);
    link.push('410D00>');
    await expect(c).resolves.toBe('410D00');
  });

  it('fails a command whose asynchronous write rejects', async () => {
    const asyncLink = new MemoryElm327Link();
    asyncLink.write = () => Promise.reject(new Error('broken pipe'));
    const p = new Elm327Protocol(asyncLink, systemClock);
    await expect(p.command('ATZ', 3000)).rejects.toThrow('broken pipe');
  });

  it('still fails a rejected write after many writes that shared one fulfilled promise', async () => {
    const asyncLink = new MemoryElm327Link();
    const flushed = Promise.resolve();
    let next: Promise<void> = flushed;
    // Every write returns the same fulfilled promise until next is swapped, so a protocol that
    // skips promises it has already seen must still watch the new, rejected one.
    asyncLink.write = () => next;
    const p = new Elm327Protocol(asyncLink, systemClock);
    for (const pid of ['0C', '0D', '05']) {
      const reply = p.command(`01${pid}`, 3000);
      await Promise.resolve();
      asyncLink.push(`41${pid}00>`);
      await expect(reply).resolves.toBe(`41${pid}00`);
    }
    next = Promise.reject(new Error('broken pipe'));
    await expect(p.command('0111', 3000)).rejects.toThrow('broken pipe');
  });

  it.each([
    ['the link ends', (l: MemoryElm327Link) => l.end(), Elm327ClosedException],
    ['the link fails', (l: MemoryElm327Link) => l.fail(new TypeError('reset by peer')), TypeError],
  ])('fails everything pending when %s', async (_case, act, type) => {
    const a = settle(protocol.command('010C', 3000));
    const b = settle(protocol.command('010D', 3000));
    act(link);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.error).toBeInstanceOf(type);
    // Both commands receive the very same error object, and in the second case it is the link's
    // own error, not a wrapper.
    expect(b.error).toBe(a.error);
    await expect(protocol.command('ATZ', 3000)).rejects.toBeInstanceOf(Elm327ClosedException);
    // Runs past the 3000 ms limits, giving any timer left behind the chance to fire and disturb
    // the test.
    await vi.advanceTimersByTimeAsync(10_000);
  });

  it('dispose fails what is pending, closes the link once, and may be called again', async () => {
    const a = settle(protocol.command('010C', 3000));
    const b = settle(protocol.command('010D', 3000));
    await protocol.dispose();
    await protocol.dispose();
    expect(a.error).toBeInstanceOf(Elm327ClosedException);
    expect(b.error).toBeInstanceOf(Elm327ClosedException);
    expect(link.closeCalls).toBe(1);
    // Disposing also cancels the time-out of the command in flight.
    expect(vi.getTimerCount()).toBe(0);
  });
});
